// The member levels and the principal levels, read by the friends page and the level page.
import { LEVELS, MEMBER_LEVELS, type MemberLevel } from '@pavona/contract/levels'

export { MEMBER_LEVELS, type MemberLevel }

/** One row of the level table shown to members: the band starts at `from` hearts. */
export interface LevelRow {
  name: MemberLevel
  from: number
  /** The "爱心数量" column, as members read it. */
  hearts: string
  /** The "赠予手续费" column: the fee charged on a grant at this level. */
  fee: string
}

export const LEVEL_TABLE_COLUMNS = ['会员级别', '爱心数量', '赠予手续费'] as const

/** The server's level table as members read it. */
export const LEVEL_TABLE: readonly LevelRow[] = LEVELS.map((level, i) => {
  const next = LEVELS[i + 1]
  return {
    name: level.name,
    from: level.minHearts,
    hearts: next ? `${level.minHearts}-${next.minHearts - 1}` : `${level.minHearts}级以上`,
    fee: `${level.feePercent}%`,
  }
})

/**
 * A friend's level label from hearts alone. Every bound is exclusive, so a friend exactly at
 * a band's start (50, 200, 1000, 5000) still gets the label below, unlike the level table.
 * Anything but a finite number counts as no hearts.
 */
export function memberLevel(hearts: number): MemberLevel {
  if (!Number.isFinite(hearts)) return LEVELS[0]!.name
  let found = LEVELS[0]!
  for (const level of LEVELS) if (hearts > level.minHearts) found = level
  return found.name
}

export const PRINCIPAL_LEVELS = [
  { name: '三星校长', from: 10000 },
  { name: '二星校长', from: 2000 },
  { name: '一星校长', from: 500 },
] as const

/** The principal level that a circle's total learning power earns, bounds inclusive; "" for none. */
export function principalLevel(total: number): string {
  if (!Number.isFinite(total)) return ''
  return PRINCIPAL_LEVELS.find((level) => total >= level.from)?.name ?? ''
}
