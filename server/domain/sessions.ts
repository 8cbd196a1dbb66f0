import type { Db } from '../db/connection'
import { prepared } from '../db/statements'
import { newToken } from './secrets'

const DAY_MS = 24 * 60 * 60 * 1000
/** Sign-ins a member holds at once; a newer one ends the oldest. */
export const MAX_SIGN_INS = 20

/** Issues a sign-in token; only its hash is stored. Call inside a transaction. */
export function issueToken(db: Db, memberId: number, now: number, tokenDays: number): string {
  const { token, tokenHash } = newToken()
  prepared(db, 'DELETE FROM sign_in_tokens WHERE member_id = ? AND expires_at <= ?').run(
    memberId,
    now,
  )
  prepared(
    db,
    'INSERT INTO sign_in_tokens (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(tokenHash, memberId, now, now + tokenDays * DAY_MS)
  prepared(
    db,
    `DELETE FROM sign_in_tokens WHERE member_id = ? AND token_hash NOT IN (
       SELECT token_hash FROM sign_in_tokens WHERE member_id = ?
       ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  ).run(memberId, memberId, MAX_SIGN_INS)
  return token
}

// Every signed-in request asks this: the primary key's index alone answers it.
const TOKEN_LOOKUP = 'SELECT member_id FROM sign_in_tokens WHERE token_hash = ? AND expires_at > ?'

/** The member a token (given by its hash) signs in, or undefined when unknown or expired. */
export function memberIdForTokenHash(db: Db, tokenHash: string, now: number): number | undefined {
  return prepared(db, TOKEN_LOOKUP).pluck().get(tokenHash, now) as number | undefined
}

/** Ends one sign-in at once: its token is unknown from now on. */
export function endToken(db: Db, tokenHash: string): void {
  db.prepare('DELETE FROM sign_in_tokens WHERE token_hash = ?').run(tokenHash)
}
