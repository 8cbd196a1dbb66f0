import type { OperatorRole } from '@pavona/contract/console'
import type { Db } from '../db/connection'
import { writeAudit } from './audit'
import { openSession } from './consoleSessions'
import type { Attempt, BookRefusal } from './failureBook'
import { OPERATOR_NAME, operatorByName, type OperatorRow } from './operators'
import { passwordSignIn } from './passwordSignIn'
import type { Secrets, StoredSecret } from './secrets'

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
 * Checks an operator's name and password by the members' sign-in sequence and opens a session.
 * A disabled operator is refused like a wrong password.
 */
export async function operatorSignIn(
  db: Db,
  name: string,
  password: string,
  options: { now: number; secrets: Secrets; decoy: StoredSecret; client: string },
): Promise<OperatorSignInResult> {
  let operator: OperatorRow | undefined
  const result = await passwordSignIn(db, password, {
    ...options,
    attempt: operatorAttempt(name, options.client),
    table: 'operators',
    find: () => (operator = OPERATOR_NAME.test(name) ? operatorByName(db, name) : undefined),
    issue: (id) => {
      const token = openSession(db, id, options.now)
      writeAudit(db, {
        operator: operator!.name,
        at: options.now,
        action: 'session.signIn',
        object: `operator:${operator!.name}`,
        before: null,
        after: { client: options.client },
      })
      return token
    },
  })
  if (!result.ok) return result.reason === 'refused' ? result : { ok: false, reason: 'invalid' }
  const { id, name: signedIn, role } = operator!
  return { ok: true, token: result.issued, operator: { id, name: signedIn, role } }
}
