/*
 * Tests the one-time SMS codes on two levels. The first half calls the code service directly, with
 * a test clock and a sender that collects messages, to pin down lifetime, wrong tries, resend
 * interval and daily limits. The second half sends requests to a whole test server from chosen
 * client addresses and reads its outbox, to check the caps per client, per address block and for
 * the server. Time moves only when a test advances the clock, so limits can be probed to the
 * millisecond.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/connection'
import type { SmsCodeRow } from '../db/rows'
import {
  blockOf,
  CODE_LIFETIME_MS,
  createCodeService,
  DAILY_CODES,
  DAY_MS,
  MAX_BOOKED_REFUSALS,
  MAX_WRONG_TRIES_ALL,
  RESEND_INTERVAL_MS,
  type CodePurpose,
  type SmsMessage,
  type SmsSender,
} from '../domain/codes'
import { clientKey, trustClient } from '../domain/failureBook'
import {
  bearer,
  buildTestServer,
  lastCode,
  outbox,
  post,
  replyOf,
  tempDataDir,
  testClock,
  tokenFor,
  type TestServer,
} from './helper'

const CALL = '13912345678'
const CLIENT = '192.0.2.1'
/**
 * The replies are spelled out here instead of imported, so a changed wording fails the tests.
 */
const WRONG = '验证码错误'
const EXPIRED = '验证码已失效，请重新获取'
const TOO_MANY = '验证码错误次数过多，请重新获取'
const SERVER_CAP = '今日验证码发送量已达上限，请明天再试'
const CLIENT_CAP = '当前网络今日获取验证码次数已达上限，请明天再试'

/**
 * Collects the databases opened by `codeService`, so they can be closed together at the end.
 */
const databases: Db[] = []
afterAll(() => databases.forEach((db) => db.close()))

/**
 * Each call gives a database, clock and service of its own, so no count carries over from another
 * test. With a sender passed in, `sent` stays empty and `fresh` can't be used, since it reads the
 * code from there.
 */
function codeService(sender?: SmsSender) {
  const db = openDatabase(tempDataDir())
  databases.push(db)
  const clock = testClock()
  const sent: SmsMessage[] = []
  const sms = sender ?? { send: async (message: SmsMessage) => void sent.push(message) }
  // The caps per client, per block and per day are far above what these tests use, so a refusal
  // comes from the rules for a number or its code.
  const service = createCodeService({
    db,
    secret: Buffer.alloc(32, 7),
    sms,
    now: clock.now,
    perClientDay: 1000,
    perBlock: 1000,
    blockCoolingMs: 60 * 60 * 1000,
    dailyCap: 100_000,
    regDailyCap: 50_000,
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
    service,
    sent,
    /** Sends a code a minute after the last one, so the resend interval never interferes. */
    async fresh(call = CALL, purpose: CodePurpose = 'reset'): Promise<string> {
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
    // Sixty-four hex digits are 32 bytes, the length of a SHA-256 result.
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    // Searches the whole row, so the plain code may not turn up in another column either.
    expect(JSON.stringify(row)).not.toContain(code)

    expect(codes.check(CALL, 'reset', code)).toEqual({ ok: true, msg: '' })
    // A used code gets the same reply as one that has run out.
    expect(codes.check(CALL, 'reset', code)).toMatchObject({ ok: false, msg: EXPIRED })
  })

  it('binds a code to its number and purpose', async () => {
    const { codes, fresh } = codeService()
    const code = await fresh(CALL, 'pin')
    // The right digits under another purpose or number find no code, and such a miss doesn't spend
    // the real one: the last check still passes.
    expect(codes.check(CALL, 'reset', code)).toMatchObject({ ok: false, msg: EXPIRED })
    expect(codes.check('13912345679', 'pin', code)).toMatchObject({ ok: false, msg: EXPIRED })
    expect(codes.check(CALL, 'pin', code).ok).toBe(true)
  })

  it('expires five minutes after it was sent', async () => {
    const { codes, clock, fresh } = codeService()
    const first = await fresh()
    // Tries both sides of the limit: one millisecond before the lifetime ends the code is good,
    // and at exactly the lifetime it has expired.
    clock.advance(CODE_LIFETIME_MS - 1)
    expect(codes.check(CALL, 'reset', first).ok).toBe(true)

    const second = await fresh()
    clock.advance(CODE_LIFETIME_MS)
    expect(codes.check(CALL, 'reset', second)).toMatchObject({ ok: false, msg: EXPIRED })
  })

  it('is spent by the fifth wrong try, and takes a right one after fewer', async () => {
    const { codes, fresh } = codeService()
    const code = await fresh()
    for (let i = 0; i < 4; i++) {
      expect(codes.check(CALL, 'reset', other(code))).toMatchObject({ ok: false, msg: WRONG })
    }
    expect(codes.check(CALL, 'reset', code).ok).toBe(true)

    const next = await fresh()
    // The second code starts a count of its own; four wrong tries were already made against the
    // first.
    for (let i = 0; i < 4; i++) codes.check(CALL, 'reset', other(next))
    expect(codes.check(CALL, 'reset', other(next))).toMatchObject({ ok: false, msg: TOO_MANY })
    // Even the right digits are refused now, so a guesser gains nothing by going on.
    expect(codes.check(CALL, 'reset', next)).toMatchObject({ ok: false, msg: TOO_MANY })
  })

  it("is not burned by strangers' wrong tries, only by one address's or by very many", async () => {
    const { db, clock, codes, service, fresh } = codeService()
    // The member's own phone, which signed the account in before: others' failures do not slow it.
    trustClient(db, { kind: 'password', account: CALL, client: CLIENT }, clock.now())
    const code = await fresh()
    // Four addresses, four wrong tries each: none of them spends the member's code.
    for (const stranger of ['198.51.100.21', '198.51.100.22', '203.0.113.23', '203.0.113.24']) {
      // Sixteen wrong tries in all, far more than the five that spend a code when they come from
      // one address. A single count per code would have locked the member out.
      for (let i = 0; i < 4; i++) {
        const typed = service.check(CALL, 'reset', other(code), stranger)
        expect(typed.ok).toBe(false)
        // The reply may be a wrong code or a request to slow down, so the test rules out just the
        // one that would mean the code is spent.
        expect(typed.msg).not.toBe(TOO_MANY)
      }
    }
    expect(codes.check(CALL, 'reset', code).ok).toBe(true)
  })

  it('reaches the member who asked for it, from a new address, while strangers guess', async () => {
    const { clock, service, sent } = codeService()
    const phone = '203.0.113.77'
    // `fresh` asks from `CLIENT`, but here the address that asked for the code matters, so the
    // code is requested by hand.
    clock.advance(RESEND_INTERVAL_MS)
    expect((await service.send(CALL, 'reset', phone)).ok).toBe(true)
    const code = sent[sent.length - 1]!.code
    // Strangers on twenty addresses guess, enough to slow the number for anyone else.
    for (let round = 0; round < 3; round++) {
      if (round > 0) clock.advance(1000)
      // Sixty guesses from twenty addresses, three from each. No address reaches five, so the code
      // itself survives.
      for (let i = 0; i < 20; i++) service.check(CALL, 'reset', other(code), `198.18.${i}.1`)
    }
    // The right code from an address that never asked for it is held back as too frequent, and
    // that doesn't use the code up. The phone that asked gets through at the same moment.
    expect(service.check(CALL, 'reset', code, '198.51.100.99').msg).toMatch(/^操作过于频繁/)
    expect(service.check(CALL, 'reset', code, phone).ok).toBe(true)
  })

  it('is spent once wrong tries from every address together reach the limit', async () => {
    const { db, service, fresh } = codeService()
    const code = await fresh()
    // The failure book slows strangers long before so many tries could be made in a code's life;
    // this limit holds whatever the book allows.
    db.prepare('UPDATE sms_codes SET wrong_tries = ?').run(MAX_WRONG_TRIES_ALL - 1)
    // One more wrong try, from an address not seen before, brings the total to the limit. The next
    // line shows that the code is then gone for the client that asked for it too.
    expect(service.check(CALL, 'reset', other(code), '2001:db8:1::1').msg).toBe(TOO_MANY)
    expect(service.check(CALL, 'reset', code, CLIENT).msg).toBe(TOO_MANY)
  })

  it('counts a code of another form as a wrong try', async () => {
    const { codes, fresh } = codeService()
    const code = await fresh()
    // A leading space, a seventh digit, letters and full-width digits: the input is neither
    // trimmed nor converted. The table stops at four entries because a fifth wrong try would get
    // the reply for too many.
    for (const typed of [` ${code}`, `${code}0`, 'abcdef', '１２３４５６']) {
      expect(codes.check(CALL, 'reset', typed)).toMatchObject({ ok: false, msg: WRONG })
    }
  })

  it('takes only the newest code of a number and purpose', async () => {
    const { codes, fresh } = codeService()
    const older = await fresh()
    const newer = await fresh()
    // Two codes in a row can happen to be equal, and then the older digits would rightly be
    // accepted. Without this guard the test would fail now and then.
    if (older !== newer) {
      expect(codes.check(CALL, 'reset', older)).toMatchObject({ ok: false, msg: WRONG })
    }
    expect(codes.check(CALL, 'reset', newer).ok).toBe(true)
  })

  it('sends no second code to a number within 60 seconds, whatever the purpose', async () => {
    const { codes, clock, sent, fresh } = codeService()
    await fresh(CALL, 'reg')
    // Stops one millisecond short of the interval. Another purpose must be refused as well,
    // because the interval belongs to the number.
    clock.advance(RESEND_INTERVAL_MS - 1)
    for (const purpose of ['reg', 'pin'] as const) {
      expect(await codes.send(CALL, purpose)).toEqual({
        ok: false,
        reason: 'tooSoon',
        msg: '验证码发送过于频繁，请稍后再试',
      })
    }
    // Another number is not held up.
    expect((await codes.send('13912345679', 'reg')).ok).toBe(true)
    // The refused requests didn't start the interval again: one millisecond later, exactly 60
    // seconds after the first code, the number may ask.
    clock.advance(1)
    expect((await codes.send(CALL, 'pin')).ok).toBe(true)
    expect(sent.map((m) => m.call)).toEqual([CALL, '13912345679', CALL])
  })

  it('sends at most ten codes to a number in 24 hours', async () => {
    const { codes, clock, sent, fresh } = codeService()
    // `fresh` advances the clock before it sends, so this is the time of the first code.
    const start = clock.now() + RESEND_INTERVAL_MS
    for (let i = 0; i < DAILY_CODES; i++) await fresh()
    clock.advance(RESEND_INTERVAL_MS)
    expect(await codes.send(CALL, 'reset')).toMatchObject({
      ok: false,
      msg: '今日验证码发送次数已达上限',
    })
    expect(sent).toHaveLength(DAILY_CODES)

    // The ten codes went out a minute apart, so 24 hours after the first one, just that one leaves
    // the window. Nine remain and there is room for one more; the limit follows a sliding day, not
    // the calendar.
    clock.advance(start + DAY_MS - clock.now())
    expect((await codes.send(CALL, 'reset')).ok).toBe(true)
  })

  it('refuses a malformed number before anything is sent', async () => {
    const { codes, sent } = codeService()
    // Ten digits, one short of a mobile number.
    expect(await codes.send('1391234567', 'reg')).toMatchObject({
      ok: false,
      msg: '请输入正确的手机号',
    })
    expect(sent).toEqual([])
  })

  it('does not count a code the sender failed to send', async () => {
    let fail = true
    const sent: SmsMessage[] = []
    const { codes, db } = codeService({
      send: async (message) => {
        if (fail) throw new Error('gateway down')
        sent.push(message)
      },
    })
    await expect(codes.send(CALL, 'reset')).rejects.toThrow('gateway down')
    // The error reaches the caller and nothing is booked. The clock then stands still before the
    // second request, so its success shows that the failed one didn't start the resend interval
    // either.
    expect(db.prepare('SELECT count(*) FROM code_book').pluck().get()).toBe(0)
    fail = false
    expect((await codes.send(CALL, 'reset')).ok).toBe(true)
    expect(codes.check(CALL, 'reset', sent[0]!.code).ok).toBe(true)
  })
})

describe('the code book of client addresses', () => {
  // IPv4 addresses are grouped by /24 and IPv6 addresses by /48. An IPv4 address written in its
  // IPv6-mapped form falls into its IPv4 block, so changing the notation gives no second
  // allowance. In the short address the third group is filled in as 0.
  it.each([
    ['an IPv4 address', '203.0.113.77', '203.0.113.0/24'],
    ['an IPv4-mapped IPv6 address', '::ffff:203.0.113.9', '203.0.113.0/24'],
    ['an IPv6 address', '2001:db8:7:ff01::1', '2001:db8:7::/48'],
    ['a short IPv6 address', '2001:db8::1', '2001:db8:0::/48'],
    ['no address', '', ''],
  ])('keys %s by its block', (_case, ip, block) => {
    expect(blockOf(clientKey(ip))).toBe(block)
  })

  it('keeps at most its cap of refusals, dropping the oldest', () => {
    const { db, service } = codeService()
    // Fills the book up to the cap in one statement, with clients named x1, x2 and so on and
    // `sent` at 0, the mark of an answer that sent no code.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO code_book (client, block, sent, at) SELECT 'x' || i, 'x' || i, 0, ? FROM n`,
    ).run(MAX_BOOKED_REFUSALS, Date.UTC(2025, 0, 1, 12))
    // `answer` returns the message it was given and books it against the client. That entry is one
    // too many, so x1 goes, x2 becomes the oldest and the total stays at the cap.
    expect(service.answer('198.51.100.9', '该手机号未注册')).toBe('该手机号未注册')
    const clients = db.prepare('SELECT client FROM code_book ORDER BY id').pluck().all()
    expect(clients).toHaveLength(MAX_BOOKED_REFUSALS)
    expect(clients[0]).toBe('x2')
    expect(clients[clients.length - 1]).toBe('198.51.100.9')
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
      // The reset request carries the code in its body, so this also proves that the request log
      // doesn't repeat it.
      expect(lines.filter((line) => line.includes(code))).toEqual([smsLine])
      // With the request log on there is a line for each of the two requests besides the SMS line;
      // with it off, the SMS line alone.
      expect(lines).toHaveLength(log ? 3 : 1)
    },
  )
})

describe('SMS sending caps', () => {
  // `remoteAddress` sets the address the server sees, which lets one test play several clients.
  const ask = (server: TestServer, client: string, call: string) =>
    server.app.inject({
      method: 'POST',
      url: '/app/public/regCode',
      payload: { call },
      remoteAddress: client,
    })
  // Builds distinct numbers, so the resend interval of a number never interferes: `numbers(10, 3)`
  // gives 13955550010 to 13955550012.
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
    // The fourth number is missing from the outbox: the refusal came before anything was sent.
    expect(outbox(server.config).map((line) => line.call)).toEqual(numbers(0, 3))
    // Another address is not held up; a day later the first may ask again.
    expect(replyOf(await ask(server, '198.51.100.2', numbers(3, 1)[0]!)).state).toBe(true)
    server.clock.advance(DAY_MS)
    expect(replyOf(await ask(server, '198.51.100.1', numbers(4, 1)[0]!)).state).toBe(true)
  })

  it('hold the whole server to its daily cap', async () => {
    // Three different addresses and three different numbers ask, so no limit for a single address
    // or number is reached by the third request.
    const server = await buildTestServer({ config: { smsDailyCap: 2 } })
    const calls = numbers(10, 3)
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

describe('SMS codes against a flood', () => {
  const HOUR = 60 * 60 * 1000
  // Takes any route and, if a token is given, signs the request with it; the empty default sends
  // no header.
  const from = (server: TestServer, client: string, url: string, payload: object, token = '') =>
    server.app
      .inject({
        method: 'POST',
        url: `/app/${url}`,
        payload,
        remoteAddress: client,
        headers: token ? bearer(token) : {},
      })
      .then(replyOf)
  const fresh = (i: number) => `1396666${String(i).padStart(4, '0')}`

  // The function in a row gives the i-th address of one block, and the last column is an address
  // just outside it.
  it.each([
    ['/64 networks in one IPv6 /48', (i: number) => `2001:db8:7:${i}::1`, '2001:db8:8::1'],
    ['addresses in one IPv4 /24', (i: number) => `203.0.113.${i + 1}`, '203.0.114.1'],
  ])(
    'cool a block after a few codes from many %s, and hold no other block up',
    async (_case, inBlock, elsewhere) => {
      const server = await buildTestServer({
        config: { smsPerBlock: 3, smsBlockCoolingMs: HOUR },
      })
      const ask = (client: string, i: number) =>
        from(server, client, 'public/regCode', { call: fresh(i) })
      for (let i = 0; i < 3; i++) expect((await ask(inBlock(i), i)).state).toBe(true)
      // Later addresses of the block are refused at once, whatever they ask for.
      for (let i = 3; i < 40; i++) {
        // The reply is the one for the server's daily cap, so it doesn't tell the client that its
        // block is cooling.
        expect(await ask(inBlock(i), i)).toEqual({ state: false, msg: SERVER_CAP, packet: {} })
      }
      // A reset for an existing member is refused too: cooling covers the block, whatever the
      // purpose.
      expect(await from(server, inBlock(50), 'public/resetCode', { call: '13800000001' })).toEqual({
        state: false,
        msg: SERVER_CAP,
        packet: {},
      })
      expect(outbox(server.config)).toHaveLength(3)
      expect((await ask(elsewhere, 60)).state).toBe(true)

      server.clock.advance(HOUR - 1)
      // This refusal, a millisecond before the hour is up, must not prolong the cooling; the next
      // request at the full hour succeeds.
      expect((await ask(inBlock(61), 61)).msg).toBe(SERVER_CAP)
      server.clock.advance(1)
      expect((await ask(inBlock(62), 62)).state).toBe(true)
    },
  )

  it('spend only the registration budget on registrations; members still get their codes', async () => {
    // Six codes a day in all, of which registrations may use three.
    const server = await buildTestServer({ config: { smsDailyCap: 6, smsRegDailyCap: 3 } })
    // Each from a block of its own, so that only the budgets stand in the way.
    const reg = (i: number) =>
      from(server, `2001:db8:${i + 1}::1`, 'public/regCode', { call: fresh(i) })
    for (let i = 0; i < 3; i++) expect((await reg(i)).state).toBe(true)
    // Seven refused registrations must not eat into the total. Three codes have been sent, so the
    // three members' requests below still fit into the six.
    for (let i = 3; i < 10; i++) {
      expect(await reg(i)).toEqual({ state: false, msg: SERVER_CAP, packet: {} })
    }

    const member = '13800000002'
    const token = await tokenFor(server.app, member)
    const asked = [
      await from(server, '198.51.100.1', 'public/resetCode', { call: '13800000001' }),
      await from(server, '198.51.101.1', 'user/updatePinCode', { call: member }, token),
      await from(server, '198.51.102.1', 'public/resetCode', { call: '13800000003' }),
    ]
    expect(asked.map((reply) => reply.msg)).toEqual([
      '验证码已发送',
      '验证码已发送',
      '验证码已发送',
    ])
    // The whole server's cap still holds above both.
    server.clock.advance(RESEND_INTERVAL_MS)
    // This would be the seventh code. The minute that has passed rules out the resend interval of
    // this member as the cause, which leaves the cap.
    expect((await from(server, '198.51.103.1', 'public/resetCode', { call: member })).msg).toBe(
      SERVER_CAP,
    )
    expect(outbox(server.config).map((line) => line.purpose)).toEqual([
      'reg',
      'reg',
      'reg',
      'reset',
      'pin',
      'reset',
    ])
  })

  // The first number belongs to a member the test server starts with; the second has no account.
  const registered = '13800000001'
  const nobody = '13977770001'
  // The last column tells whether the route needs a signed-in member.
  it.each([
    ['public/regCode', { call: registered }, '该手机号已注册', false],
    ['public/resetCode', { call: nobody }, '该手机号未注册', false],
    ['trade/getGrantCode', { call: nobody }, '对方用户不存在', true],
  ])(
    'count each answer of %s about whether a number is an account as a code',
    async (url, body, msg, signedIn) => {
      const server = await buildTestServer({ config: { smsPerClientDay: 3 } })
      const token = signedIn ? await tokenFor(server.app, '13800000002') : ''
      const client = '198.51.100.7'
      // None of these requests sends a code, yet each reveals whether the number has an account.
      // Three such answers use up the client's allowance of three.
      for (let i = 0; i < 3; i++) {
        expect(await from(server, client, url, body, token)).toEqual({
          state: false,
          msg,
          packet: {},
        })
      }
      // From here on the reply is about the client and no longer depends on the number, so lists
      // of numbers can't be tried out further.
      const refused = { state: false, msg: CLIENT_CAP, packet: {} }
      for (let i = 0; i < 3; i++) {
        expect(await from(server, client, url, body, token)).toEqual(refused)
      }
      // The book is full for codes too, and for the other answer about a number.
      expect(await from(server, client, 'public/regCode', { call: fresh(1) })).toEqual(refused)
      expect(await from(server, client, 'public/resetCode', { call: registered })).toEqual(refused)
      expect(outbox(server.config)).toEqual([])
      // Another address is not held up.
      expect((await from(server, '198.51.200.7', url, body, token)).msg).toBe(msg)
    },
  )

  it('tell the holder of no code nothing about a number at registration or reset', async () => {
    const server = await buildTestServer()
    const form = { name: '周可', code: '123456', passWord: 'secret1', share: '', pin: '135790' }
    const reset = { code: '123456', newPassWord: 'x-pass-1' }
    // The same made-up code is tried with a member's number and an unknown one. Both must get the
    // reply for an expired code, so the answer gives away nothing about the account.
    for (const call of [registered, nobody]) {
      expect((await from(server, '198.51.100.8', 'public/reg', { ...form, call })).msg).toBe(
        EXPIRED,
      )
      expect(
        (await from(server, '198.51.100.8', 'public/resetPassword', { ...reset, call })).msg,
      ).toBe(EXPIRED)
    }
  })

  it('count each unknown referrer a code holder asks about as a code', async () => {
    const server = await buildTestServer({ config: { smsPerClientDay: 3 } })
    const client = '198.51.100.9'
    expect((await from(server, client, 'public/regCode', { call: nobody })).state).toBe(true)
    const code = lastCode(server.config, nobody, 'reg')
    const form = { name: '周可', call: nobody, code, passWord: 'secret1', pin: '135790' }
    const register = (share: string) => from(server, client, 'public/reg', { ...form, share })
    // The code request counted as one and these two unknown referrers bring the client to its cap
    // of three, so the third one below gets the cap's reply instead.
    for (const share of [fresh(1), fresh(2)])
      expect((await register(share)).msg).toBe('推荐人不存在')
    expect((await register(fresh(3))).msg).toBe(CLIENT_CAP)
    // The code stays valid for a referrer that is a member, or none.
    expect(await register(registered)).toEqual({ state: true, msg: '注册成功', packet: {} })
  })
})
