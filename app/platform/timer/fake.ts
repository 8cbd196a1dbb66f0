/*
 * Keeps callbacks in a list and runs them by due time, then by order of scheduling, as `advance`
 * moves the clock.
 */
import type { TimerPort } from './definitions'

/** A manual clock: nothing runs until `advance` passes its time. */
export function createFakeTimer() {
  let now = 0
  let seq = 0
  const pending: { at: number; seq: number; fn: () => void }[] = []
  const port: TimerPort & { advance(ms: number): void; pending(): number } = {
    after(ms, fn) {
      const entry = { at: now + ms, seq: seq++, fn }
      pending.push(entry)
      return () => {
        // After the callback has run the entry is gone, and cancelling does nothing.
        const i = pending.indexOf(entry)
        if (i >= 0) pending.splice(i, 1)
      }
    },
    advance(ms) {
      const until = now + ms
      for (;;) {
        // Sorted again each round because a callback may add or cancel entries.
        pending.sort((a, b) => a.at - b.at || a.seq - b.seq)
        const next = pending[0]
        if (!next || next.at > until) break
        pending.shift()
        // A delay set inside the callback counts from this time: with 10 ms followed by another 10
        // ms, `advance(20)` runs both.
        now = next.at
        next.fn()
      }
      now = until
    },
    pending: () => pending.length,
  }
  return port
}
