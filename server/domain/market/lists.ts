import { tradeStates, type MarketRow, type MyTrades } from '@pavona/contract'
import type { Db } from '../../db/connection'
import { prepared } from '../../db/statements'
import { creditsToWire } from '../credits'
import { expireDue } from '../escrow'
import { storedPictureAddress, type PictureHost } from '../pictures'
import { parseAmount } from './amounts'
import { toRecord, type TradeView } from './trades'

export const PAGE_SIZE = 10
export const MAX_SEEK_RESULTS = 50

// The market reads open help requests by their dense rank (`open_rank`, kept by triggers, 1 the
// oldest), so every page and search is a seek on an index, whatever the table's size. Each read
// names its index: without statistics the planner would rather walk every open request in order
// (trades_market) than sort a member's few.
const OPEN = `t.kind = 'help' AND t.state = '${tradeStates.open}'`
const marketRow = (index: string) => `SELECT t.id, t.open_rank, t.sid, t.amount, m.nickname,
    m.head_img
  FROM trades t INDEXED BY ${index} CROSS JOIN members m ON m.id = t.buyer_id`
/** Trades of each of a member's own lists, newest first; older ones are not sent. */
export const MAX_OWN_TRADES = 500

const mine = (index: string, where: string, order: string) => `SELECT t.*,
    b.nickname AS buyer_nickname, b.call AS buyer_call,
    s.nickname AS seller_nickname, s.call AS seller_call
  FROM trades t INDEXED BY ${index} JOIN members b ON b.id = t.buyer_id
    LEFT JOIN members s ON s.id = t.seller_id
  WHERE ${where} ORDER BY ${order} DESC, t.id DESC LIMIT ${MAX_OWN_TRADES}`

export const marketQueries = {
  top: 'SELECT max(open_rank) FROM trades WHERE open_rank IS NOT NULL',
  ownRanks: `SELECT t.open_rank FROM trades t INDEXED BY trades_open_buyer
    WHERE t.buyer_id = ? AND ${OPEN}`,
  page: `${marketRow('trades_open_rank')} WHERE t.open_rank IS NOT NULL AND t.open_rank <= @hi
    AND t.buyer_id <> @memberId ORDER BY t.open_rank DESC LIMIT @limit`,
  seekCall: `SELECT t.id, t.open_rank, t.sid, t.amount, m.nickname, m.head_img
    FROM members m CROSS JOIN trades t INDEXED BY trades_open_buyer ON t.buyer_id = m.id
    WHERE m.call = @call AND ${OPEN} AND t.buyer_id <> @memberId
    ORDER BY t.created_at DESC, t.id DESC LIMIT @limit`,
  seekAmount: `${marketRow('trades_open_amount')} WHERE t.amount = @amount AND ${OPEN}
    AND t.buyer_id <> @memberId ORDER BY t.created_at DESC, t.id DESC LIMIT @limit`,
  requested: mine('trades_buyer', "t.buyer_id = ? AND t.kind = 'help'", 't.created_at'),
  answered: mine('trades_seller', "t.seller_id = ? AND t.kind = 'help'", 't.created_at'),
  received: mine(
    'trades_buyer_done',
    `t.buyer_id = ? AND t.state = '${tradeStates.done}'`,
    't.completed_at',
  ),
  granted: mine('trades_seller_grants', "t.seller_id = ? AND t.kind = 'grant'", 't.completed_at'),
} as const

interface MarketView {
  id: number
  open_rank: number
  sid: string
  amount: number
  nickname: string
  head_img: string
}

function toMarketRow(view: MarketView, where: PictureHost): MarketRow {
  return {
    _id: view.sid,
    nickname: view.nickname,
    headImg: storedPictureAddress(view.head_img, where),
    integral: creditsToWire(view.amount),
  }
}

/** Page `page` (from 1) of the open help requests of other members, newest first. */
export function openRequests(
  db: Db,
  memberId: number,
  page: number,
  where: PictureHost,
): MarketRow[] {
  const top = (prepared(db, marketQueries.top).pluck().get() as number | null) ?? 0
  // The member's own requests (a few) are left out: the page starts lower by those above it.
  const own = prepared(db, marketQueries.ownRanks).pluck().all(memberId) as number[]
  const before = (page - 1) * PAGE_SIZE
  let hi = top - before
  for (let i = 0; i <= own.length; i++) {
    const next = top - before - own.filter((rank) => rank > hi).length
    if (next === hi) break
    hi = next
  }
  if (hi < 1) return []
  const rows = prepared(db, marketQueries.page).all({
    memberId,
    hi,
    limit: PAGE_SIZE,
  }) as MarketView[]
  return rows.map((view) => toMarketRow(view, where))
}

/**
 * Open help requests of other members whose requester has the phone number `text`, or whose
 * amount is `text` read as an amount; none when it is neither.
 */
export function seekRequests(
  db: Db,
  memberId: number,
  text: string,
  where: PictureHost,
): MarketRow[] {
  const call = /^\d{11}$/.test(text) ? text : null
  const amount = parseAmount(text) ?? null
  if (call === null && amount === null) return []
  const limit = MAX_SEEK_RESULTS
  // Two index seeks, merged newest first: one OR over both columns would sort the matches.
  const byCall =
    call === null
      ? []
      : (prepared(db, marketQueries.seekCall).all({ memberId, call, limit }) as MarketView[])
  const byAmount =
    amount === null
      ? []
      : (prepared(db, marketQueries.seekAmount).all({ memberId, amount, limit }) as MarketView[])
  const unique = new Map([...byCall, ...byAmount].map((view) => [view.id, view]))
  return [...unique.values()]
    .sort((a, b) => b.open_rank - a.open_rank)
    .slice(0, limit)
    .map((view) => toMarketRow(view, where))
}

export function myTrades(db: Db, memberId: number, at: number, where: PictureHost): MyTrades {
  expireDue(db, at, { memberId })
  const list = (sql: string, time: 'made' | 'completed') =>
    (prepared(db, sql).all(memberId) as TradeView[]).map((view) => toRecord(view, where, time))
  return {
    list1: list(marketQueries.requested, 'made'),
    list2: list(marketQueries.answered, 'made'),
    list3: list(marketQueries.received, 'completed'),
    list4: list(marketQueries.granted, 'completed'),
  }
}
