import type { OperatorRole } from '@pavona/contract/console'
import type { Db } from '../db/connection'
import { writeAudit } from './audit'
import { openSession } from './consoleSessions'
import { clearFailures, openCheck, type Attempt, type BookRefusal } from './failureBook'
import { HashBusy } from './hashPool'
import { OPERATOR_NAME, operatorByName } from './operators'
import {
  hashPassword,
  needsRehash,
  verifyPassword,
  type Secrets,
  type StoredSecret,
} from './secrets'

export type OperatorSignInResult =
  | { ok: true; token: string; operator: { id: number; name: string; role: OperatorRole } }
  | { ok: false; reason: 'invalid' }
  | { ok: false; reason: 'refused'; refusal: BookRefusal }

/**
 * The failure-book entry of an operator's password check. Operators are booked apart from
 * members' phone numbers ("console:" and the name), so neither can lock out the other's account.
 */
export function operatorAttempt(name: string, client: string): Attempt {
  return {
    kind: 'password',
    account: OPERATOR_NAME.test(name) ? `console:${name}` : 'console:',
    client,
  }
}

/**
 * Checks an operator's name and password as a member's sign-in is checked (pool room first, the
 * failure book before the hash, a decoy hash for unknown names) and opens a session. A disabled
 * operator is refused like a wrong password.
 */
export async function operatorSignIn(
  db: Db,
  name: string,
  password: string,
  options: { now: number; secrets: Secrets; decoy: StoredSecret; client: string },
): Promise<OperatorSignInResult> {
  const { now, secrets } = options
  const attempt = operatorAttempt(name, options.client)
  secrets.pool.admit()
  const refusal = openCheck(db, attempt, now)
  if (refusal) return { ok: false, reason: 'refused', refusal }

  const operator = OPERATOR_NAME.test(name) ? operatorByName(db, name) : undefined
  const stored = operator
    ? { hash: operator.password_hash, salt: operator.password_salt }
    : options.decoy
  const matches = await verifyPassword(secrets, password, stored)
  if (!operator || !matches || operator.disabled === 1) return { ok: false, reason: 'invalid' }

  let rehashed: StoredSecret | undefined
  if (needsRehash(stored, secrets.scryptLogN)) {
    rehashed = await hashPassword(secrets, password).catch((error: unknown) => {
      if (error instanceof HashBusy) return undefined
      throw error
    })
  }

  return db
    .transaction((): OperatorSignInResult => {
      clearFailures(db, attempt)
      // Disabled or given a new password while the hash ran: no session.
      const current = db
        .prepare('SELECT disabled, password_hash FROM operators WHERE id = ?')
        .get(operator.id) as { disabled: number; password_hash: string } | undefined
      if (!current || current.disabled === 1 || current.password_hash !== stored.hash) {
        return { ok: false, reason: 'invalid' }
      }
      if (rehashed) {
        db.prepare(
          'UPDATE operators SET password_hash = ?, password_salt = ? WHERE id = ? AND password_hash = ?',
        ).run(rehashed.hash, rehashed.salt, operator.id, stored.hash)
      }
      const token = openSession(db, operator.id, now)
      writeAudit(db, {
        operator: operator.name,
        at: now,
        action: 'session.signIn',
        object: `operator:${operator.name}`,
        before: null,
        after: { client: options.client },
      })
      return {
        ok: true,
        token,
        operator: { id: operator.id, name: operator.name, role: operator.role },
      }
    })
    .immediate()
}
