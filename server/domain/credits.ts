import type { Db } from '../db/connection'
import { prepared } from '../db/statements'

/** Credits on the wire: a number with up to two decimals. */
export function creditsToWire(hundredths: number): number {
  return hundredths / 100
}

export class InsufficientCredits extends Error {
  constructor() {
    super('insufficient credits')
    this.name = 'InsufficientCredits'
  }
}

export type Holder = { memberId: number } | { account: string }

export const PLATFORM_ACCOUNT = 'platform'

const DEBIT_MEMBER =
  'UPDATE members SET credits = credits + ? WHERE id = ? AND credits + ? >= 0 RETURNING credits'
const DEBIT_ACCOUNT =
  'UPDATE accounts SET credits = credits + ? WHERE name = ? AND credits + ? >= 0 RETURNING credits'
const MEMBER_EXISTS = 'SELECT 1 FROM members WHERE id = ?'
const ACCOUNT_EXISTS = 'SELECT 1 FROM accounts WHERE name = ?'
const LEDGER_ROW =
  'INSERT INTO ledger (member_id, account, delta, reason, at) VALUES (?, ?, ?, ?, ?)'

/**
 * Changes one balance by `delta` hundredths and writes its ledger row. Call it inside the
 * caller's transaction so the change and its row land together or not at all.
 * Returns the new balance in hundredths.
 */
export function changeCredits(
  db: Db,
  holder: Holder,
  delta: number,
  reason: string,
  at: number,
): number {
  if (!db.inTransaction) throw new Error('changeCredits needs an open transaction')
  if (!Number.isSafeInteger(delta) || delta === 0) {
    throw new RangeError(`credit change must be a non-zero whole number of hundredths: ${delta}`)
  }
  const member = 'memberId' in holder
  const row = (
    member
      ? prepared(db, DEBIT_MEMBER).get(delta, holder.memberId, delta)
      : prepared(db, DEBIT_ACCOUNT).get(delta, holder.account, delta)
  ) as { credits: number } | undefined
  if (!row) {
    const exists = member
      ? prepared(db, MEMBER_EXISTS).get(holder.memberId)
      : prepared(db, ACCOUNT_EXISTS).get(holder.account)
    if (!exists) throw new Error('no such credit holder')
    throw new InsufficientCredits()
  }
  prepared(db, LEDGER_ROW).run(
    member ? holder.memberId : null,
    member ? null : holder.account,
    delta,
    reason,
    at,
  )
  return row.credits
}
