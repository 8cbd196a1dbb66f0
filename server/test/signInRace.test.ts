/*
 * Each test starts a sign-in, holds it at its password hash, changes the account through the
 * server in the meantime, then lets the hash finish and checks the answer and the rows written.
 * The sign-in under test gets its own secrets with a gated pool, while the change runs on the
 * server's own, so only the sign-in is held. The order is fixed: wait for `reached`, make the
 * change, call `open`, then await the result. Awaiting the sign-in any earlier would hang.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_PASSWORD } from '../config'
import { operatorSignIn } from '../domain/consoleSignIn'
import { setMemberDisabled } from '../domain/console/members'
import { HashPool, type ScryptJob } from '../domain/hashPool'
import { memberByCall } from '../domain/members'
import { disableOperator, operatorByName, setOperatorPassword } from '../domain/operators'
import { hashSecret, type Secrets } from '../domain/secrets'
import { signIn } from '../domain/signIn'
import { addOperator, OPERATOR_PASSWORD } from './consoleHelper'
import { bearer, buildTestServer, lastCode, post, tokenFor, type TestServer } from './helper'

// A sign-in whose hash is held behind a gate while the account changes, then let go.

const CALL = '13800000001'
const CLIENT = '198.51.100.20'

/** A hashing pool whose first hash waits until `open` is called. */
class GatedPool extends HashPool {
  /**
   * Declared above `reached` because that promise's executor assigns it while the fields are being
   * set up. With standard class fields, a declaration placed after it would reset it to undefined.
   */
  private arrived!: () => void
  /** Resolves once the first hash waits at the gate. */
  readonly reached = new Promise<void>((resolve) => (this.arrived = resolve))
  open!: () => void
  /**
   * One promise serves every call: hashes asked for before `open` all wait, and once it has
   * resolved later ones pass straight through.
   */
  private readonly gate = new Promise<void>((resolve) => (this.open = resolve))

  constructor() {
    super(1, 8)
  }

  override async scrypt(job: ScryptJob): Promise<Buffer> {
    // Signalled before waiting on the gate; the other way round, the test would wait for `reached`
    // and never get to `open`.
    this.arrived()
    await this.gate
    return super.scrypt(job)
  }
}

/**
 * Spreads the server's secrets into a new object, so requests made through `server.app` keep their
 * own pool. A caller passes `scryptLogN` only to sign in under another cost.
 */
function gated(server: TestServer, scryptLogN = server.config.scryptLogN) {
  const pool = new GatedPool()
  const secrets: Secrets = { ...server.app.secrets, pool, scryptLogN }
  return { pool, secrets }
}

/**
 * SQL can't bind a table name as a parameter, so it is put into the text; the union type limits it
 * to these two names.
 */
const count = (server: TestServer, table: 'sign_in_tokens' | 'console_sessions') =>
  server.app.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number

describe('a member sign-in racing a change of the account', () => {
  // The third column is the expected refusal reason, with undefined for success. The 'nothing' row
  // is the control: it shows that being held at the gate is not itself a cause of refusal.
  it.each<[string, (server: TestServer) => Promise<void>, string | undefined]>([
    ['nothing', async () => {}, undefined],
    [
      'a password change',
      async (server) => {
        const auth = bearer(await tokenFor(server.app, CALL))
        const fields = { passWord: DEFAULT_DEMO_PASSWORD, newPassword: 'another-password' }
        expect((await post(server.app, '/app/user/updatePassowrd', fields, auth)).state).toBe(true)
      },
      'invalid',
    ],
    [
      'a password reset by SMS code',
      async (server) => {
        expect((await post(server.app, '/app/public/resetCode', { call: CALL })).state).toBe(true)
        const code = lastCode(server.config, CALL, 'reset')
        const fields = { call: CALL, code, newPassWord: 'another-password' }
        expect((await post(server.app, '/app/public/resetPassword', fields)).state).toBe(true)
      },
      'invalid',
    ],
    [
      'an operator disabling the member',
      async (server) => {
        const id = memberByCall(server.app.db, CALL)!.id
        const actor = { id: 1, name: 'support1' }
        const input = { id, disabled: true, reason: '违规', actor, at: server.clock.now() }
        expect(setMemberDisabled(server.app.db, input)).toEqual({ ok: true })
      },
      'disabled',
    ],
  ])('gets no token when the hash ends after %s', async (_case, change, refused) => {
    const server = await buildTestServer()
    const { pool, secrets } = gated(server)
    try {
      const decoy = await hashSecret('decoy', server.config.scryptLogN)
      const options = { now: server.clock.now(), tokenDays: 30, secrets, decoy, client: CLIENT }
      const pending = signIn(server.app.db, CALL, DEFAULT_DEMO_PASSWORD, options)
      await pool.reached
      await change(server)
      // Counted after the change and before the gate opens, so that tokens added or removed by the
      // change itself don't blur what the held sign-in did.
      const tokens = count(server, 'sign_in_tokens')
      pool.open()
      const result = await pending
      if (refused === undefined) {
        expect(result).toMatchObject({ ok: true })
        expect(count(server, 'sign_in_tokens')).toBe(tokens + 1)
      } else {
        expect(result).toEqual({ ok: false, reason: refused })
        expect(count(server, 'sign_in_tokens')).toBe(tokens)
      }
    } finally {
      await pool.close()
    }
  })

  it('still signs in when a parallel sign-in gave the password a new cost meanwhile', async () => {
    const server = await buildTestServer()
    // One above the server's cost, so the stored hash counts as outdated for both sign-ins.
    const cost = server.config.scryptLogN + 1
    const { pool, secrets } = gated(server, cost)
    try {
      const decoy = await hashSecret('decoy', server.config.scryptLogN)
      const options = { now: server.clock.now(), tokenDays: 30, decoy, client: CLIENT }
      const first = signIn(server.app.db, CALL, DEFAULT_DEMO_PASSWORD, { ...options, secrets })
      await pool.reached
      // Uses the server's own pool, so this second sign-in can finish while the first is still
      // held.
      const other = { ...server.app.secrets, scryptLogN: cost }
      const second = await signIn(server.app.db, CALL, DEFAULT_DEMO_PASSWORD, {
        ...options,
        secrets: other,
      })
      expect(second).toMatchObject({ ok: true })
      // The stored hash text has now changed though the password has not, so the first sign-in
      // must not be refused merely because the text differs. A string given to `toMatch` is a
      // plain substring, so the dollar signs are literal.
      expect(memberByCall(server.app.db, CALL)!.password_hash).toMatch(`scrypt$${cost}$`)
      pool.open()
      expect(await first).toMatchObject({ ok: true })
    } finally {
      await pool.close()
    }
  })
})

describe('an operator sign-in racing a change of the operator', () => {
  it.each<[string, (server: TestServer) => Promise<void>, boolean]>([
    ['nothing', async () => {}, true],
    [
      'a new password',
      async (server) => {
        const password = await hashSecret('another password!!', server.config.scryptLogN)
        setOperatorPassword(server.app.db, 'admin1', password, server.clock.now())
      },
      false,
    ],
    [
      'the operator disabled',
      async (server) => disableOperator(server.app.db, 'admin1', server.clock.now()),
      false,
    ],
  ])('opens no session when the hash ends after %s', async (_case, change, opens) => {
    const server = await buildTestServer()
    await addOperator(server.app, server.config, 'admin1', 'admin')
    const { pool, secrets } = gated(server)
    try {
      const decoy = await hashSecret('decoy', server.config.scryptLogN)
      const options = { now: server.clock.now(), secrets, decoy, client: CLIENT }
      const pending = operatorSignIn(server.app.db, 'admin1', OPERATOR_PASSWORD, options)
      await pool.reached
      await change(server)
      pool.open()
      const result = await pending
      if (opens) {
        const id = operatorByName(server.app.db, 'admin1')!.id
        expect(result).toMatchObject({ ok: true, operator: { id, name: 'admin1', role: 'admin' } })
        expect(count(server, 'console_sessions')).toBe(1)
      } else {
        // A disabled operator gets the same 'invalid' as a changed password, unlike a disabled
        // member, whose reason is 'disabled'.
        expect(result).toEqual({ ok: false, reason: 'invalid' })
        expect(count(server, 'console_sessions')).toBe(0)
      }
    } finally {
      await pool.close()
    }
  })
})
