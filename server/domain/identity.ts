import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto'
import type { Db } from '../db/connection'
import { charCount } from './accounts'
import { settleCards } from './cards'
import { memberById } from './members'

export type { IdentityRecord } from '@pavona/contract'
import type { IdentityRecord } from '@pavona/contract'

/** A submitted identity that passed every check, in the form it is kept. */
export interface CheckedIdentity {
  name: string
  /** 18 characters, a final X in upper case. */
  idcard: string
  bankcard: string
}

export type IdentityProblem =
  | 'noName'
  | 'nameLength'
  | 'nameScript'
  | 'noIdcard'
  | 'idLength'
  | 'idFormat'
  | 'idDate'
  | 'idFuture'
  | 'idTooEarly'
  | 'idCheck'
  | 'noBankcard'
  | 'bankFormat'
  | 'bankLength'
  | 'bankCheck'

export const MIN_NAME_CHARS = 2
export const MAX_NAME_CHARS = 30
export const MIN_BANKCARD_DIGITS = 12
export const MAX_BANKCARD_DIGITS = 19
export const EARLIEST_BIRTH_YEAR = 1900
/** Hearts the referrer earns when a referred member completes verification. */
export const REFERRAL_HEARTS = 10

// Han characters; the parts of a minority or foreign name are joined by "·" (U+00B7).
const NAME = /^\p{Script=Han}+(?:·\p{Script=Han}+)*$/u
const ID_NUMBER = /^\d{17}[\dX]$/
const DIGITS = /^\d+$/
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** The GB 11643 check character of the first 17 digits of a resident ID number. */
export function idCheckCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i]!
  return ID_CHECK[sum % 11]!
}

export function passesLuhn(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      digit *= 2
      if (digit > 9) digit -= 9
    }
    sum += digit
  }
  return sum % 10 === 0
}

/** What is wrong with the birth date YYYYMMDD, given today as YYYY-MM-DD; undefined if nothing. */
function birthDateProblem(date: string, today: string): IdentityProblem | undefined {
  const year = Number(date.slice(0, 4))
  const month = Number(date.slice(4, 6))
  const day = Number(date.slice(6, 8))
  const d = new Date(Date.UTC(year, month - 1, day))
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) {
    return 'idDate'
  }
  if (year < EARLIEST_BIRTH_YEAR) return 'idTooEarly'
  if (date > today.replaceAll('-', '')) return 'idFuture'
  return undefined
}

/**
 * Checks the three fields in the form's order (name, ID number, bank card), each trimmed, and
 * stops at the first problem. `today` is the server's calendar day, YYYY-MM-DD.
 */
export function checkIdentity(
  fields: { name: string; idcard: string; bankcard: string },
  today: string,
): { ok: true; identity: CheckedIdentity } | { ok: false; problem: IdentityProblem } {
  const fail = (problem: IdentityProblem) => ({ ok: false as const, problem })
  const name = fields.name.trim()
  if (name === '') return fail('noName')
  const nameChars = charCount(name)
  if (nameChars < MIN_NAME_CHARS || nameChars > MAX_NAME_CHARS) return fail('nameLength')
  if (!NAME.test(name)) return fail('nameScript')

  const idcard = fields.idcard.trim().toUpperCase()
  if (idcard === '') return fail('noIdcard')
  if (charCount(idcard) !== 18) return fail('idLength')
  if (!ID_NUMBER.test(idcard)) return fail('idFormat')
  const dateProblem = birthDateProblem(idcard.slice(6, 14), today)
  if (dateProblem) return fail(dateProblem)
  if (idCheckCharacter(idcard) !== idcard[17]) return fail('idCheck')

  const bankcard = fields.bankcard.trim()
  if (bankcard === '') return fail('noBankcard')
  if (!DIGITS.test(bankcard)) return fail('bankFormat')
  if (bankcard.length < MIN_BANKCARD_DIGITS || bankcard.length > MAX_BANKCARD_DIGITS) {
    return fail('bankLength')
  }
  if (!passesLuhn(bankcard)) return fail('bankCheck')

  return { ok: true, identity: { name, idcard, bankcard } }
}

/** First 6 and last 4 characters, asterisks between. */
export function maskNumber(text: string): string {
  return text.slice(0, 6) + '*'.repeat(Math.max(0, text.length - 10)) + text.slice(-4)
}

export interface IdentityKeys {
  /** AES-256-GCM key of the sealed numbers. */
  seal: Buffer
  /** HMAC-SHA-256 key of the ID-number lookup. */
  lookup: Buffer
  /** False: the keys may open what is stored, but seal nothing new. */
  sealing: boolean
}

/**
 * Whether new identities may be sealed. Outside demo mode only under PAVONA_IDENTITY_SECRET:
 * the secret in the data folder lies beside the sealed numbers, and in every copy of the folder,
 * so whoever has the files has the numbers.
 */
export function mayStoreIdentities(settings: { demo: boolean; identitySecret?: string }): boolean {
  return settings.demo || settings.identitySecret !== undefined
}

/** Two keys of their own from the server's secret, so neither is the secret used elsewhere. */
export function identityKeys(secret: Buffer, sealing = true): IdentityKeys {
  const derive = (label: string) =>
    Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), label, 32))
  return {
    seal: derive('pavona identity/seal aes-256-gcm v1'),
    lookup: derive('pavona identity/lookup hmac-sha256 v1'),
    sealing,
  }
}

const NONCE_BYTES = 12
const TAG_BYTES = 16

// The member and the field are bound into each seal, so a sealed number moved to another row
// or column no longer opens.
function additionalData(memberId: number, field: 'idcard' | 'bankcard'): Buffer {
  return Buffer.from(`identity/${memberId}/${field}`, 'utf8')
}

function seal(key: Buffer, plain: string, aad: Buffer): Buffer {
  const nonce = randomBytes(NONCE_BYTES)
  const cipher = createCipheriv('aes-256-gcm', key, nonce)
  cipher.setAAD(aad)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return Buffer.concat([nonce, cipher.getAuthTag(), body])
}

/** The plain text, or undefined when the seal does not open under this key. */
function unseal(key: Buffer, sealed: Buffer, aad: Buffer): string | undefined {
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, NONCE_BYTES))
    decipher.setAAD(aad)
    decipher.setAuthTag(sealed.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES))
    const body = sealed.subarray(NONCE_BYTES + TAG_BYTES)
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}

function idLookup(keys: IdentityKeys, idcard: string): Buffer {
  return createHmac('sha256', keys.lookup).update(idcard, 'utf8').digest()
}

interface IdentityRow {
  member_id: number
  name: string
  idcard_sealed: Buffer
  bankcard_sealed: Buffer
  idcard_lookup: Buffer
  verified_at: number
}

/** Writes the identity row and marks the member verified. Call inside a transaction. */
export function insertIdentity(
  db: Db,
  keys: IdentityKeys,
  memberId: number,
  identity: CheckedIdentity,
  at: number,
): void {
  if (!keys.sealing) throw new Error('no identity key to seal with (PAVONA_IDENTITY_SECRET)')
  db.prepare(
    `INSERT INTO identities (member_id, name, idcard_sealed, bankcard_sealed, idcard_lookup,
       verified_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    memberId,
    identity.name,
    seal(keys.seal, identity.idcard, additionalData(memberId, 'idcard')),
    seal(keys.seal, identity.bankcard, additionalData(memberId, 'bankcard')),
    idLookup(keys, identity.idcard),
    at,
  )
  db.prepare('UPDATE members SET verified = 1 WHERE id = ?').run(memberId)
}

export type VerifyResult =
  | { ok: true; identity: IdentityRecord; value: number }
  | { ok: false; reason: 'noMember' | 'verified' | 'idTaken' | 'noKey' }

/**
 * Verifies a member: identity row, verified flag and, for a member registered with a referrer,
 * the referrer's hearts, all in one transaction that first checks again that the member is not
 * verified and the ID number is nobody's.
 */
export function verifyIdentity(
  db: Db,
  keys: IdentityKeys,
  input: { memberId: number; identity: CheckedIdentity; at: number },
): VerifyResult {
  if (!keys.sealing) return { ok: false, reason: 'noKey' }
  return db
    .transaction((): VerifyResult => {
      // The reply carries the learning power, so the member's cards are brought up to date.
      settleCards(db, input.memberId, input.at)
      const member = memberById(db, input.memberId)
      if (!member) return { ok: false, reason: 'noMember' }
      const own = db.prepare('SELECT 1 FROM identities WHERE member_id = ?').get(member.id)
      if (member.verified || own) return { ok: false, reason: 'verified' }
      const taken = db
        .prepare('SELECT 1 FROM identities WHERE idcard_lookup = ?')
        .get(idLookup(keys, input.identity.idcard))
      if (taken) return { ok: false, reason: 'idTaken' }

      insertIdentity(db, keys, member.id, input.identity, input.at)
      if (member.referrer_id !== null) {
        const booked = db
          .prepare(
            `INSERT OR IGNORE INTO referral_rewards (member_id, referrer_id, hearts, at)
             VALUES (?, ?, ?, ?)`,
          )
          .run(member.id, member.referrer_id, REFERRAL_HEARTS, input.at)
        if (booked.changes > 0) {
          db.prepare('UPDATE members SET l_value = l_value + ? WHERE id = ?').run(
            REFERRAL_HEARTS,
            member.referrer_id,
          )
        }
      }
      return {
        ok: true,
        identity: {
          name: input.identity.name,
          call: member.call,
          idcard: maskNumber(input.identity.idcard),
          bankcard: maskNumber(input.identity.bankcard),
        },
        value: member.value,
      }
    })
    .immediate()
}

export type StoredIdentity =
  { ok: true; identity: IdentityRecord } | { ok: false; reason: 'none' | 'unreadable' }

/** The member's stored identity, masked; 'unreadable' when the key it was sealed with is gone. */
export function storedIdentity(db: Db, keys: IdentityKeys, memberId: number): StoredIdentity {
  const row = db
    .prepare(
      `SELECT i.*, m.call FROM identities i JOIN members m ON m.id = i.member_id
       WHERE i.member_id = ? AND m.verified = 1`,
    )
    .get(memberId) as (IdentityRow & { call: string }) | undefined
  if (!row) return { ok: false, reason: 'none' }
  const idcard = unseal(keys.seal, row.idcard_sealed, additionalData(memberId, 'idcard'))
  const bankcard = unseal(keys.seal, row.bankcard_sealed, additionalData(memberId, 'bankcard'))
  if (idcard === undefined || bankcard === undefined) return { ok: false, reason: 'unreadable' }
  return {
    ok: true,
    identity: {
      name: row.name,
      call: row.call,
      idcard: maskNumber(idcard),
      bankcard: maskNumber(bankcard),
    },
  }
}
