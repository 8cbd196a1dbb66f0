import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

// Passwords and PINs are hashed with scrypt (r = 8, p = 1); the cost is stored with each hash.
const R = 8
const P = 1
const KEY_LENGTH = 32

export interface StoredSecret {
  /** "scrypt$<log2 N>$<r>$<p>$<base64 key>" */
  hash: string
  /** base64 */
  salt: string
}

function derive(secret: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN
  // Node refuses scrypt above 32 MiB unless maxmem is raised; it needs 128 * N * r bytes.
  const maxmem = 128 * N * r + 16 * 1024 * 1024
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

export async function hashSecret(secret: string, logN: number): Promise<StoredSecret> {
  const salt = randomBytes(16)
  const key = await derive(secret, salt, logN, R, P)
  return {
    hash: `scrypt$${logN}$${R}$${P}$${key.toString('base64')}`,
    salt: salt.toString('base64'),
  }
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

export async function verifySecret(secret: string, stored: StoredSecret): Promise<boolean> {
  const parsed = parse(stored.hash)
  if (!parsed || parsed.key.length === 0) return false
  const key = await derive(
    secret,
    Buffer.from(stored.salt, 'base64'),
    parsed.logN,
    parsed.r,
    parsed.p,
  )
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key)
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
