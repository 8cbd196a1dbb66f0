import type { Db } from '../db/connection'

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
  const row =
    'memberId' in holder
      ? (db
          .prepare(
            'UPDATE members SET credits = credits + ? WHERE id = ? AND credits + ? >= 0 RETURNING credits',
          )
          .get(delta, holder.memberId, delta) as { credits: number } | undefined)
      : (db
          .prepare(
            'UPDATE accounts SET credits = credits + ? WHERE name = ? AND credits + ? >= 0 RETURNING credits',
          )
          .get(delta, holder.account, delta) as { credits: number } | undefined)
  if (!row) {
    const exists =
      'memberId' in holder
        ? db.prepare('SELECT 1 FROM members WHERE id = ?').get(holder.memberId)
        : db.prepare('SELECT 1 FROM accounts WHERE name = ?').get(holder.account)
    if (!exists) throw new Error('no such credit holder')
    throw new InsufficientCredits()
  }
  db.prepare(
    'INSERT INTO ledger (member_id, account, delta, reason, at) VALUES (?, ?, ?, ?, ?)',
  ).run(
    'memberId' in holder ? holder.memberId : null,
    'memberId' in holder ? null : holder.account,
    delta,
    reason,
    at,
  )
  return row.credits
}
