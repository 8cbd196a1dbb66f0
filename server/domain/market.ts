import { randomInt } from 'node:crypto'
import {
  tradeStates,
  type FeeSettings,
  type HelpSummary,
  type MarketRow,
  type MyTrades,
  type TradeRecord,
  type VolumeData,
  type VolumeEntry,
} from '@pavona/contract'
import type { Db } from '../db/connection'
import { prepared } from '../db/statements'
import type { MemberRow, TradeAction, TradeRow, TradeState } from '../db/rows'
import { settleCards } from './cards'
import { changeCredits, creditsToWire, PLATFORM_ACCOUNT } from './credits'
import { ESCROW_ACCOUNT, expireDue, type EscrowDeadlines } from './escrow'
import { levelOf, type Level } from './levels'
import { formatTime, memberById } from './members'
import { storedPictureAddress, type PictureHost } from './pictures'
import { notifyTradeStep } from './tradeNotices'
import { parseMoney } from '@pavona/contract/money'

export { ESCROW_ACCOUNT }
/** 1 000 000 credits, in hundredths. */
export const MAX_AMOUNT = 100_000_000
export const MAX_OPEN_REQUESTS = 3
export const MAX_NOTE_CHARS = 200
export const PAGE_SIZE = 10
export const MAX_SEEK_RESULTS = 50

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

function feePercentOf(member: MemberRow): number {
  return levelOf(member.l_value).feePercent
}

export function memberFeeSettings(db: Db, memberId: number): FeeSettings | undefined {
  const member = memberById(db, memberId)
  return member && feeSettings(levelOf(member.l_value))
}

// Every statement of a trade step, compiled once per connection.
const SID_TAKEN = 'SELECT 1 FROM trades WHERE sid = ?'
const INSERT_EVENT = `INSERT INTO trade_events (trade_id, action, from_state, to_state, member_id,
    detail, at)
  VALUES (?, ?, ?, ?, ?, ?, ?)`
const HELP_BY_SID = "SELECT * FROM trades WHERE sid = ? AND kind = 'help'"
const INSERT_GRANT = `INSERT INTO trades (sid, kind, state, amount, fee, buyer_id, seller_id,
    created_at, completed_at)
  VALUES (?, 'grant', ?, ?, ?, ?, ?, ?, ?)`
const OPEN_REQUESTS_OF = `SELECT count(*) AS open FROM trades
  WHERE buyer_id = ? AND kind = 'help' AND state = ?`
const INSERT_HELP = `INSERT INTO trades (sid, kind, state, amount, buyer_id, created_at)
  VALUES (?, 'help', ?, ?, ?, ?)`
const TAKE = `UPDATE trades SET state = ?, seller_id = ?, seller_msg = ?, fee = ?, due_at = ?
  WHERE id = ?`
const SET_STATE = 'UPDATE trades SET state = ? WHERE id = ?'
const REOPEN = `UPDATE trades SET state = ?, seller_id = NULL, seller_msg = '', fee = 0, due_at = NULL
  WHERE id = ?`
const SET_VOUCHER = 'UPDATE trades SET voucher = ? WHERE id = ?'
const SUBMIT = 'UPDATE trades SET state = ?, buyer_msg = ?, due_at = ? WHERE id = ?'
const COMPLETE = 'UPDATE trades SET state = ?, completed_at = ?, due_at = NULL WHERE id = ?'
const VOLUME = `SELECT
    count(*) FILTER (WHERE action = 'publish') AS req,
    count(*) FILTER (WHERE action IN ('grant', 'answer')) AS res
  FROM trade_events WHERE action IN ('publish', 'grant', 'answer') AND at >= ? AND at < ?`

// Sixteen digits, the first never 0 so that the number always shows its full length.
function randomSid(): string {
  let sid = String(randomInt(1, 10))
  for (let i = 1; i < 16; i++) sid += String(randomInt(10))
  return sid
}

function freeSid(db: Db): string {
  const taken = prepared(db, SID_TAKEN)
  let sid = randomSid()
  while (taken.get(sid)) sid = randomSid()
  return sid
}

function recordEvent(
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
function parties(trade: TradeRow) {
  return {
    sid: trade.sid,
    amount: trade.amount,
    fee: trade.fee,
    buyerId: trade.buyer_id,
    sellerId: trade.seller_id!,
  }
}

/** A trade with the two members' names and numbers, as the wire record needs them. */
interface TradeView extends TradeRow {
  buyer_nickname: string
  buyer_call: string
  seller_nickname: string | null
  seller_call: string | null
}

const VIEW = `SELECT t.*, b.nickname AS buyer_nickname, b.call AS buyer_call,
    s.nickname AS seller_nickname, s.call AS seller_call
  FROM trades t JOIN members b ON b.id = t.buyer_id LEFT JOIN members s ON s.id = t.seller_id`
const VIEW_BY_ID = `${VIEW} WHERE t.id = ?`
const VIEW_AS = {
  buyer: `${VIEW} WHERE t.sid = ? AND t.buyer_id = ?`,
  seller: `${VIEW} WHERE t.sid = ? AND t.seller_id = ?`,
} as const

function toRecord(
  view: TradeView,
  where: PictureHost,
  time: 'made' | 'completed' = 'made',
): TradeRecord {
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

function recordOf(db: Db, id: number, where: PictureHost): TradeRecord {
  return toRecord(prepared(db, VIEW_BY_ID).get(id) as TradeView, where)
}

function helpBySid(db: Db, sid: string): TradeRow | undefined {
  return prepared(db, HELP_BY_SID).get(sid) as TradeRow | undefined
}

export type GrantResult =
  { ok: true; sid: string; balance: number } | { ok: false; reason: 'short' | 'noReceiver' }

/**
 * Gives `amount` hundredths to another member at once: the giver pays amount + fee (by the
 * giver's level), the fee goes to the platform, and the completed grant is recorded.
 */
export function makeGrant(
  db: Db,
  input: { giverId: number; receiverId: number; amount: number; at: number },
): GrantResult {
  return db
    .transaction((): GrantResult => {
      // Production comes in before any debit, so the giver spends with what the cards made.
      settleCards(db, input.giverId, input.at)
      const giver = memberById(db, input.giverId)
      if (!giver || !memberById(db, input.receiverId) || input.giverId === input.receiverId) {
        return { ok: false, reason: 'noReceiver' }
      }
      const fee = feeFor(input.amount, feePercentOf(giver))
      if (giver.credits < input.amount + fee) return { ok: false, reason: 'short' }
      const sid = freeSid(db)
      const id = Number(
        prepared(db, INSERT_GRANT).run(
          sid,
          tradeStates.done,
          input.amount,
          fee,
          input.receiverId,
          input.giverId,
          input.at,
          input.at,
        ).lastInsertRowid,
      )
      const balance = changeCredits(
        db,
        { memberId: input.giverId },
        -(input.amount + fee),
        `grant ${sid}`,
        input.at,
      )
      changeCredits(db, { memberId: input.receiverId }, input.amount, `grant ${sid}`, input.at)
      if (fee > 0) {
        changeCredits(db, { account: PLATFORM_ACCOUNT }, fee, `grant fee ${sid}`, input.at)
      }
      recordEvent(db, { id, state: null }, 'grant', tradeStates.done, input.giverId, input.at)
      notifyTradeStep(
        db,
        'grant',
        { sid, amount: input.amount, fee, buyerId: input.receiverId, sellerId: input.giverId },
        input.at,
      )
      return { ok: true, sid, balance }
    })
    .immediate()
}

export type PublishResult = { ok: true; sid: string } | { ok: false; reason: 'tooMany' }

export function publishHelp(
  db: Db,
  input: { memberId: number; amount: number; at: number },
): PublishResult {
  return db
    .transaction((): PublishResult => {
      const { open } = prepared(db, OPEN_REQUESTS_OF).get(input.memberId, tradeStates.open) as {
        open: number
      }
      if (open >= MAX_OPEN_REQUESTS) return { ok: false, reason: 'tooMany' }
      const sid = freeSid(db)
      const id = Number(
        prepared(db, INSERT_HELP).run(sid, tradeStates.open, input.amount, input.memberId, input.at)
          .lastInsertRowid,
      )
      recordEvent(db, { id, state: null }, 'publish', tradeStates.open, input.memberId, input.at)
      return { ok: true, sid }
    })
    .immediate()
}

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

/**
 * What answering the help request `sid` costs `memberId`, by that member's level. An open request
 * is anyone's to see; once taken, only its two parties see it, and to everyone else it is as
 * unknown as a sid that never was.
 */
export function helpSummary(
  db: Db,
  memberId: number,
  sid: string,
  at: number,
): HelpSummary | undefined {
  expireDue(db, at, { sid })
  const trade = helpBySid(db, sid)
  const member = memberById(db, memberId)
  if (!trade || !member) return undefined
  const party = trade.buyer_id === memberId || trade.seller_id === memberId
  if (trade.state !== tradeStates.open && !party) return undefined
  const requester = memberById(db, trade.buyer_id)!
  const level = levelOf(member.l_value)
  return {
    sid: trade.sid,
    nickname: requester.nickname,
    integral: creditsToWire(trade.amount),
    percentage: feeSettings(level).percentage,
    deduct: creditsToWire(trade.amount + feeFor(trade.amount, level.feePercent)),
  }
}

export type AnswerRefusal = 'notFound' | 'own' | 'taken' | 'short'

/** Why `memberId` cannot answer `sid` now, short of the balance; undefined when it can. */
export function answerProblem(
  db: Db,
  memberId: number,
  sid: string,
): Exclude<AnswerRefusal, 'short'> | undefined {
  const trade = helpBySid(db, sid)
  if (!trade) return 'notFound'
  if (trade.buyer_id === memberId) return 'own'
  if (trade.state !== tradeStates.open) return 'taken'
  return undefined
}

export type AnswerResult = { ok: true; balance: number } | { ok: false; reason: AnswerRefusal }

/**
 * Answers an open help request: amount + fee (by the giver's level) move from the giver into
 * escrow until the trade settles, and the trade waits for the requester. Everything is checked
 * again here, so of two answers to one request only the first gets through.
 */
export function answerHelp(
  db: Db,
  input: { memberId: number; sid: string; msg: string; at: number; deadlines: EscrowDeadlines },
): AnswerResult {
  return db
    .transaction((): AnswerResult => {
      const problem = answerProblem(db, input.memberId, input.sid)
      if (problem) return { ok: false, reason: problem }
      settleCards(db, input.memberId, input.at)
      const trade = helpBySid(db, input.sid)!
      const giver = memberById(db, input.memberId)!
      const fee = feeFor(trade.amount, feePercentOf(giver))
      const deduct = trade.amount + fee
      if (giver.credits < deduct) return { ok: false, reason: 'short' }
      const balance = changeCredits(
        db,
        { memberId: giver.id },
        -deduct,
        `escrow ${trade.sid}`,
        input.at,
      )
      changeCredits(db, { account: ESCROW_ACCOUNT }, deduct, `escrow ${trade.sid}`, input.at)
      prepared(db, TAKE).run(
        tradeStates.waiting,
        giver.id,
        input.msg,
        fee,
        input.at + input.deadlines.voucherMs,
        trade.id,
      )
      recordEvent(db, trade, 'answer', tradeStates.waiting, giver.id, input.at)
      const answered = { sid: trade.sid, amount: trade.amount, fee, buyerId: trade.buyer_id }
      notifyTradeStep(db, 'answer', { ...answered, sellerId: giver.id }, input.at)
      return { ok: true, balance }
    })
    .immediate()
}

export type SettleRefusal = 'notFound' | 'wrongState' | 'nothingSent' | 'badPicture'
export type SettleResult = { ok: true; data: TradeRecord } | { ok: false; reason: SettleRefusal }

/** Who takes a step of which trade, when; `where` addresses the voucher of the record answered. */
interface StepInput {
  memberId: number
  sid: string
  at: number
  where: PictureHost
}

/**
 * Runs one settlement step in a transaction: the help request `sid` must be `memberId`'s as
 * `role` and in state `from`; `step` changes it and answers the state it moved to.
 */
function settle(
  db: Db,
  input: StepInput,
  role: 'buyer' | 'seller',
  from: TradeState,
  step: (trade: TradeRow) => SettleRefusal | undefined,
): SettleResult {
  return db
    .transaction((): SettleResult => {
      // A step that comes after its deadline finds the trade closed or with an operator.
      expireDue(db, input.at, { sid: input.sid })
      const trade = helpBySid(db, input.sid)
      const owner = trade && (role === 'buyer' ? trade.buyer_id : trade.seller_id)
      if (!trade || owner !== input.memberId) return { ok: false, reason: 'notFound' }
      if (trade.state !== from || trade.disputed_at !== null) {
        return { ok: false, reason: 'wrongState' }
      }
      const refusal = step(trade)
      if (refusal) return { ok: false, reason: refusal }
      return { ok: true, data: recordOf(db, trade.id, input.where) }
    })
    .immediate()
}

/** The requester accepts the answer, or refuses it: then the giver gets back all they paid. */
export function decideAnswer(db: Db, input: StepInput & { accept: boolean }): SettleResult {
  return settle(db, input, 'buyer', tradeStates.waiting, (trade) => {
    if (input.accept) {
      prepared(db, SET_STATE).run(tradeStates.accepted, trade.id)
      recordEvent(db, trade, 'accept', tradeStates.accepted, input.memberId, input.at)
      notifyTradeStep(db, 'accept', parties(trade), input.at)
      return undefined
    }
    const paid = trade.amount + trade.fee
    const reason = `refund ${trade.sid}`
    changeCredits(db, { account: ESCROW_ACCOUNT }, -paid, reason, input.at)
    changeCredits(db, { memberId: trade.seller_id! }, paid, reason, input.at)
    prepared(db, REOPEN).run(tradeStates.open, trade.id)
    recordEvent(db, trade, 'refuse', tradeStates.open, input.memberId, input.at)
    // `trade` is the row as it was, giver and fee included.
    notifyTradeStep(db, 'refuse', parties(trade), input.at)
    return undefined
  })
}

/**
 * The requester's voucher picture, kept by its key; a later one replaces it (the events keep
 * each one). `voucher` is undefined when the address given is no picture the requester stored.
 */
export function setVoucher(
  db: Db,
  input: StepInput & { voucher: string | undefined },
): SettleResult {
  return settle(db, input, 'buyer', tradeStates.accepted, (trade) => {
    if (input.voucher === undefined) return 'badPicture'
    prepared(db, SET_VOUCHER).run(input.voucher, trade.id)
    recordEvent(db, trade, 'voucher', trade.state, input.memberId, input.at, input.voucher)
    return undefined
  })
}

/** The requester sends voucher and note for the giver to confirm; one of them is needed. */
export function submitVoucher(
  db: Db,
  input: StepInput & { msg: string; deadlines: EscrowDeadlines },
): SettleResult {
  return settle(db, input, 'buyer', tradeStates.accepted, (trade) => {
    if (trade.voucher === '' && input.msg === '') return 'nothingSent'
    prepared(db, SUBMIT).run(
      tradeStates.vouched,
      input.msg,
      input.at + input.deadlines.confirmMs,
      trade.id,
    )
    recordEvent(db, trade, 'submit', tradeStates.vouched, input.memberId, input.at)
    notifyTradeStep(db, 'submit', parties(trade), input.at)
    return undefined
  })
}

/** The giver confirms: the requester gets the amount from escrow and the platform the fee. */
export function completeGrant(db: Db, input: StepInput): SettleResult {
  return settle(db, input, 'seller', tradeStates.vouched, (trade) => {
    changeCredits(
      db,
      { account: ESCROW_ACCOUNT },
      -(trade.amount + trade.fee),
      `release ${trade.sid}`,
      input.at,
    )
    changeCredits(db, { memberId: trade.buyer_id }, trade.amount, `help ${trade.sid}`, input.at)
    if (trade.fee > 0) {
      changeCredits(db, { account: PLATFORM_ACCOUNT }, trade.fee, `help fee ${trade.sid}`, input.at)
    }
    prepared(db, COMPLETE).run(tradeStates.done, input.at, trade.id)
    recordEvent(db, trade, 'complete', tradeStates.done, input.memberId, input.at)
    notifyTradeStep(db, 'complete', parties(trade), input.at)
    return undefined
  })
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
  expireDue(db, at, { sid })
  const view = prepared(db, VIEW_AS[role]).get(sid, memberId) as TradeView | undefined
  return view && toRecord(view, where)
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

export type VolumePeriod = 'week' | 'months'

const two = (n: number) => String(n).padStart(2, '0')

/**
 * Help requests published and grants made (direct grants and answers) today, and per day of
 * the last 7 days or per month of the last 12, all in the server's time zone.
 */
export function tradeVolume(db: Db, period: VolumePeriod, now: number): VolumeData {
  const today = new Date(now)
  const [y, m, d] = [today.getFullYear(), today.getMonth(), today.getDate()]
  const count = prepared(db, VOLUME)
  const counted = (start: Date, end: Date) => {
    const row = count.get(start.getTime(), end.getTime()) as { req: number; res: number }
    return { req_num: row.req, res_num: row.res }
  }

  const list: VolumeEntry[] = []
  for (let back = period === 'week' ? 6 : 11; back >= 0; back--) {
    // Date normalises day 0 or month -1 into the month or year before.
    const [start, end] =
      period === 'week'
        ? [new Date(y, m, d - back), new Date(y, m, d - back + 1)]
        : [new Date(y, m - back, 1), new Date(y, m - back + 1, 1)]
    const date =
      period === 'week'
        ? `${two(start.getMonth() + 1)}-${two(start.getDate())}`
        : `${start.getFullYear()}-${two(start.getMonth() + 1)}`
    list.push({ date, ...counted(start, end) })
  }
  return { ...counted(new Date(y, m, d), new Date(y, m, d + 1)), list }
}
