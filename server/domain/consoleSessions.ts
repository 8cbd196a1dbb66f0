import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { OperatorRole } from '@pavona/contract/console'
import type { Db } from '../db/connection'
import { hashToken } from './secrets'

// Console sessions: a random cookie of which only the SHA-256 is kept, ending 8 hours after
// sign-in or after 30 minutes without a request. The CSRF token is an HMAC of the cookie, so it
// belongs to one session and is kept nowhere.

export const SESSION_MS = 8 * 60 * 60 * 1000
export const IDLE_MS = 30 * 60 * 1000
/** The last-seen time is written at most this often. */
export const SEEN_STEP_MS = 60 * 1000
/** Sessions an operator holds at once; a newer one ends the oldest. */
export const MAX_OPERATOR_SESSIONS = 10

export interface ConsoleSession {
  tokenHash: string
  operatorId: number
  name: string
  role: OperatorRole
}

const COOKIE_VALUE = /^[A-Za-z0-9_-]{43}$/

export function isSessionCookieValue(text: string): boolean {
  return COOKIE_VALUE.test(text)
}

/** The CSRF token of the session whose cookie is `token`. */
export function csrfFor(token: string): string {
  return createHmac('sha256', token).update('pavona console csrf v1').digest('base64url')
}

/** Whether `sent` is the CSRF token of the session `token`, compared in constant time. */
export function csrfMatches(token: string, sent: string): boolean {
  const expected = Buffer.from(csrfFor(token))
  const given = Buffer.from(sent)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** Opens a session for an operator; answers the cookie value. Call inside a transaction. */
export function openSession(db: Db, operatorId: number, now: number): string {
  if (!db.inTransaction) throw new Error('openSession needs an open transaction')
  const token = randomBytes(32).toString('base64url')
  // Sessions past their absolute end go first; idle ones are found on their next use.
  db.prepare('DELETE FROM console_sessions WHERE created_at <= ?').run(now - SESSION_MS)
  db.prepare(
    'INSERT INTO console_sessions (token_hash, operator_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  ).run(hashToken(token), operatorId, now, now)
  db.prepare(
    `DELETE FROM console_sessions WHERE operator_id = ? AND token_hash NOT IN (
       SELECT token_hash FROM console_sessions WHERE operator_id = ?
       ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  ).run(operatorId, operatorId, MAX_OPERATOR_SESSIONS)
  return token
}

interface SessionJoin {
  token_hash: string
  operator_id: number
  created_at: number
  last_seen_at: number
  name: string
  role: OperatorRole
  disabled: 0 | 1
}

/**
 * The session of a cookie value, when it is open: known, within 8 hours of its start and 30
 * minutes of its last use, of an operator not disabled. An ended one is removed.
 */
export function sessionFor(db: Db, token: string, now: number): ConsoleSession | undefined {
  if (!isSessionCookieValue(token)) return undefined
  const tokenHash = hashToken(token)
  const row = db
    .prepare(
      `SELECT s.*, o.name, o.role, o.disabled FROM console_sessions s
       JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
    )
    .get(tokenHash) as SessionJoin | undefined
  if (!row) return undefined
  if (
    row.disabled === 1 ||
    now - row.created_at >= SESSION_MS ||
    now - row.last_seen_at >= IDLE_MS
  ) {
    endSession(db, tokenHash)
    return undefined
  }
  if (now - row.last_seen_at >= SEEN_STEP_MS) {
    db.prepare('UPDATE console_sessions SET last_seen_at = ? WHERE token_hash = ?').run(
      now,
      tokenHash,
    )
  }
  return { tokenHash, operatorId: row.operator_id, name: row.name, role: row.role }
}

export function endSession(db: Db, tokenHash: string): void {
  db.prepare('DELETE FROM console_sessions WHERE token_hash = ?').run(tokenHash)
}

export function endOperatorSessions(db: Db, operatorId: number): void {
  db.prepare('DELETE FROM console_sessions WHERE operator_id = ?').run(operatorId)
}
