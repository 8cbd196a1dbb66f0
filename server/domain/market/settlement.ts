import { tradeStates, type TradeRecord } from '@pavona/contract'
import type { Db } from '../../db/connection'
import { prepared } from '../../db/statements'
import type { TradeRow, TradeState } from '../../db/rows'
import { changeCredits, PLATFORM_ACCOUNT } from '../credits'
import { ESCROW_ACCOUNT, expireDue, type EscrowDeadlines } from '../escrow'
import type { PictureHost } from '../pictures'
import { notifyTradeStep } from '../tradeNotices'
import {
  COMPLETE,
  helpBySid,
  parties,
  recordEvent,
  recordOf,
  REOPEN,
  SET_STATE,
  SET_VOUCHER,
  SUBMIT,
} from './trades'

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
