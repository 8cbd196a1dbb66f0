import type { Db } from '../db/connection'
import { BoundedMap, watchRows } from '../db/rowWatch'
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
const TOKEN_LOOKUP =
  'SELECT member_id, expires_at FROM sign_in_tokens WHERE token_hash = ? AND expires_at > ?'

/** Tokens the server has looked up lately; past it the oldest is forgotten. */
export const MAX_CACHED_TOKENS = 10_000

interface CachedToken {
  memberId: number
  expiresAt: number
}

const tokenCaches = new WeakMap<Db, Map<string, CachedToken>>()

/**
 * The tokens known to be valid, kept beside the connection: a signed-in request then reads the
 * database once (its own data) instead of twice, and each read outside a transaction takes and
 * drops SQLite's read lock. Whatever deletes or changes a token row ends its entry (`watchRows`).
 */
function tokenCache(db: Db): Map<string, CachedToken> {
  let cache = tokenCaches.get(db)
  if (cache) return cache
  const entries = new BoundedMap<string, CachedToken>(MAX_CACHED_TOKENS)
  watchRows(
    db,
    'pavona_token_gone',
    `CREATE TEMP TRIGGER IF NOT EXISTS sign_in_token_deleted AFTER DELETE ON main.sign_in_tokens
      BEGIN SELECT pavona_token_gone(OLD.token_hash); END;
    CREATE TEMP TRIGGER IF NOT EXISTS sign_in_token_changed AFTER UPDATE ON main.sign_in_tokens
      BEGIN SELECT pavona_token_gone(OLD.token_hash); END;`,
    (hash) => typeof hash === 'string' && entries.delete(hash),
  )
  tokenCaches.set(db, (cache = entries))
  return cache
}

/** The member a token (given by its hash) signs in, or undefined when unknown or expired. */
export function memberIdForTokenHash(db: Db, tokenHash: string, now: number): number | undefined {
  const cache = tokenCache(db)
  const cached = cache.get(tokenHash)
  if (cached) {
    if (cached.expiresAt > now) return cached.memberId
    cache.delete(tokenHash)
  }
  const row = prepared(db, TOKEN_LOOKUP).get(tokenHash, now) as
    { member_id: number; expires_at: number } | undefined
  if (!row) return undefined
  cache.set(tokenHash, { memberId: row.member_id, expiresAt: row.expires_at })
  return row.member_id
}

/** Ends one sign-in at once: its token is unknown from now on. */
export function endToken(db: Db, tokenHash: string): void {
  db.prepare('DELETE FROM sign_in_tokens WHERE token_hash = ?').run(tokenHash)
}
