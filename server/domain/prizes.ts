import type { ExchangeRecord, PrizeRecord } from '@pavona/contract'
import type { Db } from '../db/connection'
import type { ExchangeRow, ExchangeState, PrizeRow } from '../db/rows'
import { settleCards } from './cards'
import { changeCredits, creditsToWire, InsufficientCredits } from './credits'
import { formatMinute } from './paging'
import { pictureAddress, type PictureHost } from './pictures'

export type { ExchangeRecord, PrizeRecord } from '@pavona/contract'

export const MAX_PRIZES_LISTED = 100
export const MAX_EXCHANGES_LISTED = 200
/** The kind every exchange record carries. */
export const EXCHANGE_TYPE = '积分兑换'
export const AWAITING_SHIPMENT: ExchangeState = '待发货'

/** The prizes on sale in their order, sold-out ones included (with stock 0). */
export function prizesOnSale(db: Db, where: PictureHost): PrizeRecord[] {
  const rows = db
    .prepare('SELECT * FROM prizes WHERE on_sale = 1 ORDER BY sort_order, id LIMIT ?')
    .all(MAX_PRIZES_LISTED) as PrizeRow[]
  return rows.map((row) => ({
    sid: row.sid,
    name: row.name,
    msg: row.msg,
    m: creditsToWire(row.m),
    img: pictureAddress(row.img_key, where),
    stock: row.stock,
  }))
}

export type ExchangeResult =
  | { ok: true; exchangeId: number; balance: number }
  | { ok: false; reason: 'notFound' | 'soldOut' | 'noAddress' | 'short' }

/** Thrown inside the exchange's transaction to roll it back when the last item went meanwhile. */
class SoldOut extends Error {}

/**
 * Exchanges credits for one prize in one transaction: the member's production is paid first,
 * then the price is debited, one item leaves the stock and the record keeps the prize and the
 * delivery address as they are now.
 */
export function exchangePrize(
  db: Db,
  input: { memberId: number; sid: string; at: number },
): ExchangeResult {
  const { memberId, at } = input
  try {
    return db
      .transaction((): ExchangeResult => {
        settleCards(db, memberId, at)
        const prize = db
          .prepare('SELECT * FROM prizes WHERE sid = ? AND on_sale = 1')
          .get(input.sid) as PrizeRow | undefined
        if (!prize) return { ok: false, reason: 'notFound' }
        if (prize.stock <= 0) return { ok: false, reason: 'soldOut' }
        const addr = db.prepare('SELECT addr FROM members WHERE id = ?').pluck().get(memberId) as
          string | undefined
        if (addr === undefined) throw new Error('no such member')
        if (addr === '') return { ok: false, reason: 'noAddress' }

        const exchangeId = Number(
          db
            .prepare(
              `INSERT INTO exchanges (member_id, prize_id, name, m, img_key, addr, state, at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              memberId,
              prize.id,
              prize.name,
              prize.m,
              prize.img_key,
              addr,
              AWAITING_SHIPMENT,
              at,
            ).lastInsertRowid,
        )
        const balance = changeCredits(db, { memberId }, -prize.m, `prize ${exchangeId}`, at)
        const taken = db
          .prepare('UPDATE prizes SET stock = stock - 1 WHERE id = ? AND stock > 0')
          .run(prize.id)
        if (taken.changes !== 1) throw new SoldOut()
        return { ok: true, exchangeId, balance }
      })
      .immediate()
  } catch (error) {
    if (error instanceof InsufficientCredits || error instanceof SoldOut) {
      settleCards(db, memberId, at)
      return { ok: false, reason: error instanceof SoldOut ? 'soldOut' : 'short' }
    }
    throw error
  }
}

/** The member's exchanges, newest first, at most MAX_EXCHANGES_LISTED. */
export function exchangeRecords(db: Db, memberId: number, where: PictureHost): ExchangeRecord[] {
  const rows = db
    .prepare('SELECT * FROM exchanges WHERE member_id = ? ORDER BY at DESC, id DESC LIMIT ?')
    .all(memberId, MAX_EXCHANGES_LISTED) as ExchangeRow[]
  return rows.map((row) => ({
    type: EXCHANGE_TYPE,
    prize: row.name,
    time: formatMinute(row.at),
    state: row.state,
    carrierNote: row.carrier_note,
    data: { name: row.name, m: creditsToWire(row.m), img: pictureAddress(row.img_key, where) },
  }))
}
