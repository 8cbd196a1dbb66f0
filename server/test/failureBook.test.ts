/*
 * Drives the failure book, which books wrong guesses at passwords, PINs and SMS codes per account
 * and per client address and answers with locks or delays. The first suites post through the
 * server's real routes from made-up peer addresses, with time taken from the test server's clock,
 * so waits of minutes cost nothing. Later suites call the domain functions directly, because they
 * need database locks, exact rows or held-open checks that a request can't arrange. The pacing
 * suites fake `setTimeout` and `Date` too and must restore them, since those waits run on timers
 * rather than on the server's clock.
 */
import type { ServerReply } from '@pavona/contract'
import { describe, expect, it, vi } from 'vitest'
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_PIN } from '../config'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { DATABASE_FILE, openDatabase } from '../db/connection'
import { checkPin } from '../domain/accounts'
import { RESEND_INTERVAL_MS } from '../domain/codes'
import {
  bookFailure,
  CLIENT_FAILURES,
  clientKey,
  delayAfter,
  MAX_DELAY_MS,
  MAX_CLIENT_IN_FLIGHT,
  MAX_WAIT_MS,
  dropCheck,
  openCheck,
  PACE_MAX_MS,
  trustClient,
  STALE_PENDING_MS,
  TRUST_MS,
  WINDOW_MS,
} from '../domain/failureBook'
import { HashBusy } from '../domain/hashPool'
import { insertMember, memberByCall } from '../domain/members'
import {
  bearer,
  buildTestServer,
  lastCode,
  replyOf,
  tempDataDir,
  tokenFor,
  type TestServer,
} from './helper'

/**
 * The account nearly all tests guess at. Tests that need accounts without failures make up numbers
 * with other prefixes.
 */
const CALL = '13800000001'
const [A, B, C, OWNER] = ['198.51.100.1', '198.51.100.2', '198.51.100.3', '203.0.113.9']
const MINUTE = 60 * 1000
/**
 * Counts the rows of all accounts and clients together, and doesn't filter on `pending`, so zero
 * also means that no check was left open.
 */
const failuresOf = (server: TestServer) =>
  server.app.db.prepare('SELECT count(*) FROM secret_failures').pluck().get() as number

/**
 * What the three guarded secrets have in common, so that one suite can run the same lock and delay
 * rules against each of them.
 */
interface Secret {
  /** The refusal of a locked check, before "，请N分钟后再试". */
  locked: string
  /** The refusal of a wrong secret. */
  wrong: string
  right: string
  check(server: TestServer, client: string, secret: string): Promise<ServerReply>
}

/**
 * Injects the request without a socket. `remoteAddress` sets the peer address, which is how one
 * process can play many clients.
 */
async function send(
  server: TestServer,
  client: string,
  url: string,
  payload: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<ServerReply> {
  return replyOf(
    await server.app.inject({ method: 'POST', url, payload, headers, remoteAddress: client }),
  )
}

/**
 * Keeps one set of sign-in headers per server, so that repeated checks in a test don't sign in
 * again. The weak keys let a finished test's server be collected.
 */
const tokens = new WeakMap<TestServer, Record<string, string>>()
async function authOf(server: TestServer) {
  if (!tokens.has(server)) tokens.set(server, bearer(await tokenFor(server.app, CALL)))
  return tokens.get(server)!
}

const secrets: [string, Secret][] = [
  [
    'the sign-in password',
    {
      locked: '登录失败次数过多',
      wrong: '手机号或密码错误',
      right: DEFAULT_DEMO_PASSWORD,
      check: (server, client, passWord) =>
        send(server, client, '/app/public/login', { call: CALL, passWord }),
    },
  ],
  [
    'the current password of a password change',
    {
      locked: '原密码错误次数过多',
      wrong: '原密码错误',
      right: DEFAULT_DEMO_PASSWORD,
      // The new password equals the old one, so a check that succeeds leaves the account's secret
      // as it was and `right` stays right for later checks.
      check: async (server, client, passWord) =>
        send(
          server,
          client,
          '/app/user/updatePassowrd',
          { passWord, newPassword: DEFAULT_DEMO_PASSWORD },
          await authOf(server),
        ),
    },
  ],
  [
    'the security PIN',
    {
      locked: '安全密码错误次数过多',
      wrong: '安全密码错误',
      right: DEFAULT_DEMO_PIN,
      check: async (server, client, pin) =>
        send(server, client, '/app/trade/createHelp', { integral: '1', pin }, await authOf(server)),
    },
  ],
]

/**
 * Locks are worded in minutes and short delays in seconds, so the message alone tells a test which
 * of the two rules refused the check.
 */
const lockedFor = (secret: Secret, minutes: number) => `${secret.locked}，请${minutes}分钟后再试`
const slowedFor = (seconds: number) => `操作过于频繁，请${seconds}秒后再试`

describe.each(secrets)('%s', (_name, secret) => {
  // Each guess must be answered as wrong, not as locked or slowed. The helper therefore also
  // proves that all these guesses were really checked, and it fails if a delay is already running.
  async function fail(server: TestServer, client: string, times: number) {
    for (let i = 0; i < times; i++) {
      expect((await secret.check(server, client, 'wrong-guess')).msg).toBe(secret.wrong)
    }
  }

  it('is locked for one client after five failures, right secret or not, until the clock moves on', async () => {
    const server = await buildTestServer()
    await fail(server, A, 5)
    expect((await secret.check(server, A, secret.right)).msg).toBe(lockedFor(secret, 15))
    // With one millisecond of the window left, the wait is rounded up to a whole minute and never
    // shown as zero. The next millisecond ends the lock, so the window's end is exclusive.
    server.clock.advance(WINDOW_MS - 1)
    expect((await secret.check(server, A, secret.right)).msg).toBe(lockedFor(secret, 1))
    server.clock.advance(1)
    expect((await secret.check(server, A, secret.right)).state).toBe(true)
  })

  // The delay depends on the account's failures from all clients: five give 1 s, and B's checked
  // guess makes six, which gives 2 s. The clock must pass each delay in full before the next guess
  // is checked.
  it('slows other clients with a doubling delay, and lets the owner in after it', async () => {
    const server = await buildTestServer()
    await fail(server, A, 5)
    // A sixth guess, from elsewhere: held back, and not booked.
    expect((await secret.check(server, B, 'wrong-guess')).msg).toBe(slowedFor(1))
    server.clock.advance(1000)
    await fail(server, B, 1)
    expect((await secret.check(server, C, 'wrong-guess')).msg).toBe(slowedFor(2))
    server.clock.advance(2000)
    // Never a lock: the owner's right secret from their own address goes through.
    expect((await secret.check(server, OWNER, secret.right)).state).toBe(true)
  })
})

describe('the sign-in password', () => {
  it('slows a shared address only for the accounts that failed from it, never the others behind it', async () => {
    const server = await buildTestServer()
    const auth = await authOf(server)
    const login = (call: string, passWord: string) =>
      send(server, A, '/app/public/login', { call, passWord })
    // Twenty numbers with one failure each: no account gets near its own limit of five, but the
    // address reaches its limit of twenty.
    for (let i = 0; i < 20; i++) {
      const call = `1391111${String(i).padStart(4, '0')}`
      expect((await login(call, 'x')).msg).toBe('手机号或密码错误')
    }
    // Members behind the address who made no mistake there: in at once, PIN checks too.
    expect((await login(CALL, DEFAULT_DEMO_PASSWORD)).state).toBe(true)
    const pin = { integral: '1', pin: DEFAULT_DEMO_PIN }
    expect((await send(server, A, '/app/trade/createHelp', pin, auth)).state).toBe(true)
    // A member who mistyped once there shares the address's delay: 21 failures and this
    // refused try, 4 s.
    expect((await login('13800000002', 'x')).msg).toBe('手机号或密码错误')
    // The refused try counts against the address as well. The 21 failures alone would give 2 s,
    // and this try makes 22, which gives 4 s.
    expect((await login('13800000002', DEFAULT_DEMO_PASSWORD)).msg).toBe(slowedFor(4))
    // The same account from another address isn't touched by what A has run up.
    expect((await secrets[0]![1].check(server, B, DEFAULT_DEMO_PASSWORD)).state).toBe(true)
    server.clock.advance(4000)
    expect((await login('13800000002', DEFAULT_DEMO_PASSWORD)).state).toBe(true)
  })

  // 24 is above both limits, five for an account and twenty for an address. If checks still in
  // flight counted as failures, part of the burst would be refused although every password is
  // right.
  it('lets 24 right sign-ins sent at once from one address all in, of one member or of many', async () => {
    const server = await buildTestServer()
    const { db } = server.app
    const member = memberByCall(db, CALL)!
    // The new members reuse the demo member's hashes and salts, so they share its password and PIN
    // and nothing has to be hashed for them.
    const password = { hash: member.password_hash, salt: member.password_salt }
    const pin = { hash: member.pin_hash, salt: member.pin_salt }
    const calls = Array.from({ length: 24 }, (_, i) => `1393333${String(i).padStart(4, '0')}`)
    db.transaction(() => {
      for (const call of calls) {
        insertMember(db, { call, name: '测', nickname: call, password, pin, registeredAt: 0 })
      }
    })()
    // First 24 sign-ins of one member, then one sign-in for each of 24 members. After each group
    // no row may remain, so a right password also removes what was booked for its own check.
    for (const group of [calls.map(() => CALL), calls]) {
      const replies = await Promise.all(
        group.map((call) =>
          send(server, A, '/app/public/login', { call, passWord: DEFAULT_DEMO_PASSWORD }),
        ),
      )
      expect(replies.map((r) => r.msg)).toEqual(group.map(() => '登录成功'))
      expect(failuresOf(server)).toBe(0)
    }
  })

  // Hashing is slow, so parallel guesses overlap. If a guess were booked only after its hash, all
  // ten at one account would see zero failures and all would be checked. Booking first lets five
  // through and makes the rest see five.
  it('books parallel guesses before any of them is checked', async () => {
    const server = await buildTestServer()
    const calls = Array.from({ length: 10 }, (_, i) => `1392222${String(i).padStart(4, '0')}`)
    const replies = await Promise.all(
      calls.map((call) => send(server, A, '/app/public/login', { call, passWord: 'x' })),
    )
    expect(replies.map((r) => r.msg)).toEqual(calls.map(() => '手机号或密码错误'))
    expect(failuresOf(server)).toBe(10)

    // Ten at one account from ten addresses: five are checked, the rest held back.
    const many = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        send(server, `192.0.2.${i + 1}`, '/app/public/login', { call: CALL, passWord: 'x' }),
      ),
    )
    // Which five of the ten get checked isn't fixed, so both lists are sorted and only the number
    // of each answer counts.
    const msgs = many.map((r) => r.msg).sort()
    expect(msgs).toEqual(
      [...Array(5).fill('手机号或密码错误'), ...Array(5).fill(slowedFor(1))].sort(),
    )
  })

  it.each([
    ['behind one trusted proxy, by the address the proxy saw', 1, true],
    ['without a trusted proxy, by the peer address whatever X-Forwarded-For says', 0, false],
  ])('counts a client %s', async (_case, trustProxy, separate) => {
    // With `trustProxy` 1 the client is the last entry of the header, here A, and the changing
    // first entry is ignored. With 0 the header plays no part and all requests come from
    // 127.0.0.1.
    const server = await buildTestServer({ config: { trustProxy } })
    for (let i = 0; i < 5; i++) {
      // Whatever a client puts first in X-Forwarded-For, the proxy appends what it saw.
      const headers = { 'x-forwarded-for': `10.0.0.${i}, ${A}` }
      await send(server, '127.0.0.1', '/app/public/login', { call: CALL, passWord: 'x' }, headers)
    }
    // Sent at the same clock time as the five failures. As a separate client B only meets the
    // account's delay of 1 s, but as the same peer it meets the lock.
    const fromB = await send(
      server,
      '127.0.0.1',
      '/app/public/login',
      { call: CALL, passWord: DEFAULT_DEMO_PASSWORD },
      { 'x-forwarded-for': B },
    )
    // Lets the account's delay run out, so that what still refuses A is its own lock. 14 minutes
    // 59 seconds are left, which is shown as 15 minutes.
    server.clock.advance(1000)
    const fromA = await send(
      server,
      '127.0.0.1',
      '/app/public/login',
      { call: CALL, passWord: DEFAULT_DEMO_PASSWORD },
      { 'x-forwarded-for': `${B}, ${A}` },
    )
    expect(fromA.msg).toBe('登录失败次数过多，请15分钟后再试')
    if (separate) expect(fromB.msg).toBe(slowedFor(1))
    else expect(fromB.msg).toBe('登录失败次数过多，请15分钟后再试')
  })
})

describe('strangers guessing an account', () => {
  const INVALID = '手机号或密码错误'
  const login = (server: TestServer, client: string, passWord: string, call = CALL) =>
    send(server, client, '/app/public/login', { call, passWord })
  const attackers = [A, B, C, '198.51.100.4']

  // Each round makes twenty guesses, 600 in all, while the clock moves one second a round. The
  // owner signs in between rounds with no wait, although the account's delay is running for
  // everyone else.
  it('never keep the owner out from an address that signed the account in; a new address has the SMS reset', async () => {
    const server = await buildTestServer()
    expect((await login(server, OWNER, DEFAULT_DEMO_PASSWORD)).state).toBe(true)
    let checked = 0
    for (let round = 0; round < 30; round++) {
      for (const attacker of attackers) {
        for (let i = 0; i < 5; i++) {
          if ((await login(server, attacker, 'wrong-guess')).msg === INVALID) checked += 1
        }
      }
      expect((await login(server, OWNER, DEFAULT_DEMO_PASSWORD)).msg).toBe('登录成功')
      server.clock.advance(1000)
    }
    // The account's delay held the four to a few checked guesses all along.
    expect(checked).toBeLessThan(15)

    // The owner on a new phone is slowed like a stranger, and resets the password by SMS.
    const phone = '192.0.2.50'
    // Only the start of the message is matched, because the seconds left depend on when the last
    // guess was checked.
    expect((await login(server, phone, DEFAULT_DEMO_PASSWORD)).msg).toMatch(/^操作过于频繁/)
    expect((await send(server, phone, '/app/public/resetCode', { call: CALL })).state).toBe(true)
    const code = lastCode(server.config, CALL, 'reset')
    const fields = { call: CALL, code, newPassWord: 'a-new-password' }
    expect((await send(server, phone, '/app/public/resetPassword', fields)).state).toBe(true)
    // The clock hasn't moved since this phone was refused, so it is the reset itself that lets the
    // phone in, not a delay that ran out.
    expect((await login(server, phone, 'a-new-password')).msg).toBe('登录成功')
  })

  it('slow an address that signed the account in more than 30 days ago like any other', async () => {
    const server = await buildTestServer()
    expect((await login(server, OWNER, DEFAULT_DEMO_PASSWORD)).state).toBe(true)
    // Exactly `TRUST_MS` later the address is no longer trusted, so the limit itself already lies
    // outside the trusted time.
    server.clock.advance(TRUST_MS)
    for (let i = 0; i < 5; i++) expect((await login(server, A, 'wrong-guess')).msg).toBe(INVALID)
    expect((await login(server, OWNER, DEFAULT_DEMO_PASSWORD)).msg).toBe(slowedFor(1))
  })

  it("pay for refused tries in their own address's book, never the account's", async () => {
    const server = await buildTestServer()
    // The five failures are spread over three clients so that none reaches five of its own. No
    // client is locked, and only the account's delay is at work.
    for (const [client, times] of [
      [A, 2],
      [B, 2],
      [C, 1],
    ] as const) {
      for (let i = 0; i < times; i++) {
        expect((await login(server, client, 'wrong-guess')).msg).toBe(INVALID)
      }
    }
    // Five failures: a second's delay, which A does not wait for.
    for (let i = 0; i < 40; i++) {
      // Matched by its start, since A's wait grows with its own refused tries.
      expect((await login(server, A, 'wrong-guess')).msg).toMatch(/^操作过于频繁/)
    }
    server.clock.advance(1000)
    // A's forty refusals did not lengthen the account's delay for anyone else ...
    expect((await login(server, '198.51.100.4', 'wrong-guess')).msg).toBe(INVALID)
    server.clock.advance(2000)
    // ... but keep A itself out for the longest delay, right password or not.
    expect((await login(server, A, DEFAULT_DEMO_PASSWORD)).msg).toBe('操作过于频繁，请15分钟后再试')
    expect((await login(server, B, DEFAULT_DEMO_PASSWORD)).msg).toBe('登录成功')
  })
})

describe('SMS codes in the failure book', () => {
  it('lock a number for a client after five wrong codes across codes', async () => {
    const server = await buildTestServer()
    const reset = (client: string, code: string) =>
      send(server, client, '/app/public/resetPassword', {
        call: CALL,
        code,
        newPassWord: 'a-new-password',
      })
    // Moves the clock by the resend interval before it asks, so the second code isn't requested
    // too soon after the first. The code is asked for from the owner's address, not from A's.
    const ask = async () => {
      server.clock.advance(RESEND_INTERVAL_MS)
      expect((await send(server, OWNER, '/app/public/resetCode', { call: CALL })).state).toBe(true)
      return lastCode(server.config, CALL, 'reset')
    }
    // The next number after the right code, so it can't match by chance. The modulo turns 999999
    // into 000000, and the padding keeps six digits.
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const first = await ask()
    for (let i = 0; i < 4; i++) expect((await reset(A, wrong(first))).msg).toBe('验证码错误')
    const second = await ask()
    expect((await reset(A, wrong(second))).msg).toBe('验证码错误')
    // Four wrong tries at the first code and one at the second make five for this number and
    // client. A fresh code doesn't start the count again, so even the right one is refused.
    expect((await reset(A, second)).msg).toBe('验证码错误次数过多，请15分钟后再试')
    // The same five failures put a delay of 1 s on the number for other clients, which has to pass
    // before the owner's try.
    server.clock.advance(1000)
    // The code stays good for its owner elsewhere.
    expect((await reset(OWNER, second)).state).toBe(true)
  })
})

describe('a keyed PIN check', () => {
  const MEMBER_CALL = CALL
  // Calls the domain function without a request. The member is looked up once, but the clock is
  // read at each check, so a test can advance it between two calls.
  function pinCheck(server: TestServer) {
    const member = memberByCall(server.app.db, MEMBER_CALL)!
    return (client: string, pin: string) =>
      checkPin(server.app.db, member.id, pin, {
        now: server.clock.now(),
        client,
        secrets: server.app.secrets,
      })
  }
  const failuresFrom = (server: TestServer, client: string) =>
    server.app.db
      .prepare('SELECT count(*) FROM secret_failures WHERE client = ?')
      .pluck()
      .get(client)

  it('takes no write lock for a right PIN with nothing to clear, and books a wrong one', async () => {
    const server = await buildTestServer()
    const check = pinCheck(server)
    // A second connection to the same file plays another writer. `BEGIN IMMEDIATE` takes SQLite's
    // write lock at once, before anything is written, and leaves readers alone.
    const writer = new Database(join(server.config.dataDir, DATABASE_FILE), { timeout: 0 })
    writer.prepare('BEGIN IMMEDIATE').run()
    try {
      // Without this the server's connection would wait for the lock. better-sqlite3 is
      // synchronous, so that wait would block the very thread that has to release it.
      server.app.db.pragma('busy_timeout = 0')
      expect(await check(A, DEFAULT_DEMO_PIN)).toEqual({ ok: true })
      // A wrong PIN must be booked, which needs the lock another writer holds.
      await expect(check(A, 'wrong-guess')).rejects.toThrow(/locked/)
    } finally {
      server.app.db.pragma('busy_timeout = 5000')
      writer.prepare('ROLLBACK').run()
      writer.close()
    }
    expect(await check(A, 'wrong-guess')).toEqual({ ok: false })
    // One row, not two: the guess that failed on the lock left nothing behind.
    expect(failuresOf(server)).toBe(1)
  })

  it("forgives its client's earlier failures at a right PIN, and no other client's", async () => {
    const server = await buildTestServer()
    const check = pinCheck(server)
    const wrongFrom = async (client: string, times: number) => {
      for (let i = 0; i < times; i++) {
        // Failures are a minute apart, so the account's short delays have run out before each next
        // check and only the count per client can refuse one.
        server.clock.advance(MINUTE)
        expect(await check(client, 'wrong-guess')).toEqual({ ok: false })
      }
    }
    await wrongFrom(B, 1)
    await wrongFrom(A, 4)
    server.clock.advance(MINUTE)
    expect(await check(A, DEFAULT_DEMO_PIN)).toEqual({ ok: true })
    expect([failuresFrom(server, A), failuresFrom(server, B)]).toEqual([0, 1])
    // Without the four forgiven, the fifth failure here would lock A out of the right PIN.
    await wrongFrom(A, 4)
    server.clock.advance(MINUTE)
    expect(await check(A, DEFAULT_DEMO_PIN)).toEqual({ ok: true })
    // A's five failures now stand without a right PIN between them, which is what locks the
    // client.
    await wrongFrom(A, 5)
    server.clock.advance(MINUTE)
    expect(await check(A, DEFAULT_DEMO_PIN)).toMatchObject({
      ok: false,
      refusal: { reason: 'locked' },
    })
  })
})

// The delay starts at the fifth failure and doubles: 1000 ms times 2 to the power of (failures -
// 5). Fourteen give 512 s, and fifteen would give 1024 s, which the cap cuts to `MAX_DELAY_MS`.
// The row with 1000 shows that the cap also holds for huge counts.
describe('the failure book', () => {
  it.each([
    [4, 0],
    [5, 1000],
    [6, 2000],
    [7, 4000],
    [14, 512_000],
    [15, MAX_DELAY_MS],
    [1000, MAX_DELAY_MS],
  ])('delays the next check after %i failures of one account by %i ms', (failures, delay) => {
    expect(delayAfter(failures)).toBe(delay)
  })

  // The second argument moves the start of the same curve, from 5 to 20 for an address. Below it
  // there is no delay at all.
  it.each([
    [19, 0],
    [20, 1000],
    [21, 2000],
    [29, 512_000],
    [30, MAX_DELAY_MS],
  ])('delays an address that failed %i times by %i ms', (failures, delay) => {
    expect(delayAfter(failures, CLIENT_FAILURES)).toBe(delay)
  })

  it('counts a check left pending by a server that stopped as a failure', async () => {
    const server = await buildTestServer()
    // Writes pending rows by hand, as old as the stale limit, as if the server had stopped between
    // booking and checking.
    const at = server.clock.now() - STALE_PENDING_MS
    const insert = server.app.db.prepare(
      "INSERT INTO secret_failures (kind, account, client, at, pending) VALUES ('password', ?, ?, ?, 1)",
    )
    for (let i = 0; i < 5; i++) insert.run(CALL, A, at)
    const reply = await send(server, A, '/app/public/login', {
      call: CALL,
      passWord: DEFAULT_DEMO_PASSWORD,
    })
    // The lock counts from the time the rows carry, not from now, so 13 minutes are left of the
    // 15.
    expect(reply.msg).toBe('登录失败次数过多，请13分钟后再试')
  })

  // One IPv6 user commonly holds a whole /64, so counting single addresses would give each of them
  // fresh counters at will. The mapped form must give the plain IPv4 key, or one client would have
  // two.
  it.each([
    ['an IPv4 address', '198.51.100.7', '198.51.100.7'],
    ['an IPv4-mapped IPv6 address', '::ffff:198.51.100.7', '198.51.100.7'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of that /64', '2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['a short IPv6 form', '2001:db8::1', '2001:db8:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('keys %s as %s', (_case, ip, key) => {
    expect(clientKey(ip)).toBe(key)
  })

  it('prunes rows no counter reads and keeps under its hard cap the newest', () => {
    const db = openDatabase(tempDataDir())
    try {
      const attempt = { kind: 'pin', account: CALL, client: A } as const
      const at = (n: number) => Date.UTC(2025, 0, 1) + n * MINUTE
      bookFailure(db, attempt, at(0))
      bookFailure(db, attempt, at(30))
      // Two windows after the first: it can take part in no lock any more.
      const times = () => db.prepare('SELECT at FROM secret_failures ORDER BY id').pluck().all()
      expect(times()).toEqual([at(30)])
      // 25 more rows with a cap of 10, each 600 ms after the last. Rows 16 to 25 stay, and the
      // expected list uses the same arithmetic so that rounding can't tell them apart.
      for (let i = 1; i <= 25; i++) bookFailure(db, attempt, at(30 + i / 100), 10)
      expect(times()).toEqual(Array.from({ length: 10 }, (_, i) => at(30 + (16 + i) / 100)))
    } finally {
      db.close()
    }
  })
})

describe('an address past its own failures', () => {
  const attempt = (account: string, client = A) => ({ kind: 'password' as const, account, client })
  const fresh = (i: number) => `1395555${String(i).padStart(4, '0')}`

  it('has the slow checks of accounts with no failures from it spaced out, never refused', async () => {
    const server = await buildTestServer()
    const { db } = server.app
    const now = server.clock.now()
    // Twenty failures on twenty accounts bring the address to its limit, where the spacing is 1 s.
    // The accounts opened below have no failure of their own.
    for (let i = 0; i < CLIENT_FAILURES; i++) bookFailure(db, attempt(`1394444${i}0000`), now)
    // Only these two are faked, so other scheduling still runs for real and just the waits for a
    // turn are under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    try {
      const started: string[] = []
      // `admit` refuses nothing, so what holds a check back here is the pacing. `run` stands for
      // the slow hash and records the order in which checks start.
      const open = (account: string, client = A) =>
        openCheck(db, attempt(account, client), now, {
          admit: () => undefined,
          run: async () => void started.push(account),
        })
      // Opened without waiting: the turns come at 0, 1 and 2 s, and awaiting them here would hang,
      // as the faked timers only move when told to.
      const sprayed = [1, 2, 3].map((i) => open(fresh(i)))
      await vi.advanceTimersByTimeAsync(0)
      expect(started).toEqual([fresh(1)])
      // Another address has nothing to wait for.
      await open(fresh(9), B)
      expect(started).toEqual([fresh(1), fresh(9)])
      const space = delayAfter(CLIENT_FAILURES, CLIENT_FAILURES)
      await vi.advanceTimersByTimeAsync(space)
      expect(started).toEqual([fresh(1), fresh(9), fresh(2)])
      await vi.advanceTimersByTimeAsync(space)
      expect(started).toHaveLength(4)
      for (const opened of await Promise.all(sprayed)) expect('check' in opened).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('spares the accounts the address signed in: their checks are never spaced', async () => {
    const server = await buildTestServer()
    const { db } = server.app
    const now = server.clock.now()
    for (let i = 0; i < CLIENT_FAILURES; i++) bookFailure(db, attempt(`1394444${i}0000`), now)
    trustClient(db, attempt(fresh(2)), now)
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    try {
      const started: string[] = []
      const open = (account: string) =>
        openCheck(db, attempt(account), now, {
          admit: () => undefined,
          run: async () => void started.push(account),
        })
      // A stranger account takes the address's turn; the member's own goes on at once.
      const checks = [open(fresh(1)), open(fresh(3)), open(fresh(2))]
      await vi.advanceTimersByTimeAsync(0)
      // Sorted, because the order in which the two start in the same tick doesn't matter. The
      // third account has to wait, although it was opened before the trusted one.
      expect([...started].sort()).toEqual([fresh(1), fresh(2)])
      await vi.advanceTimersByTimeAsync(PACE_MAX_MS)
      await Promise.all(checks)
      expect(started).toHaveLength(3)
    } finally {
      vi.useRealTimers()
    }
  })

  it('checks at most so many of one address at once: a burst waits its turn', async () => {
    const server = await buildTestServer()
    const { db } = server.app
    const now = server.clock.now()
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    try {
      const release: (() => void)[] = []
      // Counts checks that have started and never goes down, so later values are totals, not the
      // number running at that moment.
      let running = 0
      const burst = Array.from({ length: MAX_CLIENT_IN_FLIGHT + 8 }, (_, i) =>
        openCheck(db, attempt(fresh(i)), now, {
          admit: () => undefined,
          run: () =>
            new Promise<void>((resolve) => {
              running++
              release.push(resolve)
            }),
        }),
      )
      await vi.advanceTimersByTimeAsync(1000)
      // Checks in flight are no failures, but no more than the cap are in flight.
      expect(running).toBe(MAX_CLIENT_IN_FLIGHT)
      // Takes out all resolvers collected so far and pairs each with the oldest open promise. This
      // relies on checks starting in the order they were opened, or it would wait for one that
      // hasn't started.
      const opened = await Promise.all(release.splice(0).map((done) => (done(), burst.shift()!)))
      // Gives up each opened check without a verdict, so none stays pending when the last eight
      // are due.
      for (const check of opened) if ('check' in check) dropCheck(db, check.check)
      await vi.advanceTimersByTimeAsync(1000)
      expect(running).toBe(MAX_CLIENT_IN_FLIGHT + 8)
      // The last eight are still held by their resolvers, and awaiting them without this would
      // never end.
      release.forEach((done) => done())
      await Promise.all(burst)
    } finally {
      vi.useRealTimers()
    }
  })

  it('answers busy to a check whose turn is further off than a check may wait', async () => {
    const server = await buildTestServer()
    const { db } = server.app
    const now = server.clock.now()
    for (let i = 0; i < CLIENT_FAILURES; i++) bookFailure(db, attempt(`1394444${i}0000`), now)
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    try {
      const space = delayAfter(CLIENT_FAILURES, CLIENT_FAILURES)
      // Turns are `space` apart from 0 on, so `MAX_WAIT_MS / space` of them fall before the limit.
      // A turn exactly at the limit is already too far off, which leaves five busy.
      const count = MAX_WAIT_MS / space + 5
      // The handlers are attached at once, because busy checks may reject while the timers are
      // still being advanced and would otherwise be unhandled rejections.
      const outcomes = Array.from({ length: count }, (_, i) =>
        openCheck(db, attempt(fresh(i)), now, { admit: () => undefined, run: async () => true })
          .then(() => 'checked')
          .catch((error: unknown) => (error instanceof HashBusy ? 'busy' : 'other')),
      )
      await vi.advanceTimersByTimeAsync(MAX_WAIT_MS + space)
      const tally = (await Promise.all(outcomes)).reduce<Record<string, number>>(
        (t, o) => ({ ...t, [o]: (t[o] ?? 0) + 1 }),
        {},
      )
      expect(tally).toEqual({ checked: MAX_WAIT_MS / space, busy: 5 })
    } finally {
      vi.useRealTimers()
    }
  })
})
