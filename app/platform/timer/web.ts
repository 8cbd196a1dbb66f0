/*
 * Runs delays on `setTimeout` and cancels them with `clearTimeout`.
 */
import type { TimerPort } from './definitions'

export function createWebTimer(): TimerPort {
  return {
    after(ms, fn) {
      const id = setTimeout(fn, ms)
      return () => clearTimeout(id)
    },
  }
}
