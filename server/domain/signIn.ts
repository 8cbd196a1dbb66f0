import type { Db } from '../db/connection'
import type { SignInAttemptRow } from '../db/rows'
import { memberByCall } from './members'
import { hashSecret, needsRehash, verifySecret, type StoredSecret } from './secrets'
import { issueToken } from './sessions'

export const MAX_FAILURES = 5
export const LOCK_WINDOW_MS = 15 * 60 * 1000

export type SignInResult =
  { ok: true; memberId: number; token: string } | { ok: false; reason: 'locked' | 'invalid' }

export interface SignInOptions {
  now: number
  tokenDays: number
  scryptLogN: number
  /** Hash checked when the number has no account, so both refusals take the same time. */
  decoy: StoredSecret
}

/**
 * Locked while the last MAX_FAILURES failures fall within one window and the newest of them is
 * less than a window old. Refused attempts are not recorded, so a lock ends on time.
 */
function isLocked(db: Db, call: string, now: number): boolean {
  const recent = db
    .prepare('SELECT at FROM sign_in_attempts WHERE call = ? ORDER BY at DESC, id DESC LIMIT ?')
    .pluck()
    .all(call, MAX_FAILURES) as SignInAttemptRow['at'][]
  if (recent.length < MAX_FAILURES) return false
  const newest = recent[0]!
  const oldest = recent[recent.length - 1]!
  return newest - oldest < LOCK_WINDOW_MS && now - newest < LOCK_WINDOW_MS
}

export async function signIn(
  db: Db,
  call: string,
  password: string,
  options: SignInOptions,
): Promise<SignInResult> {
  const { now } = options

  // The attempt is booked as a failure before the (slow) password check, so parallel guesses
  // see each other and cannot slip past the lock; a success clears the book.
  const start = db.transaction(() => {
    // Failures older than two windows can no longer take part in a lock.
    db.prepare('DELETE FROM sign_in_attempts WHERE call = ? AND at <= ?').run(
      call,
      now - 2 * LOCK_WINDOW_MS,
    )
    if (isLocked(db, call, now)) return undefined
    db.prepare('INSERT INTO sign_in_attempts (call, at) VALUES (?, ?)').run(call, now)
    return memberByCall(db, call) ?? null
  })
  const member = start.immediate()
  if (member === undefined) return { ok: false, reason: 'locked' }

  const stored = member ? { hash: member.password_hash, salt: member.password_salt } : options.decoy
  const matches = await verifySecret(password, stored)
  if (!member || !matches) return { ok: false, reason: 'invalid' }

  const rehashed = needsRehash(stored, options.scryptLogN)
    ? await hashSecret(password, options.scryptLogN)
    : undefined

  const token = db
    .transaction(() => {
      db.prepare('DELETE FROM sign_in_attempts WHERE call = ?').run(call)
      if (rehashed) {
        // Only over the hash just checked, never over a password changed meanwhile.
        db.prepare(
          'UPDATE members SET password_hash = ?, password_salt = ? WHERE id = ? AND password_hash = ?',
        ).run(rehashed.hash, rehashed.salt, member.id, stored.hash)
      }
      return issueToken(db, member.id, now, options.tokenDays)
    })
    .immediate()
  return { ok: true, memberId: member.id, token }
}
