/*
 * Holds what the steps of a trade share: the SQL that moves a row between states, the draw of a
 * sid, the event log and the wire record. The updates match on id alone, so whoever runs one has
 * already checked state and party in the same transaction. A step reads the row, updates it and
 * passes the earlier copy to recordEvent, which takes the old state from it. For display, rows are
 * read joined with their members and go through toRecord.
 */
import { randomInt } from 'node:crypto'
import { tradeStates, type TradeRecord } from '@pavona/contract'
import type { Db } from '../../db/connection'
import { prepared } from '../../db/statements'
import type { TradeAction, TradeRow, TradeState } from '../../db/rows'
import { creditsToWire } from '../credits'
import { expireDue } from '../escrow'
import { formatTime } from '../members'
import { storedPictureAddress, type PictureHost } from '../pictures'

export const MAX_NOTE_CHARS = 200

// Every statement of a trade step, compiled once per connection.
const SID_TAKEN = 'SELECT 1 FROM trades WHERE sid = ?'
const INSERT_EVENT = `INSERT INTO trade_events (trade_id, action, from_state, to_state, member_id,
    detail, at)
  VALUES (?, ?, ?, ?, ?, ?, ?)`
const HELP_BY_SID = "SELECT * FROM trades WHERE sid = ? AND kind = 'help'"
export const INSERT_GRANT = `INSERT INTO trades (sid, kind, state, amount, fee, buyer_id, seller_id,
    created_at, completed_at)
  VALUES (?, 'grant', ?, ?, ?, ?, ?, ?, ?)`
export const OPEN_REQUESTS_OF = `SELECT count(*) AS open FROM trades
  WHERE buyer_id = ? AND kind = 'help' AND state = ?`
export const INSERT_HELP = `INSERT INTO trades (sid, kind, state, amount, buyer_id, created_at)
  VALUES (?, 'help', ?, ?, ?, ?)`
/**
 * The fee is stored with the answer, so a refund or release moves what was paid even if the
 * giver's level changes later.
 */
export const TAKE = `UPDATE trades SET state = ?, seller_id = ?, seller_msg = ?, fee = ?, due_at = ?
  WHERE id = ?`
/**
 * Leaves due_at alone: an accepted answer keeps the deadline TAKE set.
 */
export const SET_STATE = 'UPDATE trades SET state = ? WHERE id = ?'
/**
 * Undoes each column TAKE wrote, so the next giver starts afresh.
 */
export const REOPEN = `UPDATE trades SET state = ?, seller_id = NULL, seller_msg = '', fee = 0, due_at = NULL
  WHERE id = ?`
export const SET_VOUCHER = 'UPDATE trades SET voucher = ? WHERE id = ?'
export const SUBMIT = 'UPDATE trades SET state = ?, buyer_msg = ?, due_at = ? WHERE id = ?'
export const COMPLETE = 'UPDATE trades SET state = ?, completed_at = ?, due_at = NULL WHERE id = ?'

// Sixteen digits, the first never 0 so that the number always shows its full length.
function randomSid(): string {
  // The upper bound is exclusive, so this draws 1 to 9. The sid stays text because sixteen digits
  // can pass the largest exact integer.
  let sid = String(randomInt(1, 10))
  for (let i = 1; i < 16; i++) sid += String(randomInt(10))
  return sid
}

/**
 * A sid is free only until someone else inserts it, so the callers draw it inside the transaction
 * that stores it.
 */
export function freeSid(db: Db): string {
  const taken = prepared(db, SID_TAKEN)
  let sid = randomSid()
  while (taken.get(sid)) sid = randomSid()
  return sid
}

export function recordEvent(
  db: Db,
  trade: { id: number; state: TradeState | null },
  action: TradeAction,
  to: TradeState,
  memberId: number,
  at: number,
  detail = '',
): void {
  prepared(db, INSERT_EVENT).run(trade.id, action, trade.state, to, memberId, detail, at)
}

/** The parties of a help request that has a giver. */
export function parties(trade: TradeRow) {
  // The seller is asserted, not checked: after a refusal, pass the row read before REOPEN cleared
  // it.
  return {
    sid: trade.sid,
    amount: trade.amount,
    fee: trade.fee,
    buyerId: trade.buyer_id,
    sellerId: trade.seller_id!,
  }
}

/** A trade with the two members' names and numbers, as the wire record needs them. */
export interface TradeView extends TradeRow {
  buyer_nickname: string
  buyer_call: string
  seller_nickname: string | null
  seller_call: string | null
}

const VIEW = `SELECT t.*, b.nickname AS buyer_nickname, b.call AS buyer_call,
    s.nickname AS seller_nickname, s.call AS seller_call
  FROM trades t JOIN members b ON b.id = t.buyer_id LEFT JOIN members s ON s.id = t.seller_id`
const VIEW_BY_ID = `${VIEW} WHERE t.id = ?`
/**
 * The party is part of the lookup, so an outsider gets no row, just as for an unknown sid.
 */
const VIEW_AS = {
  buyer: `${VIEW} WHERE t.sid = ? AND t.buyer_id = ?`,
  seller: `${VIEW} WHERE t.sid = ? AND t.seller_id = ?`,
} as const

export function toRecord(
  view: TradeView,
  where: PictureHost,
  time: 'made' | 'completed' = 'made',
): TradeRecord {
  // An open request has no seller, which becomes empty strings. A help request answers 0 for `val`
  // even when it carries a fee.
  return {
    _id: view.sid,
    integral: creditsToWire(view.amount),
    // Members see a trade held for an operator as such, with no step of theirs left.
    state: view.disputed_at === null ? view.state : tradeStates.disputed,
    time: formatTime(
      time === 'completed' ? (view.completed_at ?? view.created_at) : view.created_at,
    ),
    voucher: storedPictureAddress(view.voucher, where),
    buyer: { nickname: view.buyer_nickname, call: view.buyer_call, msg: view.buyer_msg },
    seller: {
      nickname: view.seller_nickname ?? '',
      call: view.seller_call ?? '',
      msg: view.seller_msg,
    },
    val: view.kind === 'grant' ? creditsToWire(view.fee) : 0,
  }
}

export function recordOf(db: Db, id: number, where: PictureHost): TradeRecord {
  return toRecord(prepared(db, VIEW_BY_ID).get(id) as TradeView, where)
}

export function helpBySid(db: Db, sid: string): TradeRow | undefined {
  return prepared(db, HELP_BY_SID).get(sid) as TradeRow | undefined
}

/** A trade as its receiver ('buyer') or its giver ('seller') sees it; undefined for others. */
export function tradeFor(
  db: Db,
  memberId: number,
  sid: string,
  role: 'buyer' | 'seller',
  at: number,
  where: PictureHost,
): TradeRecord | undefined {
  // Deadlines are handled before the read, so the record shows the trade as it stands at `at`.
  expireDue(db, at, { sid })
  const view = prepared(db, VIEW_AS[role]).get(sid, memberId) as TradeView | undefined
  return view && toRecord(view, where)
}
