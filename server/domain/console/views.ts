/*
 * Holds the joins and row conversions that the console's trade and exchange code shares. Each join
 * constant is paired with a row type and a function that turns such a row into its answer, so a
 * column added to one usually concerns the other two. Callers append their own WHERE, ORDER BY and
 * LIMIT using the aliases set here.
 */
import { moneyText } from '@pavona/contract/money'
import type { ExchangeAdmin, TradeAdmin } from '@pavona/contract/console'
import type { Db } from '../../db/connection'
import type { ExchangeRow, TradeRow } from '../../db/rows'
import {
  isServedKey,
  pictureAddress,
  storedObject,
  storedPictureAddress,
  type PictureHost,
} from '../pictures'
import { formatTime } from '../members'

// Rows of the console's tables as the console reads them, shared by its areas.

export function timeOrEmpty(at: number | null): string {
  return at === null ? '' : formatTime(at)
}

/** Whether `key` may be a picture of content, slides or prizes: none, or a stored picture. */
export function usablePictureKey(db: Db, key: string): boolean {
  // The key's form is tested first, so the database is asked only about keys that pass.
  return key === '' || (isServedKey(key) && storedObject(db, key) !== undefined)
}

/**
 * The seller's columns can be null because a trade may have no seller yet; the buyer's cannot.
 */
export type TradeJoin = TradeRow & {
  buyer_call: string
  buyer_name: string
  seller_call: string | null
  seller_name: string | null
}

/**
 * The left join keeps trades without a seller in the list; an inner join would drop them.
 */
export const TRADE_JOIN = `SELECT t.*, b.call AS buyer_call, b.name AS buyer_name,
    s.call AS seller_call, s.name AS seller_name
  FROM trades t JOIN members b ON b.id = t.buyer_id LEFT JOIN members s ON s.id = t.seller_id`

export function tradeAdmin(row: TradeJoin, where: PictureHost): TradeAdmin {
  // Without a seller the whole object is null, so the empty-string fallbacks inside it serve only
  // to satisfy the nullable types.
  return {
    sid: row.sid,
    kind: row.kind,
    state: row.state,
    disputed: row.disputed_at !== null,
    amount: moneyText(row.amount),
    fee: moneyText(row.fee),
    buyer: { id: row.buyer_id, call: row.buyer_call, name: row.buyer_name },
    seller:
      row.seller_id === null
        ? null
        : { id: row.seller_id, call: row.seller_call ?? '', name: row.seller_name ?? '' },
    voucher: storedPictureAddress(row.voucher, where),
    buyerMsg: row.buyer_msg,
    sellerMsg: row.seller_msg,
    createdAt: formatTime(row.created_at),
    completedAt: timeOrEmpty(row.completed_at),
  }
}

export type ExchangeJoin = ExchangeRow & { call: string; member_name: string }

/**
 * The exchange has a name column of its own, so the member's is renamed to keep one from
 * overwriting the other.
 */
export const EXCHANGE_JOIN = `SELECT e.*, m.call, m.name AS member_name
  FROM exchanges e JOIN members m ON m.id = e.member_id`

export function exchangeAdmin(row: ExchangeJoin, where: PictureHost): ExchangeAdmin {
  // The prize's name, price and picture come from the exchange row, not from the prizes table.
  return {
    id: row.id,
    call: row.call,
    name: row.member_name,
    prize: row.name,
    m: moneyText(row.m),
    img: pictureAddress(row.img_key, where),
    addr: row.addr,
    state: row.state,
    carrierNote: row.carrier_note,
    time: formatTime(row.at),
    shippedAt: timeOrEmpty(row.shipped_at),
  }
}
