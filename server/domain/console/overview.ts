/*
 * Gathers the console's summary figures from the database: member and trade counts, a per-day
 * series, credit sums and prizes running low. The day boundaries come from dayStart, so the count
 * of new members today and the last entry of the series cover the same range. Credit sums are
 * added up in hundredths and become text only in the answer.
 */
import { moneyText } from '@pavona/contract/money'
import { tradeStates } from '@pavona/contract'
import type { DayCount, OverviewPacket } from '@pavona/contract/console'
import type { Db } from '../../db/connection'
import { ESCROW_ACCOUNT } from '../escrow'
import { calendarDay } from '../paging'
import { adjustmentFigures } from './adjustments'

/**
 * Inclusive: a prize with 5 left is listed, one with 6 is not.
 */
export const LOW_STOCK = 5
export const OVERVIEW_DAYS = 30
const MAX_LOW_STOCK_LISTED = 50

/** Midnight (server time zone) of the day `days` after the one holding `at`. */
export function dayStart(at: number, days = 0): number {
  const d = new Date(at)
  // The Date constructor carries day numbers across month ends, so 31 January plus 1 gives 1
  // February. Adding 24 hours instead would miss midnight when the clocks change.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime()
}

/**
 * Ranges include their start and exclude their end, so a row stamped at midnight counts in one day
 * only. The open query leaves disputed trades out, so no trade is counted under both headings.
 */
export const overviewQueries = {
  members: 'SELECT count(*) FROM members',
  verified: 'SELECT count(*) FROM members WHERE verified = 1',
  signups: 'SELECT count(*) FROM members WHERE registered_at >= ? AND registered_at < ?',
  trades: 'SELECT count(*) FROM trades WHERE created_at >= ? AND created_at < ?',
  open: `SELECT count(*) FROM trades WHERE state IN (?, ?, ?, ?) AND disputed_at IS NULL`,
  disputed: 'SELECT count(*) FROM trades WHERE disputed_at IS NOT NULL',
  toShip: "SELECT count(*) FROM exchanges WHERE state = '待发货'",
} as const

export function overview(db: Db, now: number): OverviewPacket {
  const count = (sql: string, ...params: unknown[]) =>
    db
      .prepare(sql)
      .pluck()
      .get(...params) as number
  const today = dayStart(now)
  const daily: DayCount[] = []
  // Runs from 29 days back to today, oldest first; at i = 0 the range ends at tomorrow's midnight.
  for (let i = OVERVIEW_DAYS - 1; i >= 0; i--) {
    const from = dayStart(now, -i)
    const to = dayStart(now, -i + 1)
    daily.push({
      date: calendarDay(from),
      signups: count(overviewQueries.signups, from, to),
      trades: count(overviewQueries.trades, from, to),
    })
  }
  // What members hold; escrow and the platform's fees are apart.
  const circulation = db.prepare('SELECT total(credits) FROM members').pluck().get() as number
  // A missing account row reads as 0.
  const escrow =
    (db.prepare('SELECT credits FROM accounts WHERE name = ?').pluck().get(ESCROW_ACCOUNT) as
      number | undefined) ?? 0
  const lowStock = db
    .prepare(
      'SELECT sid, name, stock FROM prizes WHERE on_sale = 1 AND stock <= ? ORDER BY sort_order, id LIMIT ?',
    )
    .all(LOW_STOCK, MAX_LOW_STOCK_LISTED) as { sid: string; name: string; stock: number }[]
  return {
    members: {
      total: count(overviewQueries.members),
      newToday: count(overviewQueries.signups, today, dayStart(now, 1)),
      verified: count(overviewQueries.verified),
    },
    credits: { circulation: moneyText(circulation), escrow: moneyText(escrow) },
    trades: {
      open: count(
        overviewQueries.open,
        tradeStates.open,
        tradeStates.waiting,
        tradeStates.accepted,
        tradeStates.vouched,
      ),
      disputed: count(overviewQueries.disputed),
    },
    lowStock,
    toShip: count(overviewQueries.toShip),
    daily,
    adjustments: adjustmentFigures(db, now),
  }
}
