import { createHash, createHmac, hkdfSync, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { HashPool } from './hashPool'

// Passwords are hashed with scrypt (r = 8, p = 1); the cost is stored with each hash. A 6-digit
// PIN has so few values that a slow hash would protect it little once the database leaked, so
// PINs are an HMAC-SHA-256 under a pepper that is kept outside the database; the failure book is
// what protects them online. PINs stored by scrypt before are still read, and replaced by the
// keyed form at their next successful check.
const R = 8
const P = 1
const KEY_LENGTH = 32

export interface StoredSecret {
  /** "scrypt$<log2 N>$<r>$<p>$<base64 key>", or for a PIN "hmac-sha256$<base64 mac>" */
  hash: string
  /** base64 */
  salt: string
}

/** What the server hashes with: its pool of hashing threads, the scrypt cost, the PIN pepper. */
export interface Secrets {
  pool: HashPool
  scryptLogN: number
  pinPepper: Buffer
}

function derive(
  secret: string,
  salt: Buffer,
  logN: number,
  r: number,
  p: number,
  pool?: HashPool,
): Promise<Buffer> {
  const N = 2 ** logN
  // Node refuses scrypt above 32 MiB unless maxmem is raised; it needs 128 * N * r bytes.
  const maxmem = 128 * N * r + 16 * 1024 * 1024
  const job = { secret: secret.normalize('NFC'), salt, N, r, p, keyLength: KEY_LENGTH, maxmem }
  if (pool) return pool.scrypt(job)
  return new Promise((resolve, reject) => {
    scrypt(job.secret, salt, KEY_LENGTH, { N, r, p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

async function hashWith(secret: string, logN: number, pool?: HashPool): Promise<StoredSecret> {
  const salt = randomBytes(16)
  const key = await derive(secret, salt, logN, R, P, pool)
  return {
    hash: `scrypt$${logN}$${R}$${P}$${key.toString('base64')}`,
    salt: salt.toString('base64'),
  }
}

/** A scrypt hash on libuv's threads, for tools and tests; the server hashes with `hashPassword`. */
export function hashSecret(secret: string, logN: number): Promise<StoredSecret> {
  return hashWith(secret, logN)
}

/** A password's scrypt hash, made in the server's hashing pool (HashBusy when it is full). */
export function hashPassword(secrets: Secrets, password: string): Promise<StoredSecret> {
  return hashWith(password, secrets.scryptLogN, secrets.pool)
}

interface Parsed {
  logN: number
  r: number
  p: number
  key: Buffer
}

function parse(hash: string): Parsed | undefined {
  const match = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9+/]+={0,2})$/.exec(hash)
  if (!match) return undefined
  const [logN, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])]
  if (logN < 1 || logN > 24 || r < 1 || p < 1) return undefined
  return { logN, r, p, key: Buffer.from(match[4]!, 'base64') }
}

async function verifyWith(secret: string, stored: StoredSecret, pool?: HashPool): Promise<boolean> {
  const parsed = parse(stored.hash)
  if (!parsed || parsed.key.length === 0) return false
  const key = await derive(
    secret,
    Buffer.from(stored.salt, 'base64'),
    parsed.logN,
    parsed.r,
    parsed.p,
    pool,
  )
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key)
}

/** Checks a scrypt hash on libuv's threads, for tools and tests. */
export function verifySecret(secret: string, stored: StoredSecret): Promise<boolean> {
  return verifyWith(secret, stored)
}

/**
 * Checks a scrypt hash in the server's hashing pool. The hash is queued before this returns, so a
 * caller that asked `pool.admit()` just before has its room.
 */
export function verifyPassword(
  secrets: Secrets,
  password: string,
  stored: StoredSecret,
): Promise<boolean> {
  return verifyWith(password, stored, secrets.pool)
}

const KEYED_PIN = /^hmac-sha256\$([A-Za-z0-9+/]{43}=)$/

/** The key of stored PINs, from the server's secret (or the pepper setting) and a fixed label. */
export function pinPepper(secret: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'pavona pin/hmac-sha256 v1', 32))
}

function pinMac(pepper: Buffer, pin: string, salt: Buffer): Buffer {
  // The salt has a fixed length, so salt and PIN cannot be shifted into one another.
  return createHmac('sha256', pepper).update(salt).update(pin.normalize('NFC'), 'utf8').digest()
}

/** A PIN as it is stored: its HMAC under the pepper, with a salt of its own. */
export function hashPin(secrets: Pick<Secrets, 'pinPepper'>, pin: string): StoredSecret {
  const salt = randomBytes(16)
  return {
    hash: `hmac-sha256$${pinMac(secrets.pinPepper, pin, salt).toString('base64')}`,
    salt: salt.toString('base64'),
  }
}

/** Whether a stored PIN is in the keyed form (else it is an older scrypt hash). */
export function isKeyedPin(stored: StoredSecret): boolean {
  return KEYED_PIN.test(stored.hash)
}

/** Checks a PIN in the keyed form, in constant time; false for any other form. */
export function verifyKeyedPin(
  secrets: Pick<Secrets, 'pinPepper'>,
  pin: string,
  stored: StoredSecret,
): boolean {
  const match = KEYED_PIN.exec(stored.hash)
  if (!match) return false
  const expected = Buffer.from(match[1]!, 'base64')
  const mac = pinMac(secrets.pinPepper, pin, Buffer.from(stored.salt, 'base64'))
  return mac.length === expected.length && timingSafeEqual(mac, expected)
}

/** True when a hash was made at another cost than the one now configured. */
export function needsRehash(stored: StoredSecret, logN: number): boolean {
  const parsed = parse(stored.hash)
  return !parsed || parsed.logN !== logN || parsed.r !== R || parsed.p !== P
}

/** A new sign-in token (given to the member once) and the hash the server keeps of it. */
export function newToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url')
  return { token, tokenHash: hashToken(token) }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}
