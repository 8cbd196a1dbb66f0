import { tradeStates } from '@pavona/contract'
import type { Db } from '../db/connection'
import { prepared } from '../db/statements'
import type { TradeRow } from '../db/rows'
import { changeCredits } from './credits'
import { notifyTradeDisputed, notifyTradeExpired } from './tradeNotices'

// Deadlines of the credits held in escrow. A taken help request waits for its voucher (the
// requester's accept and "上传凭证") until `voucherMs` after the answer, else it is closed and the
// giver gets amount + fee back. A vouched one waits for the giver's confirmation until
// `confirmMs` after the voucher, else an operator decides; credits never move on a voucher alone.
// Each trade keeps its deadline in `due_at`, set by the step that starts it.

export const ESCROW_ACCOUNT = 'escrow'

/** Trades one run of expiry handles at most; the next run goes on from there. */
export const MAX_EXPIRIES_PER_RUN = 100

export interface EscrowDeadlines {
  /** From the answer to the voucher. */
  voucherMs: number
  /** From the voucher to the giver's confirmation. */
  confirmMs: number
}

/** Which trades a run of expiry looks at: all, one, or a member's. */
export type ExpiryScope = { all: true } | { sid: string } | { memberId: number }

const EXPIRY_EVENT = `INSERT INTO trade_events (trade_id, action, from_state, to_state, member_id, at)
  VALUES (?, ?, ?, ?, NULL, ?)`
const CLOSE_DUE =
  'UPDATE trades SET state = ?, due_at = NULL WHERE id = ? AND state = ? AND due_at = ?'
const DISPUTE_DUE = `UPDATE trades SET disputed_at = ?, due_at = NULL
  WHERE id = ? AND state = ? AND due_at = ? AND disputed_at IS NULL`
// One text per scope, so each is compiled once.
function dueOf(where: string): string {
  return `SELECT * FROM trades WHERE due_at IS NOT NULL AND due_at <= ? ${where}
    ORDER BY due_at, id LIMIT ?`
}
const DUE_OF_SID = dueOf('AND sid = ?')
const DUE_OF_MEMBER = dueOf('AND (buyer_id = ? OR seller_id = ?)')
const DUE_ALL = dueOf('')

function recordExpiry(db: Db, trade: TradeRow, action: 'expire' | 'dispute', at: number): void {
  const to = action === 'expire' ? tradeStates.closed : trade.state
  prepared(db, EXPIRY_EVENT).run(trade.id, action, trade.state, to, at)
}

/**
 * Settles one trade, as read, whose deadline has passed; false when it was not due or someone
 * else got there first. Each UPDATE is guarded by the state and deadline as read, so two runs at
 * once cannot both refund. Call it inside a transaction.
 */
export function expireTrade(db: Db, trade: TradeRow, at: number): boolean {
  if (!db.inTransaction) throw new Error('expireTrade needs an open transaction')
  if (trade.due_at === null || trade.due_at > at || trade.seller_id === null) return false
  const parties = {
    sid: trade.sid,
    amount: trade.amount,
    fee: trade.fee,
    buyerId: trade.buyer_id,
    sellerId: trade.seller_id,
  }
  if (trade.state === tradeStates.waiting || trade.state === tradeStates.accepted) {
    const closed = prepared(db, CLOSE_DUE).run(
      tradeStates.closed,
      trade.id,
      trade.state,
      trade.due_at,
    )
    if (closed.changes === 0) return false
    const paid = trade.amount + trade.fee
    const reason = `expire ${trade.sid}`
    changeCredits(db, { account: ESCROW_ACCOUNT }, -paid, reason, at)
    changeCredits(db, { memberId: trade.seller_id }, paid, reason, at)
    recordExpiry(db, trade, 'expire', at)
    notifyTradeExpired(db, parties, at)
    return true
  }
  if (trade.state === tradeStates.vouched && trade.disputed_at === null) {
    const held = prepared(db, DISPUTE_DUE).run(at, trade.id, trade.state, trade.due_at)
    if (held.changes === 0) return false
    recordExpiry(db, trade, 'dispute', at)
    notifyTradeDisputed(db, parties, at)
    return true
  }
  return false
}

/**
 * Closes or disputes the trades of `scope` whose deadline is at or before `at`, oldest deadline
 * first and at most `limit`; answers how many changed. Inside a caller's transaction it joins it,
 * so a step checks the state it acts on after expiry.
 */
export function expireDue(
  db: Db,
  at: number,
  scope: ExpiryScope,
  limit = MAX_EXPIRIES_PER_RUN,
): number {
  const [sql, params]: [string, unknown[]] =
    'sid' in scope
      ? [DUE_OF_SID, [scope.sid]]
      : 'memberId' in scope
        ? [DUE_OF_MEMBER, [scope.memberId, scope.memberId]]
        : [DUE_ALL, []]
  const due = prepared(db, sql).all(at, ...params, limit) as TradeRow[]
  // Most reads find nothing due, and take no write lock for it.
  if (due.length === 0) return 0
  return db
    .transaction(() => {
      let changed = 0
      // Rows read before the lock: the guarded updates skip what changed meanwhile.
      for (const trade of due) if (expireTrade(db, trade, at)) changed += 1
      return changed
    })
    .immediate()
}

/** How often the timer looks for trades past their deadline. */
export function expiryInterval(deadlines: EscrowDeadlines): number {
  const shortest = Math.min(deadlines.voucherMs, deadlines.confirmMs)
  return Math.min(60_000, Math.max(250, Math.floor(shortest / 4)))
}

/**
 * Runs expiry every `intervalMs` until stopped, a bounded run each time (a run that hit its
 * bound goes on at the next tick). Faults are reported, never thrown into the timer.
 */
export function startExpiryTimer(
  db: Db,
  options: { now: () => number; intervalMs: number; logError: (line: string) => void },
): () => void {
  const timer = setInterval(() => {
    try {
      expireDue(db, options.now(), { all: true })
    } catch (error) {
      options.logError(`escrow expiry failed: ${error instanceof Error ? error.stack : error}`)
    }
  }, options.intervalMs)
  timer.unref()
  return () => clearInterval(timer)
}
