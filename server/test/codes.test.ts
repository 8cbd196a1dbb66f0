/*
 * Tests one-time SMS codes at two levels: the code service alone, with its own database, clock and
 * sender, and the HTTP routes of a whole test server. A code is sent for a number and purpose,
 * then checked with the same pair, and time passes only when a test advances the clock. The
 * service tests raise the caps per client and per day so that the limits per number act alone. The
 * last block sets those caps low and keeps the limits per number out of the way.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/connection'
import type { SmsCodeRow } from '../db/rows'
import {
  CODE_LIFETIME_MS,
  createCodeService,
  DAILY_CODES,
  DAY_MS,
  RESEND_INTERVAL_MS,
  type CodePurpose,
  type SmsMessage,
  type SmsSender,
} from '../domain/codes'
import {
  buildTestServer,
  lastCode,
  outbox,
  post,
  replyOf,
  tempDataDir,
  testClock,
  type TestServer,
} from './helper'

const CALL = '13912345678'
const CLIENT = '192.0.2.1'
const WRONG = '验证码错误'
const EXPIRED = '验证码已失效，请重新获取'
const TOO_MANY = '验证码错误次数过多，请重新获取'

const databases: Db[] = []
afterAll(() => databases.forEach((db) => db.close()))

/**
 * Each call opens a fresh database, so codes and counts from one test cannot reach another;
 * `databases` collects them for closing at the end. `sent` fills only with the default sender: a
 * test that passes its own must record messages itself.
 */
function codeService(sender?: SmsSender) {
  const db = openDatabase(tempDataDir())
  databases.push(db)
  const clock = testClock()
  const sent: SmsMessage[] = []
  const sms = sender ?? { send: async (message: SmsMessage) => void sent.push(message) }
  const service = createCodeService({
    db,
    secret: Buffer.alloc(32, 7),
    sms,
    now: clock.now,
    perClientDay: 1000,
    dailyCap: 100_000,
  })
  // One client asks for and types every code here.
  const codes = {
    send: (call: string, purpose: CodePurpose) => service.send(call, purpose, CLIENT),
    check: (call: string, purpose: CodePurpose, code: string) =>
      service.check(call, purpose, code, CLIENT),
  }
  return {
    db,
    clock,
    codes,
    sent,
    /** Sends a code a minute after the last one, so the resend interval never interferes. */
    async fresh(call = CALL, purpose: CodePurpose = 'reset'): Promise<string> {
      // The clock moves before the send, not after, so even the first code goes out one interval
      // after the clock's start. Tests that compute times from the start must allow for that.
      clock.advance(RESEND_INTERVAL_MS)
      expect(await codes.send(call, purpose)).toEqual({ ok: true, msg: '验证码已发送' })
      return sent[sent.length - 1]!.code
    },
  }
}

/** A six-digit code that is certainly not `code`. */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('SMS codes', () => {
  it('sends six digits, stores only an HMAC of them, and accepts the code once', async () => {
    const { codes, db, fresh } = codeService()
    const code = await fresh()
    expect(code).toMatch(/^\d{6}$/)
    const row = db.prepare('SELECT * FROM sms_codes').get() as SmsCodeRow
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    // Looks through the whole row, not just the hash column, so the plain code may not be stored
    // in any field.
    expect(JSON.stringify(row)).not.toContain(code)

    expect(codes.check(CALL, 'reset', code)).toEqual({ ok: true, msg: '' })
    // A used code answers like one that has expired, not like a wrong one.
    expect(codes.check(CALL, 'reset', code)).toMatchObject({ ok: false, msg: EXPIRED })
  })

  it('binds a code to its number and purpose', async () => {
    const { codes, fresh } = codeService()
    const code = await fresh(CALL, 'pin')
    // For a purpose or number without a code the answer is "expired", not "wrong", and neither
    // attempt spends the code that was sent: the matching check still succeeds.
    expect(codes.check(CALL, 'reset', code)).toMatchObject({ ok: false, msg: EXPIRED })
    expect(codes.check('13912345679', 'pin', code)).toMatchObject({ ok: false, msg: EXPIRED })
    expect(codes.check(CALL, 'pin', code).ok).toBe(true)
  })

  it('expires five minutes after it was sent', async () => {
    const { codes, clock, fresh } = codeService()
    const first = await fresh()
    // The limit is exclusive: one millisecond before the lifetime is over the code still works,
    // and at exactly the lifetime it does not.
    clock.advance(CODE_LIFETIME_MS - 1)
    expect(codes.check(CALL, 'reset', first).ok).toBe(true)

    const second = await fresh()
    clock.advance(CODE_LIFETIME_MS)
    expect(codes.check(CALL, 'reset', second)).toMatchObject({ ok: false, msg: EXPIRED })
  })

  it('is spent by the fifth wrong try, and takes a right one after fewer', async () => {
    const { codes, fresh } = codeService()
    const code = await fresh()
    // Four wrong tries leave the code usable. `other` adds one and wraps round, so 999999 becomes
    // 000000 and the try is wrong whatever code was drawn.
    for (let i = 0; i < 4; i++) {
      expect(codes.check(CALL, 'reset', other(code))).toMatchObject({ ok: false, msg: WRONG })
    }
    expect(codes.check(CALL, 'reset', code).ok).toBe(true)

    const next = await fresh()
    // The second code starts with a count of its own. Its fifth wrong try gets the other message,
    // and from then on even the right code is refused with it.
    for (let i = 0; i < 4; i++) codes.check(CALL, 'reset', other(next))
    expect(codes.check(CALL, 'reset', other(next))).toMatchObject({ ok: false, msg: TOO_MANY })
    expect(codes.check(CALL, 'reset', next)).toMatchObject({ ok: false, msg: TOO_MANY })
  })

  it('counts a code of another form as a wrong try', async () => {
    const { codes, fresh } = codeService()
    const code = await fresh()
    // A leading space, a seventh digit, letters and full-width digits: input is not trimmed or
    // converted before comparison. There are four forms because a fifth wrong try would answer
    // TOO_MANY instead.
    for (const typed of [` ${code}`, `${code}0`, 'abcdef', '１２３４５６']) {
      expect(codes.check(CALL, 'reset', typed)).toMatchObject({ ok: false, msg: WRONG })
    }
  })

  it('takes only the newest code of a number and purpose', async () => {
    const { codes, fresh } = codeService()
    const older = await fresh()
    const newer = await fresh()
    // Two random codes can happen to be equal. The older one would then be right, and checking it
    // would spend the code that the last line needs.
    if (older !== newer) {
      expect(codes.check(CALL, 'reset', older)).toMatchObject({ ok: false, msg: WRONG })
    }
    expect(codes.check(CALL, 'reset', newer).ok).toBe(true)
  })

  it('sends no second code to a number within 60 seconds, whatever the purpose', async () => {
    const { codes, clock, sent, fresh } = codeService()
    await fresh(CALL, 'reg')
    clock.advance(RESEND_INTERVAL_MS - 1)
    // The interval belongs to the number alone, so changing the purpose does not get round it.
    for (const purpose of ['reg', 'pin'] as const) {
      expect(await codes.send(CALL, purpose)).toEqual({
        ok: false,
        reason: 'tooSoon',
        msg: '验证码发送过于频繁，请稍后再试',
      })
    }
    // Another number is not held up.
    expect((await codes.send('13912345679', 'reg')).ok).toBe(true)
    // Now exactly one interval has passed since the first code, and that is enough. The refused
    // sends did not restart the wait, or this one would fail.
    clock.advance(1)
    expect((await codes.send(CALL, 'pin')).ok).toBe(true)
    expect(sent.map((m) => m.call)).toEqual([CALL, '13912345679', CALL])
  })

  it('sends at most ten codes to a number in 24 hours', async () => {
    const { codes, clock, sent, fresh } = codeService()
    // The moment of the first code, since `fresh` advances one interval before it sends.
    const start = clock.now() + RESEND_INTERVAL_MS
    for (let i = 0; i < DAILY_CODES; i++) await fresh()
    // Waiting out the resend interval makes sure that the refusal comes from the daily limit.
    clock.advance(RESEND_INTERVAL_MS)
    expect(await codes.send(CALL, 'reset')).toMatchObject({
      ok: false,
      msg: '今日验证码发送次数已达上限',
    })
    expect(sent).toHaveLength(DAILY_CODES)

    // Lands exactly 24 hours after the first code. The window slides with the sends rather than
    // following calendar days, and the first code has just left it.
    clock.advance(start + DAY_MS - clock.now())
    expect((await codes.send(CALL, 'reset')).ok).toBe(true)
  })

  it('refuses a malformed number before anything is sent', async () => {
    const { codes, sent } = codeService()
    expect(await codes.send('1391234567', 'reg')).toMatchObject({
      ok: false,
      msg: '请输入正确的手机号',
    })
    expect(sent).toEqual([])
  })

  it('does not count a code the sender failed to send', async () => {
    let fail = true
    const sent: SmsMessage[] = []
    const { codes } = codeService({
      send: async (message) => {
        if (fail) throw new Error('gateway down')
        sent.push(message)
      },
    })
    // The sender's error reaches the caller instead of turning into a refusal. The retry follows
    // without moving the clock, so the failed send did not start the resend interval either.
    await expect(codes.send(CALL, 'reset')).rejects.toThrow('gateway down')
    fail = false
    expect((await codes.send(CALL, 'reset')).ok).toBe(true)
    expect(codes.check(CALL, 'reset', sent[0]!.code).ok).toBe(true)
  })
})

describe('the stand-in SMS sender', () => {
  it.each([
    ['on', true],
    ['off', false],
  ])(
    'with the request log %s, writes the outbox and one log line, and no code elsewhere',
    async (_case, log) => {
      const lines: string[] = []
      const { app, config, clock } = await buildTestServer({
        config: { log },
        deps: { log: (line) => lines.push(line) },
      })
      const call = '13800000001'
      expect(await post(app, '/app/public/resetCode', { call })).toMatchObject({
        state: true,
        msg: '验证码已发送',
      })
      const code = lastCode(config, call, 'reset')
      expect(outbox(config)).toEqual([{ time: clock.now(), call, code, purpose: 'reset' }])

      const reset = { call, code, newPassWord: 'another-pass' }
      expect(await post(app, '/app/public/resetPassword', reset)).toMatchObject({ state: true })

      const smsLine = `SMS to ${call}: code ${code} (reset)`
      // The code may appear in the SMS line alone, although the second request carried it in its
      // body.
      expect(lines.filter((line) => line.includes(code))).toEqual([smsLine])
      // The two requests add a line each when the request log is on; the SMS line is written in
      // both cases.
      expect(lines).toHaveLength(log ? 3 : 1)
    },
  )
})

describe('SMS sending caps', () => {
  // `remoteAddress` sets the address the server sees, so one test can act as several clients.
  const ask = (server: TestServer, client: string, call: string) =>
    server.app.inject({
      method: 'POST',
      url: '/app/public/regCode',
      payload: { call },
      remoteAddress: client,
    })
  // Builds distinct 11-digit numbers: `numbers(3, 1)` gives 13955550003. A new number for each
  // request keeps the 60-second limit per number from interfering.
  const numbers = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => `1395555${String(from + i).padStart(4, '0')}`)

  it('hold one client address to its codes a day, and send the refused ones nowhere', async () => {
    const server = await buildTestServer({ config: { smsPerClientDay: 3 } })
    for (const call of numbers(0, 3)) {
      expect(replyOf(await ask(server, '198.51.100.1', call)).state).toBe(true)
    }
    expect(replyOf(await ask(server, '198.51.100.1', numbers(3, 1)[0]!))).toEqual({
      state: false,
      msg: '当前网络今日获取验证码次数已达上限，请明天再试',
      packet: {},
    })
    expect(outbox(server.config).map((line) => line.call)).toEqual(numbers(0, 3))
    // Another address is not held up; a day later the first may ask again.
    expect(replyOf(await ask(server, '198.51.100.2', numbers(3, 1)[0]!)).state).toBe(true)
    server.clock.advance(DAY_MS)
    expect(replyOf(await ask(server, '198.51.100.1', numbers(4, 1)[0]!)).state).toBe(true)
  })

  it('hold the whole server to its daily cap', async () => {
    const server = await buildTestServer({ config: { smsDailyCap: 2 } })
    const calls = numbers(10, 3)
    // Each request has its own address and number, so only the total for the server can explain
    // the third refusal.
    expect(replyOf(await ask(server, '198.51.100.1', calls[0]!)).state).toBe(true)
    expect(replyOf(await ask(server, '198.51.100.2', calls[1]!)).state).toBe(true)
    expect(replyOf(await ask(server, '198.51.100.3', calls[2]!))).toEqual({
      state: false,
      msg: '今日验证码发送量已达上限，请明天再试',
      packet: {},
    })
    expect(outbox(server.config)).toHaveLength(2)
    server.clock.advance(DAY_MS)
    expect(replyOf(await ask(server, '198.51.100.3', calls[2]!)).state).toBe(true)
  })
})
