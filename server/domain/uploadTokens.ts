import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/connection'

export const UPLOAD_TOKEN_MS = 10 * 60 * 1000

export interface UploadGrant {
  memberId: number
  /** epoch milliseconds */
  expires: number
  nonce: string
  /** Names the sign-in that asked for the token (a digest of its stored hash). */
  session: string
}

// <member id>.<expires>.<nonce>.<session>.<signature>, all but the numbers in base64url.
const TOKEN =
  /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/

/** The sign-in a token belongs to, without the stored hash itself leaving the server. */
function sessionDigest(tokenHash: string): string {
  return createHash('sha256')
    .update(`upload-session\0${tokenHash}`)
    .digest()
    .subarray(0, 16)
    .toString('base64url')
}

function sign(secret: Buffer, body: string): Buffer {
  return createHmac('sha256', secret).update(`upload-token\0${body}`).digest()
}

/**
 * A short-lived token allowing one member one upload, for as long as the sign-in that asked for
 * it (`tokenHash`, the stored hash of the sign-in token) lasts.
 */
export function issueUploadToken(
  secret: Buffer,
  memberId: number,
  tokenHash: string,
  now: number,
): { token: string; expires: number } {
  const expires = now + UPLOAD_TOKEN_MS
  const nonce = randomBytes(16).toString('base64url')
  const body = `${memberId}.${expires}.${nonce}.${sessionDigest(tokenHash)}`
  return { token: `${body}.${sign(secret, body).toString('base64url')}`, expires }
}

export type UploadTokenCheck =
  | { ok: true; grant: UploadGrant }
  | { ok: false; reason: 'invalid' | 'expired' | 'used' | 'revoked' }

/**
 * Whether the grant's member can no longer upload with it: gone, disabled by an operator, their
 * password changed since the token was issued (a change ends every session), or the sign-in
 * that asked for it ended (signed out, ended by a newer one, or by a disable, even one undone).
 */
export function grantRevoked(db: Db, grant: UploadGrant, now: number): boolean {
  const member = db
    .prepare('SELECT disabled, password_changed_at FROM members WHERE id = ?')
    .get(grant.memberId) as { disabled: 0 | 1; password_changed_at: number } | undefined
  // Issued in the same millisecond as the change counts as before it.
  if (
    !member ||
    member.disabled === 1 ||
    grant.expires - UPLOAD_TOKEN_MS <= member.password_changed_at
  ) {
    return true
  }
  // A member holds at most a few sign-ins: their digests are compared, not looked up.
  const sessions = db
    .prepare('SELECT token_hash FROM sign_in_tokens WHERE member_id = ? AND expires_at > ?')
    .pluck()
    .all(grant.memberId, now) as string[]
  return !sessions.some((hash) => sessionDigest(hash) === grant.session)
}

/** Reads a token: signed by us, unexpired, not yet spent and its member's session not ended. */
export function checkUploadToken(
  db: Db,
  secret: Buffer,
  token: string,
  now: number,
): UploadTokenCheck {
  const match = TOKEN.exec(token)
  if (!match) return { ok: false, reason: 'invalid' }
  const [member, expires, nonce, session, signature] = match.slice(1) as [
    string,
    string,
    string,
    string,
    string,
  ]
  const given = Buffer.from(signature, 'base64url')
  const expected = sign(secret, `${member}.${expires}.${nonce}.${session}`)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'invalid' }
  }
  const grant = { memberId: Number(member), expires: Number(expires), nonce, session }
  if (now >= grant.expires) return { ok: false, reason: 'expired' }
  if (db.prepare('SELECT 1 FROM upload_nonces WHERE nonce = ?').get(grant.nonce)) {
    return { ok: false, reason: 'used' }
  }
  if (grantRevoked(db, grant, now)) return { ok: false, reason: 'revoked' }
  return { ok: true, grant }
}

/** Marks a token spent; false when it already was. Call inside the transaction that uses it. */
export function spendUploadToken(db: Db, grant: UploadGrant, now: number): boolean {
  if (!db.inTransaction) throw new Error('spendUploadToken needs an open transaction')
  // A token past its expiry is refused anyway, so its nonce need not be kept.
  db.prepare('DELETE FROM upload_nonces WHERE expires_at <= ?').run(now)
  const result = db
    .prepare(
      'INSERT INTO upload_nonces (nonce, member_id, expires_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    )
    .run(grant.nonce, grant.memberId, grant.expires)
  return result.changes === 1
}
