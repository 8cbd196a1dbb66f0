/*
 * Creates, lists and changes console operator accounts in the operators table. Each write runs in
 * one immediate transaction that reads the current state, changes the row and adds an audit entry
 * under CLI_ACTOR, so a throw at any step undoes them all. Disabling and password changes also end
 * the operator's sessions there. The writes take a ready hash and salt and never see the plain
 * password, so operatorPasswordProblem has to be run on the text before it is hashed. Refusals by
 * the writes are thrown as OperatorError, while the password check returns its reason as text.
 */
import type { OperatorRole } from '@pavona/contract/console'
import type { Db } from '../db/connection'
import { writeAudit } from './audit'
import { endOperatorSessions } from './consoleSessions'
import { charCount } from './accounts'
import { formatTime } from './members'

// Operators run the console. They are not members: a table of their own, made and managed only
// from the command line (cli/operator.ts).

export const OPERATOR_ROLES: readonly OperatorRole[] = ['admin', 'editor', 'support']
/**
 * Anchored at both ends, so the whole name must fit. '@' is outside the set, which keeps CLI_ACTOR
 * from ever matching an operator's name in the audit log.
 */
export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/
export const MIN_OPERATOR_PASSWORD_CHARS = 12
export const MAX_OPERATOR_PASSWORD_CHARS = 128
export const MIN_OPERATOR_PASSWORD_DISTINCT = 6
export const MAX_OPERATORS = 1000
/** Who the audit log names for changes made with the operator tool (no operator name has '@'). */
export const CLI_ACTOR = '@cli'

export interface OperatorRow {
  id: number
  name: string
  role: OperatorRole
  password_hash: string
  password_salt: string
  /**
   * Stored as a number; publicView turns it into a boolean for listings and audit entries.
   */
  disabled: 0 | 1
  created_at: number
  password_changed_at: number
}

/**
 * The list is widened to strings because `includes` on OperatorRole[] would not accept arbitrary
 * text. Matching is exact, so "Admin" is refused.
 */
export function isOperatorRole(text: string): text is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(text)
}

// Guessed first by every attack on a sign-in form. A password is refused when it is one of them,
// in any case, with or without digits and symbols after it ("Password2024!").
const COMMON_PASSWORDS = new Set([
  'password',
  'passw0rd',
  'p@ssw0rd',
  'p@ssword',
  'qwerty',
  'qwertyuiop',
  'qwertyuiopasdfghjkl',
  'asdfghjkl',
  'zxcvbnm',
  '1q2w3e4r5t6y',
  '1qaz2wsx3edc',
  'qazwsxedc',
  'admin',
  'administrator',
  'welcome',
  'iloveyou',
  'letmein',
  'changeme',
  'abc',
  'abcdefghijkl',
  'pavona',
  'console',
  '123456789012',
  '1234567890',
  '0987654321',
])

/**
 * Cuts only the tail after the last letter, so digits and symbols further in stay: "P@ssw0rd2024"
 * becomes "p@ssw0rd".
 */
function commonBase(password: string): string {
  return password.toLowerCase().replace(/[^\p{L}]+$/u, '')
}

/** Why a password cannot be an operator's, or undefined when it can. */
export function operatorPasswordProblem(password: string): string | undefined {
  // The rules run in order and only the first one broken is reported.
  const chars = charCount(password)
  if (chars < MIN_OPERATOR_PASSWORD_CHARS) {
    return `the password needs at least ${MIN_OPERATOR_PASSWORD_CHARS} characters`
  }
  if (chars > MAX_OPERATOR_PASSWORD_CHARS) {
    return `the password may have at most ${MAX_OPERATOR_PASSWORD_CHARS} characters`
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(password)) return 'the password may not hold control characters'
  // Case does not add variety: "AbababABAB12" has 12 characters but only a, b, 1 and 2 once
  // lowered, so it is refused.
  if (new Set(password.toLowerCase()).size < MIN_OPERATOR_PASSWORD_DISTINCT) {
    return `the password needs at least ${MIN_OPERATOR_PASSWORD_DISTINCT} different characters`
  }
  // The whole text is looked up as well as its base, because "123456789012" has no letter and
  // would lose everything to commonBase.
  if (COMMON_PASSWORDS.has(password.toLowerCase()) || COMMON_PASSWORDS.has(commonBase(password))) {
    return 'the password is one of the most common ones: choose another'
  }
  return undefined
}

export function operatorCount(db: Db): number {
  return db.prepare('SELECT count(*) FROM operators').pluck().get() as number
}

export function operatorByName(db: Db, name: string): OperatorRow | undefined {
  return db.prepare('SELECT * FROM operators WHERE name = ?').get(name) as OperatorRow | undefined
}

export class OperatorError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'OperatorError'
  }
}

/**
 * Leaves out the hash and salt, so neither listings nor audit entries carry them.
 */
function publicView(row: OperatorRow) {
  return { name: row.name, role: row.role, disabled: row.disabled === 1 }
}

/** Adds an operator whose password hash is already made. */
export function insertOperator(
  db: Db,
  input: { name: string; role: string; password: { hash: string; salt: string }; at: number },
): void {
  if (!OPERATOR_NAME.test(input.name)) {
    throw new OperatorError('a name has 2 to 32 letters, digits, "_", "-" or "."')
  }
  if (!isOperatorRole(input.role)) {
    throw new OperatorError(`the role is one of ${OPERATOR_ROLES.join(', ')}`)
  }
  // Kept in a constant because TypeScript forgets the narrowing of `input.role` inside the
  // callback below.
  const role = input.role
  // Immediate takes the write lock before the reads, so no other connection can add the same name
  // or fill the last place between the checks and the insert.
  db.transaction(() => {
    if (operatorByName(db, input.name)) {
      throw new OperatorError(`an operator named ${input.name} exists already`)
    }
    const count = db.prepare('SELECT count(*) FROM operators').pluck().get() as number
    // Disabled operators count too. With 999 rows the insert goes through; with 1000 it is
    // refused.
    if (count >= MAX_OPERATORS) throw new OperatorError(`at most ${MAX_OPERATORS} operators`)
    db.prepare(
      `INSERT INTO operators (name, role, password_hash, password_salt, created_at,
         password_changed_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(input.name, role, input.password.hash, input.password.salt, input.at, input.at)
    writeAudit(db, {
      operator: CLI_ACTOR,
      at: input.at,
      action: 'operator.add',
      object: `operator:${input.name}`,
      before: null,
      after: { name: input.name, role, disabled: false },
    })
  }).immediate()
}

export interface OperatorListing {
  name: string
  role: OperatorRole
  disabled: boolean
  createdAt: string
  passwordChangedAt: string
}

export function listOperators(db: Db): OperatorListing[] {
  const rows = db
    .prepare('SELECT * FROM operators ORDER BY name LIMIT ?')
    .all(MAX_OPERATORS) as OperatorRow[]
  // The limit above equals the cap insertOperator enforces, so it cuts off no operator added
  // through it.
  return rows.map((row) => ({
    ...publicView(row),
    createdAt: formatTime(row.created_at),
    passwordChangedAt: formatTime(row.password_changed_at),
  }))
}

/**
 * Called inside the callers' transactions: an unknown name throws before anything is written.
 */
function existing(db: Db, name: string): OperatorRow {
  const row = operatorByName(db, name)
  if (!row) throw new OperatorError(`no operator is named ${name}`)
  return row
}

/** Disables an operator; their sessions end at once. */
export function disableOperator(db: Db, name: string, at: number): void {
  db.transaction(() => {
    // Read before the update, so the audit entry's `before` holds the old state. Disabling an
    // operator twice is no error and logs `disabled: true` on both sides.
    const row = existing(db, name)
    db.prepare('UPDATE operators SET disabled = 1 WHERE id = ?').run(row.id)
    endOperatorSessions(db, row.id)
    writeAudit(db, {
      operator: CLI_ACTOR,
      at,
      action: 'operator.disable',
      object: `operator:${name}`,
      before: publicView(row),
      after: { ...publicView(row), disabled: true },
    })
  }).immediate()
}

/** Gives an operator a new password (already hashed); their sessions end at once. */
export function setOperatorPassword(
  db: Db,
  name: string,
  password: { hash: string; salt: string },
  at: number,
): void {
  // Leaves `disabled` as it was, so a new password does not let a disabled operator back in. The
  // audit entry says only that a password was set, never its hash.
  db.transaction(() => {
    const row = existing(db, name)
    db.prepare(
      'UPDATE operators SET password_hash = ?, password_salt = ?, password_changed_at = ? WHERE id = ?',
    ).run(password.hash, password.salt, at, row.id)
    endOperatorSessions(db, row.id)
    writeAudit(db, {
      operator: CLI_ACTOR,
      at,
      action: 'operator.resetPassword',
      object: `operator:${name}`,
      before: { password: 'set' },
      after: { password: 'set' },
    })
  }).immediate()
}
