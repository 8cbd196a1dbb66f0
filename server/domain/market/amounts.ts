import type { FeeSettings } from '@pavona/contract'
import type { Db } from '../../db/connection'
import type { MemberRow } from '../../db/rows'
import { levelOf, type Level } from '../levels'
import { memberById } from '../members'
import { parseMoney } from '@pavona/contract/money'

/** 1 000 000 credits, in hundredths. */
export const MAX_AMOUNT = 100_000_000

/**
 * A typed amount in whole hundredths, or undefined unless it is plain digits with at most one
 * point and two decimals, above zero and at most MAX_AMOUNT.
 */
export function parseAmount(text: string): number | undefined {
  return parseMoney(text, { max: MAX_AMOUNT })
}

/** The fee on `amount` hundredths at `percent`, rounded half up to a hundredth. */
export function feeFor(amount: number, percent: number): number {
  return Math.floor((amount * percent + 50) / 100)
}

export function feeSettings(level: Level): FeeSettings {
  return { percentage: `${level.feePercent}%`, val: level.feePercent / 100 }
}

export function feePercentOf(member: MemberRow): number {
  return levelOf(member.l_value).feePercent
}

export function memberFeeSettings(db: Db, memberId: number): FeeSettings | undefined {
  const member = memberById(db, memberId)
  return member && feeSettings(levelOf(member.l_value))
}
