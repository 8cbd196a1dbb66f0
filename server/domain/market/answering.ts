import { tradeStates, type HelpSummary } from '@pavona/contract'
import type { Db } from '../../db/connection'
import { prepared } from '../../db/statements'
import { settleCards } from '../cards'
import { changeCredits, creditsToWire } from '../credits'
import { ESCROW_ACCOUNT, expireDue, type EscrowDeadlines } from '../escrow'
import { levelOf } from '../levels'
import { memberById } from '../members'
import { notifyTradeStep } from '../tradeNotices'
import { feeFor, feePercentOf, feeSettings } from './amounts'
import { helpBySid, recordEvent, TAKE } from './trades'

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
  // A disabled member's requests are off the market: nobody could accept the answer.
  if (memberById(db, trade.buyer_id)?.disabled === 1) return 'notFound'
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
