/** One-shot delays. */
export interface TimerPort {
  /** Runs `fn` once after `ms` milliseconds; returns a function that cancels it. */
  after(ms: number, fn: () => void): () => void
}
