import { isPhoneNumber } from '@pavona/contract'
import type { Db } from '../db/connection'
import { clearFailures, openCheck, type Attempt, type BookRefusal } from './failureBook'
import { memberByCall } from './members'
import { HashBusy } from './hashPool'
import {
  hashPassword,
  needsRehash,
  verifyPassword,
  type Secrets,
  type StoredSecret,
} from './secrets'
import { issueToken } from './sessions'

export type SignInResult =
  | { ok: true; memberId: number; token: string }
  | { ok: false; reason: 'invalid' }
  /** The right password of an account an operator disabled. */
  | { ok: false; reason: 'disabled' }
  | { ok: false; reason: 'refused'; refusal: BookRefusal }

export interface SignInOptions {
  now: number
  tokenDays: number
  secrets: Secrets
  /** Hash checked when the number has no account, so both refusals take the same time. */
  decoy: StoredSecret
  /** The client address, as the failure book keys it. */
  client: string
}

/** The failure-book entry of a sign-in password check of `call` (any text) from `client`. */
export function passwordAttempt(call: string, client: string): Attempt {
  // Text that is no phone number has no account; it is booked under one shared name.
  return { kind: 'password', account: isPhoneNumber(call) ? call : '', client }
}

export async function signIn(
  db: Db,
  call: string,
  password: string,
  options: SignInOptions,
): Promise<SignInResult> {
  const { now, secrets } = options
  const attempt = passwordAttempt(call, options.client)
  // Room in the hashing pool first: a busy server refuses before anything is booked.
  secrets.pool.admit()
  const refusal = openCheck(db, attempt, now)
  if (refusal) return { ok: false, reason: 'refused', refusal }

  const member = attempt.account === '' ? undefined : memberByCall(db, call)
  const stored = member ? { hash: member.password_hash, salt: member.password_salt } : options.decoy
  const matches = await verifyPassword(secrets, password, stored)
  if (!member || !matches) return { ok: false, reason: 'invalid' }
  if (member.disabled === 1) return { ok: false, reason: 'disabled' }

  let rehashed: StoredSecret | undefined
  if (needsRehash(stored, secrets.scryptLogN)) {
    // A new cost can wait for a quieter sign-in.
    rehashed = await hashPassword(secrets, password).catch((error: unknown) => {
      if (error instanceof HashBusy) return undefined
      throw error
    })
  }

  const token = db
    .transaction((): string | undefined => {
      clearFailures(db, attempt)
      // Disabled while the hash ran: no token.
      if (db.prepare('SELECT disabled FROM members WHERE id = ?').pluck().get(member.id) !== 0) {
        return undefined
      }
      if (rehashed) {
        // Only over the hash just checked, never over a password changed meanwhile.
        db.prepare(
          'UPDATE members SET password_hash = ?, password_salt = ? WHERE id = ? AND password_hash = ?',
        ).run(rehashed.hash, rehashed.salt, member.id, stored.hash)
      }
      return issueToken(db, member.id, now, options.tokenDays)
    })
    .immediate()
  if (token === undefined) return { ok: false, reason: 'disabled' }
  return { ok: true, memberId: member.id, token }
}
