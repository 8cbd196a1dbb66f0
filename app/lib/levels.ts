// The member levels and the principal levels, read by the friends page and the level page.

export const MEMBER_LEVELS = ['学员', '教员', '导师', '教授', '大使'] as const
export type MemberLevel = (typeof MEMBER_LEVELS)[number]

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

export const LEVEL_TABLE: readonly LevelRow[] = [
  { name: '学员', from: 0, hearts: '0-49', fee: '50%' },
  { name: '教员', from: 50, hearts: '50-199', fee: '40%' },
  { name: '导师', from: 200, hearts: '200-999', fee: '30%' },
  { name: '教授', from: 1000, hearts: '1000-4999', fee: '20%' },
  { name: '大使', from: 5000, hearts: '5000级以上', fee: '10%' },
]

/**
 * A friend's level label from hearts alone. Every bound is exclusive, so a friend exactly at
 * a band's start (50, 200, 1000, 5000) still gets the label below, unlike the level table.
 * Anything but a finite number counts as no hearts.
 */
export function memberLevel(hearts: number): MemberLevel {
  if (!Number.isFinite(hearts)) return '学员'
  if (hearts > 5000) return '大使'
  if (hearts > 1000) return '教授'
  if (hearts > 200) return '导师'
  if (hearts > 50) return '教员'
  return '学员'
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
