import { randomInt } from 'node:crypto'
import type { Db } from '../db/connection'
import { insertMember, memberByCall, memberById } from './members'
import { prepared } from '../db/statements'
import {
  clearAccount,
  failCheck,
  openCheck,
  passCheck,
  quickCheck,
  type BookRefusal,
} from './failureBook'
import {
  hashPassword,
  hashPin,
  isKeyedPin,
  verifyKeyedPin,
  verifyPassword,
  type Secrets,
} from './secrets'

/** Fewest characters of a password or PIN (characters, not bytes). */
export const MIN_SECRET_CHARS = 6
/** Most characters of a password or PIN that is set. */
export const MAX_SECRET_CHARS = 64
export const MAX_NAME_CHARS = 20

export function charCount(text: string): number {
  return [...text].length
}

export type NameProblem = 'empty' | 'tooLong' | 'control'

/** The name as it is kept (trimmed), or what is wrong with it. */
export function cleanName(name: string): { name: string } | { problem: NameProblem } {
  const trimmed = name.trim()
  if (trimmed === '') return { problem: 'empty' }
  if (charCount(trimmed) > MAX_NAME_CHARS) return { problem: 'tooLong' }
  if (/\p{Cc}/u.test(trimmed)) return { problem: 'control' }
  return { name: trimmed }
}

export const MAX_ADDRESS_CHARS = 200

export type AddressProblem = 'tooLong' | 'control'

/** The address as kept (trimmed; '' for none), or what is wrong with it. */
export function cleanAddress(addr: string): { addr: string } | { problem: AddressProblem } {
  const trimmed = addr.trim()
  if (charCount(trimmed) > MAX_ADDRESS_CHARS) return { problem: 'tooLong' }
  if (/[\p{Cc}\p{Cs}\u2028\u2029]/u.test(trimmed)) {
    return { problem: 'control' }
  }
  return { addr: trimmed }
}

export function setAddress(db: Db, memberId: number, addr: string): void {
  db.prepare('UPDATE members SET addr = ? WHERE id = ?').run(addr, memberId)
}

/** Keeps the key of the member's own stored picture (see `ownPictureKey`) as the head picture. */
export function setHeadPicture(db: Db, memberId: number, key: string): void {
  db.prepare('UPDATE members SET head_img = ? WHERE id = ?').run(key, memberId)
}

function randomNickname(): string {
  return `会员${String(randomInt(10_000)).padStart(4, '0')}`
}

export interface Registration {
  name: string
  call: string
  password: string
  pin: string
  /** Phone number of the referring member; '' for none. */
  share: string
  now: number
  secrets: Secrets
}

export type RegistrationResult =
  { ok: true; memberId: number } | { ok: false; reason: 'taken' | 'noReferrer' }

/**
 * Creates a member with zero balances, not verified. The caller has checked every field (and
 * asked the hashing pool for room before using up the code).
 */
export async function registerMember(db: Db, input: Registration): Promise<RegistrationResult> {
  const pin = hashPin(input.secrets, input.pin)
  const password = await hashPassword(input.secrets, input.password)
  return db
    .transaction((): RegistrationResult => {
      // Checked again here: hashing gave other requests time to register the number.
      if (memberByCall(db, input.call)) return { ok: false, reason: 'taken' }
      let referrerId: number | null = null
      if (input.share !== '') {
        const referrer = memberByCall(db, input.share)
        if (!referrer) return { ok: false, reason: 'noReferrer' }
        referrerId = referrer.id
      }
      const memberId = insertMember(db, {
        call: input.call,
        name: input.name,
        nickname: randomNickname(),
        password,
        pin,
        referrerId,
        registeredAt: input.now,
      })
      return { ok: true, memberId }
    })
    .immediate()
}

export type SecretCheck = { ok: true } | { ok: false; refusal?: BookRefusal }

export interface CheckOptions {
  now: number
  /** The client address, as the failure book keys it. */
  client: string
  secrets: Secrets
}

/**
 * Checks one of the member's stored secrets through the failure book: booked pending while the
 * hash runs, a failure when it does not match, its client's failures cleared when it does. A
 * scrypt hash needs room in the hashing pool, asked for before the booking, so a busy server
 * books nothing (HashBusy is thrown). A keyed PIN is checked at once, with the book read and
 * written around its answer.
 */
async function checkSecret(
  db: Db,
  memberId: number,
  kind: 'password' | 'pin',
  typed: string,
  options: CheckOptions,
): Promise<SecretCheck> {
  const member = memberById(db, memberId)
  if (!member) return { ok: false }
  const stored =
    kind === 'password'
      ? { hash: member.password_hash, salt: member.password_salt }
      : { hash: member.pin_hash, salt: member.pin_salt }
  const attempt = { kind, account: member.call, client: options.client }
  if (kind === 'pin' && isKeyedPin(stored)) {
    // Nothing to await: a right PIN with no failures to clear writes nothing.
    return quickCheck(db, attempt, options.now, () =>
      verifyKeyedPin(options.secrets, typed, stored),
    )
  }
  const opened = await openCheck(db, attempt, options.now, {
    admit: () => options.secrets.pool.admit(),
    run: () => verifyPassword(options.secrets, typed, stored),
  })
  if ('refusal' in opened) return { ok: false, refusal: opened.refusal }
  if (!opened.value) {
    failCheck(db, opened.check)
    return { ok: false }
  }
  passCheck(db, opened.check)
  if (kind === 'pin') {
    const replaced = hashPin(options.secrets, typed)
    // Only over the hash just checked, never over a PIN changed meanwhile.
    prepared(db, REKEY_PIN).run(replaced.hash, replaced.salt, memberId, stored.hash)
  }
  return { ok: true }
}

const REKEY_PIN = 'UPDATE members SET pin_hash = ?, pin_salt = ? WHERE id = ? AND pin_hash = ?'

/** The member's current sign-in password, as `user/updatePassowrd` asks for it. */
export function checkPassword(
  db: Db,
  memberId: number,
  password: string,
  options: CheckOptions,
): Promise<SecretCheck> {
  return checkSecret(db, memberId, 'password', password, options)
}

/**
 * The member's security PIN, for every path that asks for it. A PIN still stored by scrypt is
 * replaced by its keyed form once it matches.
 */
export function checkPin(
  db: Db,
  memberId: number,
  pin: string,
  options: CheckOptions,
): Promise<SecretCheck> {
  return checkSecret(db, memberId, 'pin', pin, options)
}

/**
 * Sets a new sign-in password. Every sign-in token of the member ends, but for `keepTokenHash`
 * (the token of the request that changed it), and so does every upload token issued before;
 * the failed sign-ins of the number are cleared.
 */
export async function setPassword(
  db: Db,
  memberId: number,
  password: string,
  options: { secrets: Secrets; now: () => number; keepTokenHash?: string },
): Promise<void> {
  const hashed = await hashPassword(options.secrets, password)
  db.transaction(() => {
    const member = memberById(db, memberId)
    if (!member) return
    db.prepare(
      'UPDATE members SET password_hash = ?, password_salt = ?, password_changed_at = ? WHERE id = ?',
    ).run(hashed.hash, hashed.salt, options.now(), memberId)
    db.prepare('DELETE FROM sign_in_tokens WHERE member_id = ? AND token_hash IS NOT ?').run(
      memberId,
      options.keepTokenHash ?? null,
    )
    clearAccount(db, 'password', member.call)
  }).immediate()
}

export function setPin(db: Db, memberId: number, pin: string, options: { secrets: Secrets }): void {
  const hashed = hashPin(options.secrets, pin)
  db.transaction(() => {
    const member = memberById(db, memberId)
    if (!member) return
    db.prepare('UPDATE members SET pin_hash = ?, pin_salt = ? WHERE id = ?').run(
      hashed.hash,
      hashed.salt,
      memberId,
    )
    clearAccount(db, 'pin', member.call)
  }).immediate()
}
