/*
 * Lists trades for the console, shows one with its events, and settles disputed ones. The list
 * builds one filter that its page and its count share; the detail first lets overdue trades
 * expire, then reads. A decision moves the trade out of dispute, takes the held credits from
 * escrow, pays them out, then records an event, two messages and an audit entry. All of that runs
 * in one transaction, so an error at any step undoes the earlier ones.
 */
import { moneyText } from '@pavona/contract/money'
import { tradeStates } from '@pavona/contract'
import type { TradeAdmin, TradeDetail, TradeEventAdmin } from '@pavona/contract/console'
import type { Db } from '../../db/connection'
import type { TradeEventRow, TradeState } from '../../db/rows'
import { writeAudit } from '../audit'
import { changeCredits, PLATFORM_ACCOUNT } from '../credits'
import { ESCROW_ACCOUNT, expireDue } from '../escrow'
import { formatTime } from '../members'
import { sendMessage } from '../messages'
import { storedPictureAddress, type PictureHost } from '../pictures'
import type { Actor } from './members'
import { cleanReason } from './reasons'
import { TRADE_JOIN, tradeAdmin, type TradeJoin } from './views'

export const TRADE_STATES: readonly TradeState[] = [
  tradeStates.open,
  tradeStates.waiting,
  tradeStates.accepted,
  tradeStates.vouched,
  tradeStates.done,
  tradeStates.closed,
]

export interface TradeFilter {
  /** one of TRADE_STATES, or '' */
  state: string
  /**
   * True keeps only disputed trades; false does not exclude them.
   */
  disputed: boolean
  /** a trade's 16-digit number, or a member's phone number, or '' */
  q: string
}

/**
 * Which trades a filter keeps, each combination a range on one index in the list's order
 * (newest first): the disputed ones on their partial index, a state on (state, created_at), all
 * on (created_at). A number names one trade; a phone number the member's trades.
 */
function whereOf(db: Db, filter: TradeFilter): { sql: string; params: unknown[] } | undefined {
  const terms: string[] = []
  const params: unknown[] = []
  if (filter.disputed) terms.push('t.disputed_at IS NOT NULL')
  if (filter.state !== '') {
    terms.push('t.state = ?')
    params.push(filter.state)
  }
  if (filter.q !== '') {
    // Exactly 16 digits is taken as a trade number; other text is looked up as a phone number.
    if (/^\d{16}$/.test(filter.q)) {
      terms.push('t.sid = ?')
      params.push(filter.q)
    } else {
      const id = db.prepare('SELECT id FROM members WHERE call = ?').pluck().get(filter.q) as
        number | undefined
      // Undefined means that nothing can match. An empty clause would mean the opposite, every
      // trade.
      if (id === undefined) return undefined
      // The member may stand on either side, so the id is bound twice.
      terms.push('(t.buyer_id = ? OR t.seller_id = ?)')
      params.push(id, id)
    }
  }
  // Values were pushed in the order of their terms, which the positional placeholders rely on.
  return { sql: terms.length === 0 ? '' : `WHERE ${terms.join(' AND ')}`, params }
}

export function tradePage(
  db: Db,
  filter: TradeFilter,
  page: { offset: number; size: number },
  pictures: PictureHost,
): { rows: TradeAdmin[]; total: number } {
  const where = whereOf(db, filter)
  if (!where) return { rows: [], total: 0 }
  const rows = db
    .prepare(`${TRADE_JOIN} ${where.sql} ORDER BY t.created_at DESC, t.id DESC LIMIT ? OFFSET ?`)
    .all(...where.params, page.size, page.offset) as TradeJoin[]
  // Counts without the member joins; this works because the terms name only columns of t.
  const total = db
    .prepare(`SELECT count(*) FROM trades t ${where.sql}`)
    .pluck()
    .get(...where.params) as number
  return { rows: rows.map((row) => tradeAdmin(row, pictures)), total }
}

/**
 * Both names come from left joins and are null when the event has no such member or operator.
 */
type EventJoin = TradeEventRow & { member_call: string | null; operator_name: string | null }

export function tradeDetail(
  db: Db,
  sid: string,
  now: number,
  where: PictureHost,
): TradeDetail | undefined {
  // A malformed number ends here, before expireDue can write anything.
  if (!/^\d{16}$/.test(sid)) return undefined
  // A trade past its deadline is settled before an operator reads it.
  expireDue(db, now, { sid })
  // Must follow expireDue, or the answer could show the state from before the expiry.
  const row = db.prepare(`${TRADE_JOIN} WHERE t.sid = ?`).get(sid) as TradeJoin | undefined
  if (!row) return undefined
  // Lists the oldest events first and stops at 100, so later ones are left out of a longer
  // history.
  const events = db
    .prepare(
      `SELECT e.*, m.call AS member_call, o.name AS operator_name FROM trade_events e
       LEFT JOIN members m ON m.id = e.member_id LEFT JOIN operators o ON o.id = e.operator_id
       WHERE e.trade_id = ? ORDER BY e.id LIMIT 100`,
    )
    .all(row.id) as EventJoin[]
  // An operator's name takes precedence over a member's phone number, and an event with neither
  // shows an empty actor. The detail of a voucher event is a stored picture, so it is turned into
  // an address; other details pass as they are.
  return {
    ...tradeAdmin(row, where),
    events: events.map((e): TradeEventAdmin => ({
      action: e.action,
      fromState: e.from_state ?? '',
      toState: e.to_state,
      by: e.operator_name !== null ? `operator:${e.operator_name}` : (e.member_call ?? ''),
      detail: e.action === 'voucher' ? storedPictureAddress(e.detail, where) : e.detail,
      at: formatTime(e.at),
    })),
  }
}

export type DecideResult =
  { ok: true } | { ok: false; reason: 'notFound' | 'notDisputed' | 'badReason' }

const DECIDED_TITLE = '争议已处理'

/**
 * Decides a disputed trade in one transaction: release pays the amount from escrow to the
 * receiver and the fee to the platform, as a confirmed trade does; return gives amount + fee back
 * to the giver. Both parties get a message, and the decision its event and audit entry.
 */
export function decideTrade(
  db: Db,
  input: { sid: string; outcome: 'release' | 'return'; reason: string; actor: Actor; at: number },
): DecideResult {
  const reason = cleanReason(input.reason)
  if (reason === undefined) return { ok: false, reason: 'badReason' }
  if (!/^\d{16}$/.test(input.sid)) return { ok: false, reason: 'notFound' }
  return db
    .transaction((): DecideResult => {
      const trade = db.prepare(`${TRADE_JOIN} WHERE t.sid = ?`).get(input.sid) as
        TradeJoin | undefined
      if (!trade) return { ok: false, reason: 'notFound' }
      // Only a vouched trade with an open dispute and a seller can be decided. The seller is
      // needed as the one who is refunded on a return and as a recipient of the message.
      if (trade.disputed_at === null || trade.state !== tradeStates.vouched || !trade.seller_id) {
        return { ok: false, reason: 'notDisputed' }
      }
      const { at } = input
      // Escrow gives up amount and fee together, and the payouts add up to the same sum. With
      // amount 1000 and fee 50, 1050 leaves escrow: a release pays 1000 to the buyer and 50 to the
      // platform, a return pays 1050 to the seller.
      const paid = trade.amount + trade.fee
      const release = input.outcome === 'release'
      const to = release ? tradeStates.done : tradeStates.closed
      // Clearing disputed_at makes the decision final: a repeated call finds no dispute and moves
      // no credits. The completion time is set on release only.
      const moved = db
        .prepare(
          `UPDATE trades SET state = ?, disputed_at = NULL, completed_at = ?
           WHERE id = ? AND state = ? AND disputed_at IS NOT NULL`,
        )
        .run(to, release ? at : null, trade.id, tradeStates.vouched)
      if (moved.changes !== 1) return { ok: false, reason: 'notDisputed' }
      // The debit throws if escrow holds less than the sum, which also undoes the state change
      // above.
      changeCredits(
        db,
        { account: ESCROW_ACCOUNT },
        -paid,
        `decide ${input.outcome} ${trade.sid}`,
        at,
      )
      if (release) {
        changeCredits(db, { memberId: trade.buyer_id }, trade.amount, `help ${trade.sid}`, at)
        // changeCredits rejects a change of zero, so a trade without a fee must skip this call.
        if (trade.fee > 0) {
          changeCredits(db, { account: PLATFORM_ACCOUNT }, trade.fee, `help fee ${trade.sid}`, at)
        }
      } else {
        changeCredits(db, { memberId: trade.seller_id }, paid, `return ${trade.sid}`, at)
      }
      // The member is left null and the operator set, so tradeDetail shows the event as the
      // operator's.
      db.prepare(
        `INSERT INTO trade_events (trade_id, action, from_state, to_state, member_id, operator_id,
           detail, at) VALUES (?, ?, ?, ?, NULL, ?, ?, ?)`,
      ).run(trade.id, input.outcome, trade.state, to, input.actor.id, reason, at)

      const order = `订单 ${trade.sid}：`
      const amount = moneyText(trade.amount)
      // The buyer is the one who receives credits here and the seller the one who gave them. On a
      // return the seller is told the full sum, fee included.
      const notes = release
        ? {
            buyer: `${order}平台已处理争议，${amount} 学分已发放给您。`,
            seller: `${order}平台已处理争议，您赠予的 ${amount} 学分已发放给对方，交易完成。`,
          }
        : {
            buyer: `${order}平台已处理争议，订单已关闭。`,
            seller: `${order}平台已处理争议，订单已关闭，${moneyText(paid)} 学分已退还给您。`,
          }
      for (const [memberId, describe] of [
        [trade.buyer_id, notes.buyer],
        [trade.seller_id, notes.seller],
      ] as const) {
        const sent = sendMessage(db, {
          memberId,
          title: DECIDED_TITLE,
          describe,
          body: `${describe}\n\n处理说明：${reason}`,
          at,
        })
        // A refused message cancels the whole decision, including the credits already moved.
        if (!sent.ok) throw new Error(`decision message refused: ${sent.reason}`)
      }
      // The literal true holds because the check above turned away undisputed trades.
      writeAudit(db, {
        operator: input.actor.name,
        at,
        action: `trade.${input.outcome}`,
        object: `trade:${trade.sid}`,
        before: {
          state: trade.state,
          disputed: true,
          amount: moneyText(trade.amount),
          fee: moneyText(trade.fee),
        },
        after: { state: to, disputed: false, reason },
      })
      return { ok: true }
    })
    .immediate()
}
