/*
 * Tests the worker pool that runs scrypt: first alone, then behind a server whose pool is
 * deliberately full, then under many sign-ins at once. The pool has a fixed number of places, its
 * workers plus its queue, and refuses whatever goes beyond them. The server cases check that such
 * a refusal becomes a "busy" reply which books no failure and uses up no code, so the same request
 * succeeds once the pool has drained. Timing matters: the filling hashes must be costly enough to
 * still run when the request arrives.
 */
import { scryptSync } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_PIN } from '../config'
import { HashBusy, HashPool, type ScryptJob } from '../domain/hashPool'
import { insertMember, memberByCall } from '../domain/members'
import { hashPin, hashSecret } from '../domain/secrets'
import { buildServer } from '../app'
import {
  bearer,
  buildTestServer,
  lastCode,
  listening,
  post,
  replyOf,
  tempDataDir,
  testConfig,
  tokenFor,
} from './helper'

const BUSY = '系统繁忙，请稍后再试'
const MIB = 1024 * 1024

/**
 * Builds scrypt parameters with a fixed salt, so the same logN and secret give the same key each
 * time. maxmem has to cover the 128 * N * r bytes scrypt needs: for logN 16 that is 64 MiB, above
 * Node's default limit of 32 MiB.
 */
function job(logN: number, secret = 'secret'): ScryptJob {
  const N = 2 ** logN
  return {
    secret,
    salt: Buffer.alloc(16, 7),
    N,
    r: 8,
    p: 1,
    keyLength: 32,
    maxmem: 128 * N * 8 + 16 * MIB,
  }
}

/** Takes every place of the pool with slow hashes; resolves when they are all done. */
function fill(pool: HashPool): Promise<unknown> {
  // A pool of one worker and two queue places gets three hashes. They are handed over without
  // waiting, so the pool is full when this function returns.
  const hashes = Array.from({ length: pool.size + pool.maxQueue }, () => pool.scrypt(job(16)))
  expect(() => pool.admit()).toThrow(HashBusy)
  return Promise.all(hashes)
}

/** `count` members 13700000000… with one password (hashed at `logN`) and the demo PIN. */
async function addMembers(app: FastifyInstance, count: number, logN: number): Promise<string[]> {
  // Hashed once for the whole group; hashing per member would make the setup much slower.
  const password = await hashSecret(DEFAULT_DEMO_PASSWORD, logN)
  const pin = hashPin(app.secrets, DEFAULT_DEMO_PIN)
  const calls = Array.from({ length: count }, (_, i) => String(13_700_000_000 + i))
  app.db.transaction(() => {
    for (const call of calls) {
      insertMember(app.db, { call, name: '测', nickname: call, password, pin, registeredAt: 0 })
    }
  })()
  return calls
}

/** A sign-in from its own address (one proxy is trusted), so the failure book keeps out. */
function signIn(app: FastifyInstance, call: string, n: number) {
  // The last two parts of the address come from n: 7 gives 0 and 7, 260 gives 1 and 10. Distinct
  // values of n therefore count as distinct clients.
  return app.inject({
    method: 'POST',
    url: '/app/public/login',
    payload: { call, passWord: DEFAULT_DEMO_PASSWORD },
    headers: { 'x-forwarded-for': `10.1.${Math.floor(n / 250)}.${n % 250}` },
  })
}

describe('the hashing pool', () => {
  it('hashes in its workers as scrypt does, starting them on first need and no more than its size', async () => {
    const pool = new HashPool(2, 10)
    try {
      expect(pool.threads).toBe(0)
      // Four hashes on two workers: two have to queue, and no third thread may be started for
      // them.
      const keys = await Promise.all(['a', 'b', 'c', 'd'].map((s) => pool.scrypt(job(10, s))))
      expect(pool.threads).toBe(2)
      keys.forEach((key, i) => {
        // Rebuilds the same job and compares it with Node's own scrypt, which also shows that the
        // results come back in the order of the requests.
        const { secret, salt, N, r, p, maxmem } = job(10, 'abcd'[i])
        expect(key).toEqual(scryptSync(secret, salt, 32, { N, r, p, maxmem }))
      })
    } finally {
      await pool.close()
    }
  })

  it('refuses past its queue at once, and takes work again once drained', async () => {
    const pool = new HashPool(1, 2)
    try {
      // One hash runs and two wait, which takes all three places before any has finished.
      const taken = [pool.scrypt(job(14)), pool.scrypt(job(14)), pool.scrypt(job(14))]
      await expect(pool.scrypt(job(14))).rejects.toBeInstanceOf(HashBusy)
      expect(() => pool.admit()).toThrow(HashBusy)
      await Promise.all(taken)
      expect(pool.load).toBe(0)
      // admit checks room for a number of hashes without reserving it: three fit the empty pool,
      // four do not, and the hash below still gets a place.
      expect(() => pool.admit(3)).not.toThrow()
      expect(() => pool.admit(4)).toThrow(HashBusy)
      await expect(pool.scrypt(job(10))).resolves.toHaveLength(32)
    } finally {
      await pool.close()
    }
  })

  it('rejects a hash that fails and goes on with the next one', async () => {
    const pool = new HashPool(1, 4)
    try {
      // scrypt requires N to be a power of two, so 1000 fails inside the worker. The single worker
      // must survive that to compute the good hash behind it.
      const bad = pool.scrypt({ ...job(10), N: 1000 })
      const good = pool.scrypt(job(10))
      await expect(bad).rejects.toThrow()
      await expect(good).resolves.toHaveLength(32)
    } finally {
      await pool.close()
    }
  })

  it('ends its workers with the server, failing what still waits', async () => {
    const app = buildServer(testConfig({ hashWorkers: 1, hashQueue: 4 }))
    await app.ready()
    const pool = app.secrets.pool
    expect(pool.threads).toBe(1) // seeding the demo members started it
    // The expectation is attached before the server closes, so the rejection already has a handler
    // when it happens.
    const waiting = expect(pool.scrypt(job(16))).rejects.toThrow(/closed/)
    await app.close()
    await waiting
    expect(pool.threads).toBe(0)
    // A closed pool answers new work like a full one, with HashBusy, and starts no worker for it.
    await expect(pool.scrypt(job(10))).rejects.toBeInstanceOf(HashBusy)
  })
})

describe('a server whose hashing pool is full', async () => {
  // One worker and two places in the queue; hashes of 2^15 take long enough that eight
  // sign-ins sent at once all arrive while the first still runs.
  const server = await buildTestServer({
    config: { hashWorkers: 1, hashQueue: 2, scryptLogN: 15, trustProxy: 1 },
  })
  const { app, config } = server
  const pool = app.secrets.pool
  const calls = await addMembers(app, 8, 15)
  const failures = () => app.db.prepare('SELECT count(*) FROM secret_failures').pluck().get()
  // The decoy hash of unknown numbers is made on the first sign-in.
  expect(replyOf(await signIn(app, '13800000003', 99)).state).toBe(true)

  it('refuses the sign-ins past its queue, books no failure for them, and signs them in once drained', async () => {
    // Replies keep the order of calls, so replies[n] belongs to calls[n] further down.
    const replies = (await Promise.all(calls.map((call, n) => signIn(app, call, n)))).map(
      (response) => ({ status: response.statusCode, ...replyOf(response) }),
    )
    const busy = replies.filter((reply) => reply.msg === BUSY)
    // Three places for eight sign-ins leave five refused.
    expect(busy).toHaveLength(8 - (pool.size + pool.maxQueue))
    for (const reply of busy)
      expect(reply).toEqual({ status: 200, state: false, msg: BUSY, packet: {} })
    expect(replies.filter((reply) => reply.state)).toHaveLength(pool.size + pool.maxQueue)
    expect(failures()).toBe(0)

    expect(pool.load).toBe(0)
    // Retried one after another, so the queue cannot fill again, and from new addresses (100 + n).
    // Those who got in the first time are skipped.
    for (const [n, call] of calls.entries()) {
      if (replies[n]!.state) continue
      expect(replyOf(await signIn(app, call, 100 + n))).toMatchObject({
        state: true,
        msg: '登录成功',
      })
    }
  })

  const codeOf = async (path: string, call: string, purpose: string) => {
    server.clock.advance(60_000)
    expect((await post(app, `/app/public/${path}`, { call })).state).toBe(true)
    return lastCode(config, call, purpose)
  }
  // Codes and tokens are fetched while the pool is free, since signing in needs a hash and would
  // be refused once it is full.
  const regCode = await codeOf('regCode', '13911110000', 'reg')
  const resetCode = await codeOf('resetCode', '13800000003', 'reset')
  const passwordAuth = bearer(await tokenFor(app, '13800000002'))
  const helpAuth = bearer(await tokenFor(app, '13800000001'))
  const helper = memberByCall(app.db, '13800000001')!
  // A PIN stored by scrypt before the keyed form needs the pool once more.
  const oldPin = await hashSecret(DEFAULT_DEMO_PIN, 10)
  // Written straight into the table to put the scrypt form in place. The PIN row of the table
  // below depends on it, and the last case of this block puts the keyed form back.
  app.db
    .prepare('UPDATE members SET pin_hash = ?, pin_salt = ? WHERE id = ?')
    .run(oldPin.hash, oldPin.salt, helper.id)

  // Each row gives a label, a path, its fields, its headers and the success message. Passwords are
  // changed to the value they already have, so the rows do not disturb one another.
  it.each<[string, string, Record<string, string>, () => Record<string, string>, string]>([
    [
      'sign-in',
      'public/login',
      { call: '13800000003', passWord: DEFAULT_DEMO_PASSWORD },
      () => ({}),
      '登录成功',
    ],
    [
      'registration (its code stays valid)',
      'public/reg',
      {
        name: '测',
        call: '13911110000',
        passWord: 'pass-123',
        share: '',
        pin: '135790',
        code: regCode,
      },
      () => ({}),
      '注册成功',
    ],
    [
      'password reset (its code stays valid)',
      'public/resetPassword',
      { call: '13800000003', code: resetCode, newPassWord: DEFAULT_DEMO_PASSWORD },
      () => ({}),
      '密码重置成功',
    ],
    [
      'password change',
      'user/updatePassowrd',
      { passWord: DEFAULT_DEMO_PASSWORD, newPassword: DEFAULT_DEMO_PASSWORD },
      () => passwordAuth,
      '密码修改成功',
    ],
    [
      'a PIN check of a PIN still stored by scrypt',
      'trade/createHelp',
      { integral: '1', pin: DEFAULT_DEMO_PIN },
      () => helpAuth,
      '发布成功',
    ],
  ])(
    'refuses %s while full, and carries it out once drained',
    async (_what, path, fields, auth, done) => {
      // Filling takes no await, so the pool is full before the request is sent.
      const drained = fill(pool)
      expect(await post(app, `/app/${path}`, fields, auth())).toEqual({
        state: false,
        msg: BUSY,
        packet: {},
      })
      // The secrets sent are right, so a row here would mean that a refusal for lack of room was
      // counted as a failure.
      expect(failures()).toBe(0)
      await drained
      // The very same fields are sent again, which shows that the refused attempt did not use up
      // the code.
      expect(await post(app, `/app/${path}`, fields, auth())).toMatchObject({
        state: true,
        msg: done,
      })
    },
  )

  it('checks a keyed PIN without it', async () => {
    const keyed = hashPin(app.secrets, DEFAULT_DEMO_PIN)
    app.db
      .prepare('UPDATE members SET pin_hash = ?, pin_salt = ? WHERE id = ?')
      .run(keyed.hash, keyed.salt, helper.id)
    const drained = fill(pool)
    // The reply is awaited while the pool is still full, so success means that the keyed check
    // needed no place in it.
    const reply = await post(
      app,
      '/app/trade/createHelp',
      { integral: '2', pin: DEFAULT_DEMO_PIN },
      helpAuth,
    )
    expect(reply).toMatchObject({ state: true, msg: '发布成功' })
    // Waits for the filling hashes, so none of them runs on past the test.
    await drained
  })
})

describe('a server under 64 sign-ins at once', async () => {
  const dist = join(tempDataDir(), 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pavona</title>')
  writeFileSync(join(dist, 'assets', 'app-1234.js'), 'console.log(1)\n')
  // Two workers and 64 queue places make 66, enough to take all 64 sign-ins without a "busy"
  // reply.
  const { app } = await buildTestServer({
    config: { appDist: dist, hashWorkers: 2, hashQueue: 64, scryptLogN: 15, trustProxy: 1 },
  })
  const calls = await addMembers(app, 64, 15)
  // A real port is needed because the requests go through fetch and the network stack, not through
  // inject.
  const port = await listening(app)
  const base = `http://127.0.0.1:${port}`
  const auth = bearer(await tokenFor(app, '13800000001'))

  it(
    'still answers a static file and user/init before the sign-ins are through',
    { timeout: 60_000 },
    async () => {
      let signedIn = 0
      // The requests are started but not awaited, so they stay in flight during the checks below.
      // Each has its own forwarded address and thus counts as its own client.
      const signIns = calls.map((call, n) =>
        fetch(`${base}/app/public/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.2.0.${n}` },
          body: JSON.stringify({ call, passWord: DEFAULT_DEMO_PASSWORD }),
        })
          .then((response) => response.json() as Promise<{ state: boolean }>)
          .then((reply) => {
            signedIn += 1
            return reply.state
          }),
      )
      // Until half of them wait for their hash.
      while (app.secrets.pool.load < calls.length / 2 && signedIn < calls.length) {
        // Gives the event loop time to send and receive the sign-ins. The loop also ends once all
        // have been answered, so it cannot hang if the load never reaches half.
        await new Promise((resolve) => setTimeout(resolve, 5))
      }

      const file = await fetch(`${base}/assets/app-1234.js`)
      expect(await file.text()).toBe('console.log(1)\n')
      // The counter is read as soon as the file has arrived, because it goes on rising while the
      // next request runs.
      const doneAtFile = signedIn
      const init = await fetch(`${base}/app/user/init`, { headers: auth })
      expect(((await init.json()) as { state: boolean }).state).toBe(true)
      const doneAtInit = signedIn

      // Awaited before the counters are compared, so all 64 must have signed in and none is left
      // open when the test ends.
      expect(await Promise.all(signIns)).toEqual(calls.map(() => true))
      // Both came while most sign-ins were still hashing.
      expect(doneAtFile).toBeLessThan(calls.length / 2)
      expect(doneAtInit).toBeLessThan(calls.length / 2)
    },
  )
})
