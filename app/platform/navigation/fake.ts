/*
 * Implements the navigation port without moving anything: every call is added to one list, in call
 * order, for tests to read. Open overlays are also kept as their close functions, and since `back`
 * only records, a test plays Back by calling the newest one itself.
 */
import type { NavPort } from './definitions'

export type NavCall =
  | { kind: 'push' | 'replace' | 'restart' | 'switchTab'; url: string }
  | { kind: 'back' }
  | { kind: 'overlay' }

export function createFakeNav() {
  const calls: NavCall[] = []
  /** The close of every overlay still open, oldest first. */
  const overlays: (() => void)[] = []
  const port: NavPort & { calls: NavCall[]; overlays: (() => void)[] } = {
    calls,
    overlays,
    overlay: (close) => {
      calls.push({ kind: 'overlay' })
      overlays.push(close)
      return () => {
        // Looked up at release time, because other overlays may have been released first and
        // shifted the positions.
        const at = overlays.indexOf(close)
        if (at >= 0) overlays.splice(at, 1)
      }
    },
    push: (url) => void calls.push({ kind: 'push', url }),
    replace: (url) => void calls.push({ kind: 'replace', url }),
    back: () => void calls.push({ kind: 'back' }),
    restart: (url) => void calls.push({ kind: 'restart', url }),
    switchTab: (url) => void calls.push({ kind: 'switchTab', url }),
  }
  return port
}
