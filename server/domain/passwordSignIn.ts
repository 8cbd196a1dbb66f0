import type { Db } from '../db/connection'
import { prepared } from '../db/statements'
import {
  dropCheck,
  failCheck,
  openCheck,
  passCheck,
  trustClient,
  type Attempt,
  type BookRefusal,
  type PendingCheck,
} from './failureBook'
import { HashBusy } from './hashPool'
import {
  hashPassword,
  needsRehash,
  verifyPassword,
  type Secrets,
  type StoredSecret,
} from './secrets'

// The one sign-in sequence of members and operators: room in the hashing pool, the failure
// book, the account's hash (or a decoy's), the check, a new hash at a new cost, and inside one
// transaction the account read again (still enabled, still that password) before anything is
// issued. A password changed or an account disabled while the hash ran gives nothing.

/** Where an account's password lives: members and operators have the same columns. */
export type PasswordTable = 'members' | 'operators'

export interface PasswordAccount {
  id: number
  password_hash: string
  password_salt: string
  disabled: number
}

export type PasswordSignIn<T> =
  | { ok: true; id: number; issued: T }
  | { ok: false; reason: 'invalid' }
  /** The right password of a disabled account. */
  | { ok: false; reason: 'disabled' }
  | { ok: false; reason: 'refused'; refusal: BookRefusal }

export interface PasswordSignInOptions<T> {
  now: number
  secrets: Secrets
  /** Hash checked when there is no account, so both refusals take the same time. */
  decoy: StoredSecret
  attempt: Attempt
  table: PasswordTable
  /** The account signing in, read once the check is booked. */
  find: () => PasswordAccount | undefined
  /** Issues what a sign-in gives (a token, a session), inside the closing transaction. */
  issue: (id: number) => T
}

const CURRENT: Record<PasswordTable, string> = {
  members: 'SELECT password_hash, password_salt, disabled FROM members WHERE id = ?',
  operators: 'SELECT password_hash, password_salt, disabled FROM operators WHERE id = ?',
}
const REHASH: Record<PasswordTable, string> = {
  members:
    'UPDATE members SET password_hash = ?, password_salt = ? WHERE id = ? AND password_hash = ?',
  operators:
    'UPDATE operators SET password_hash = ?, password_salt = ? WHERE id = ? AND password_hash = ?',
}
/** Checks again against a hash that changed while the first ran (a parallel sign-in's new cost). */
const MAX_RECHECKS = 1

type Closing<T> =
  | { done: PasswordSignIn<T> }
  /** The hash changed meanwhile: the password is checked against the one stored now. */
  | { recheck: StoredSecret }

export async function passwordSignIn<T>(
  db: Db,
  password: string,
  options: PasswordSignInOptions<T>,
): Promise<PasswordSignIn<T>> {
  const { now, secrets, attempt } = options
  let account = undefined as PasswordAccount | undefined
  let stored = options.decoy
  const opened = await openCheck(db, attempt, now, {
    admit: () => secrets.pool.admit(),
    run: () => {
      account = options.find()
      if (account) stored = { hash: account.password_hash, salt: account.password_salt }
      return verifyPassword(secrets, password, stored)
    },
  })
  if ('refusal' in opened) return { ok: false, reason: 'refused', refusal: opened.refusal }
  const { check } = opened
  const invalid = (): PasswordSignIn<T> => {
    failCheck(db, check)
    return { ok: false, reason: 'invalid' }
  }
  try {
    if (!account || !opened.value) return invalid()
    for (let rechecks = 0; ; rechecks++) {
      // A new cost can wait for a quieter sign-in.
      const rehashed = needsRehash(stored, secrets.scryptLogN)
        ? await hashPassword(secrets, password).catch((error: unknown) => {
            if (error instanceof HashBusy) return undefined
            throw error
          })
        : undefined
      const closing = close(db, account.id, check, stored, rehashed, options)
      if ('done' in closing) return closing.done
      if (rechecks >= MAX_RECHECKS) return invalid()
      stored = closing.recheck
      if (!(await verifyPassword(secrets, password, stored))) return invalid()
    }
  } catch (error) {
    // A check left open by what threw counts as failed, unless it could not be made.
    if (error instanceof HashBusy) dropCheck(db, check)
    else failCheck(db, check)
    throw error
  }
}

function close<T>(
  db: Db,
  id: number,
  check: PendingCheck,
  stored: StoredSecret,
  rehashed: StoredSecret | undefined,
  options: PasswordSignInOptions<T>,
): Closing<T> {
  return db
    .transaction((): Closing<T> => {
      const current = currentOf(db, options.table, id)
      if (!current) {
        failCheck(db, check)
        return { done: { ok: false, reason: 'invalid' } }
      }
      if (current.password_hash !== stored.hash) {
        return { recheck: { hash: current.password_hash, salt: current.password_salt } }
      }
      if (current.disabled !== 0) {
        // Booked as a failure: the answer tells the password was right.
        failCheck(db, check)
        return { done: { ok: false, reason: 'disabled' } }
      }
      passCheck(db, check)
      trustClient(db, options.attempt, options.now)
      if (rehashed) {
        prepared(db, REHASH[options.table]).run(rehashed.hash, rehashed.salt, id, stored.hash)
      }
      return { done: { ok: true, id, issued: options.issue(id) } }
    })
    .immediate()
}

function currentOf(
  db: Db,
  table: PasswordTable,
  id: number,
): Omit<PasswordAccount, 'id'> | undefined {
  return prepared(db, CURRENT[table]).get(id) as Omit<PasswordAccount, 'id'> | undefined
}
