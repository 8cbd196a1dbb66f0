import type { NavPort } from './definitions'

export type NavCall =
  { kind: 'push' | 'replace' | 'restart' | 'switchTab'; url: string } | { kind: 'back' }

export function createFakeNav() {
  const calls: NavCall[] = []
  const port: NavPort & { calls: NavCall[] } = {
    calls,
    push: (url) => void calls.push({ kind: 'push', url }),
    replace: (url) => void calls.push({ kind: 'replace', url }),
    back: () => void calls.push({ kind: 'back' }),
    restart: (url) => void calls.push({ kind: 'restart', url }),
    switchTab: (url) => void calls.push({ kind: 'switchTab', url }),
  }
  return port
}
