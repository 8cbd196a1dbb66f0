/*
 * Opens trades of both kinds: a grant, which pays out and is done in one go, and a help request,
 * which moves no credits until someone answers it. Each runs in an immediate transaction, so the
 * balance or the count it checks cannot change before it writes. The trade row goes in before its
 * event because the event needs the row's id, while the sid is drawn first so that a grant's
 * ledger reasons can carry it.
 */
import { tradeStates } from '@pavona/contract'
import type { Db } from '../../db/connection'
import { prepared } from '../../db/statements'
import { settleCards } from '../cards'
import { changeCredits, PLATFORM_ACCOUNT } from '../credits'
import { memberById } from '../members'
import { notifyTradeStep } from '../tradeNotices'
import { feeFor, feePercentOf } from './amounts'
import { freeSid, INSERT_GRANT, INSERT_HELP, OPEN_REQUESTS_OF, recordEvent } from './trades'

export const MAX_OPEN_REQUESTS = 3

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
      // A missing giver, a missing receiver and a gift to oneself share one reason. Returning
      // commits, so what settleCards wrote above stays.
      if (!giver || !memberById(db, input.receiverId) || input.giverId === input.receiverId) {
        return { ok: false, reason: 'noReceiver' }
      }
      const fee = feeFor(input.amount, feePercentOf(giver))
      // At 5 percent, 1000 hundredths carry a fee of 50, so the giver needs 1050.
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
      // A small amount can round to no fee: 1 hundredth at 5 percent gives 0.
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
      // Only requests still open count. A refused answer reopens one without passing here, so the
      // count can exceed the limit and the test is >=.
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
