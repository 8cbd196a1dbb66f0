import type { Db } from '../db/connection'
import { changeCredits } from '../domain/credits'
import type { TestServer } from './helper'
import { registered, type Registered } from './profileHelper'

let phone = 0
/** A fresh phone number for each member a test file registers. */
export const nextPhone = () => `1360000${String(++phone).padStart(4, '0')}`

/** Books `hundredths` to a member through the ledger, as a test grant. */
export function grant(db: Db, memberId: number, hundredths: number): void {
  db.transaction(() => changeCredits(db, { memberId }, hundredths, 'test', 0))()
}

/** A newly registered member holding `credits` hundredths, with `addr` as delivery address. */
export async function shopper(
  server: TestServer,
  options: { credits?: number; addr?: string } = {},
): Promise<Registered> {
  const member = await registered(server, nextPhone())
  if (options.credits) grant(server.app.db, member.id, options.credits)
  if (options.addr) {
    server.app.db.prepare('UPDATE members SET addr = ? WHERE id = ?').run(options.addr, member.id)
  }
  return member
}

/** The rows of the ledger with `reason`, oldest first. */
export function ledgerRows(db: Db, memberId: number, reasonLike: string) {
  return db
    .prepare('SELECT delta, reason FROM ledger WHERE member_id = ? AND reason LIKE ? ORDER BY id')
    .all(memberId, reasonLike) as { delta: number; reason: string }[]
}
