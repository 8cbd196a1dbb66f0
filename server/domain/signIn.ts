import { isPhoneNumber } from '@pavona/contract'
import type { Db } from '../db/connection'
import type { Attempt, BookRefusal } from './failureBook'
import { memberByCall } from './members'
import { passwordSignIn } from './passwordSignIn'
import type { Secrets, StoredSecret } from './secrets'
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
  const attempt = passwordAttempt(call, options.client)
  const result = await passwordSignIn(db, password, {
    ...options,
    attempt,
    table: 'members',
    find: () => (attempt.account === '' ? undefined : memberByCall(db, call)),
    issue: (id) => issueToken(db, id, options.now, options.tokenDays),
  })
  return result.ok ? { ok: true, memberId: result.id, token: result.issued } : result
}
