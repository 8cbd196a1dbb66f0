export interface Level {
  name: '学员' | '教员' | '导师' | '教授' | '大使'
  /** Fewest hearts that reach this level. */
  minHearts: number
  /** Share of a market trade kept as fee, in percent; higher levels pay less. */
  feePercent: number
}

/** From the fewest hearts to the most. */
export const levels: readonly Level[] = [
  { name: '学员', minHearts: 0, feePercent: 50 },
  { name: '教员', minHearts: 50, feePercent: 40 },
  { name: '导师', minHearts: 200, feePercent: 30 },
  { name: '教授', minHearts: 1000, feePercent: 20 },
  { name: '大使', minHearts: 5000, feePercent: 10 },
]

export function levelOf(hearts: number): Level {
  let found = levels[0]!
  for (const level of levels) {
    if (hearts >= level.minHearts) found = level
  }
  return found
}
