// The member levels: how many hearts reach each, and the share of a trade its members pay as fee.
// The server charges by this table and the app shows it.

export const MEMBER_LEVELS = ['学员', '教员', '导师', '教授', '大使'] as const
export type MemberLevel = (typeof MEMBER_LEVELS)[number]

export interface Level {
  name: MemberLevel
  /** Fewest hearts that reach this level. */
  minHearts: number
  /** Share of a market trade kept as fee, in percent; higher levels pay less. */
  feePercent: number
}

/** From the fewest hearts to the most. */
export const LEVELS: readonly Level[] = [
  { name: '学员', minHearts: 0, feePercent: 50 },
  { name: '教员', minHearts: 50, feePercent: 40 },
  { name: '导师', minHearts: 200, feePercent: 30 },
  { name: '教授', minHearts: 1000, feePercent: 20 },
  { name: '大使', minHearts: 5000, feePercent: 10 },
]

/** The level that `hearts` reach: every band starts at its `minHearts`, inclusive. */
export function levelOf(hearts: number): Level {
  let found = LEVELS[0]!
  for (const level of LEVELS) {
    if (hearts >= level.minHearts) found = level
  }
  return found
}
