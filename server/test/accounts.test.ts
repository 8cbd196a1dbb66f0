/*
 * Tests accounts from outside, by posting to the routes of a test server: registration, password
 * reset and change, and the security PIN, whose stored form is also checked in the database. Each
 * top-level `describe` builds its own server with the seeded demo members, and its tests share
 * that server's state, so their order counts: tests that change a password or spend a code come
 * after those that need the old one. Codes are requested through `codeFor`, which moves the
 * server's clock and reads the outbox. Whether a token still works is seen by asking for the
 * member's record with it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { LoginPacket, UserRecord } from '@pavona/contract'
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_PIN } from '../config'
import { checkPin } from '../domain/accounts'
import { WINDOW_MS } from '../domain/failureBook'
import { RESEND_INTERVAL_MS } from '../domain/codes'
import { memberByCall, memberById } from '../domain/members'
import {
  hashSecret,
  pinPepper,
  verifyKeyedPin,
  verifySecret,
  type StoredSecret,
} from '../domain/secrets'
import {
  bearer,
  buildTestServer,
  lastCode,
  login,
  post,
  replyOf,
  tokenFor,
  type TestServer,
} from './helper'

/**
 * The texts are written out instead of imported from the server, so a change of wording there
 * fails a test here.
 */
const BAD_PHONE = '请输入正确的手机号'
const WRONG_CODE = '验证码错误'
const EXPIRED_CODE = '验证码已失效，请重新获取'
const BAD_FIELDS = '请求参数有误'

/**
 * Shared by all PIN checks in these tests and never reset, so no two of them get the same client
 * or time.
 */
let pinChecks = 0
/** The PIN check, each time from a new client two windows later: the failure book stays out. */
async function verifyPin(app: TestServer['app'], memberId: number, pin: string): Promise<boolean> {
  pinChecks += 1
  // The first check is at two windows after the start of 2030, the second at four, and so on.
  // Failures of earlier checks are therefore outside the window, and a wrong PIN in one test
  // cannot lock the next.
  const now = Date.UTC(2030, 0, 1) + pinChecks * 2 * WINDOW_MS
  const client = `pin-${pinChecks}`
  return (await checkPin(app.db, memberId, pin, { now, client, secrets: app.secrets })).ok
}

/** A six-digit code that is certainly not `code`. */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

/** Asks for a code a minute after the last request, and reads it from the outbox. */
async function codeFor(
  server: TestServer,
  path: string,
  call: string,
  purpose: string,
  headers: Record<string, string> = {},
): Promise<string> {
  // Moved before the request, not after it, so that a second code for the same number, as in the
  // password reset tests, is not refused as too soon.
  server.clock.advance(RESEND_INTERVAL_MS)
  const reply = await post(server.app, path, { call }, headers)
  // Checked before the outbox is read; otherwise a refused request could go unnoticed and an older
  // code be returned.
  expect(reply).toMatchObject({ state: true, msg: '验证码已发送' })
  return lastCode(server.config, call, purpose)
}

/**
 * Returns the raw response because callers look at the status code: 200 while the token works, 401
 * once it has been ended.
 */
async function init(server: TestServer, token: string) {
  return server.app.inject({ url: '/app/user/init', headers: bearer(token) })
}

describe('registration', async () => {
  // Members registered by one test stay for the next, so each registration below uses a number of
  // its own.
  const server = await buildTestServer()
  const { app } = server

  // The last case is a well-formed number that belongs to a seeded member, so it passes the format
  // check and is refused for being registered.
  it.each([
    ['a short number', '1390000000', BAD_PHONE],
    ['a long number', '139000000001', BAD_PHONE],
    ['a number not starting 13-19', '12900000000', BAD_PHONE],
    ['a number with a space', ' 13900000000', BAD_PHONE],
    ['full-width digits', '１３９００００００００', BAD_PHONE],
    ['no number', '', BAD_PHONE],
    ['a registered number', '13800000001', '该手机号已注册'],
  ])('refuses a code for %s', async (_case, call, msg) => {
    expect(await post(app, '/app/public/regCode', { call })).toEqual({
      state: false,
      msg,
      packet: {},
    })
  })

  describe('checks every field again', async () => {
    const call = '13911110001'
    // Requested once, while the tests are being collected, and shared by all cases below. None of
    // them may use it up, since the last test registers with it.
    const code = await codeFor(server, '/app/public/regCode', call, 'reg')
    // A complete registration that would succeed. Each case replaces one field, so the refusal can
    // only come from that field.
    const valid = {
      name: '周可',
      call,
      code,
      passWord: 'secret1',
      share: '13800000002',
      pin: '135790',
    }

    it.each<[string, Partial<typeof valid>, string]>([
      ['no name', { name: '' }, '请输入姓名'],
      ['a name of blanks', { name: ' \u3000 ' }, '请输入姓名'],
      ['a name of 21 characters', { name: '周'.repeat(21) }, '姓名不能超过20个字'],
      ['a name with a line break', { name: '周\n可' }, '姓名不能包含特殊字符'],
      ['a bad number', { call: '1391111000' }, BAD_PHONE],
      // It was sent no code, as any number without one.
      ['a registered number', { call: '13800000003' }, EXPIRED_CODE],
      ['no code', { code: '' }, '请输入验证码'],
      ['no password', { passWord: '' }, '请输入登录密码'],
      ['a password of 5 characters', { passWord: '12345' }, '登录密码需要填写至少六位'],
      [
        'a password of 5 emoji (10 UTF-16 units)',
        { passWord: '😀'.repeat(5) },
        '登录密码需要填写至少六位',
      ],
      ['no PIN', { pin: '' }, '请输入安全密码'],
      ['a PIN of 5 characters', { pin: '13579' }, '安全密码需要填写至少六位'],
      ['a PIN of 5 emoji', { pin: '😀'.repeat(5) }, '安全密码需要填写至少六位'],
      ['an unknown referrer', { share: '13900000000' }, '推荐人不存在'],
      ['a referrer that is no number', { share: 'admin' }, '推荐人不存在'],
      ['a wrong code', { code: other(code) }, WRONG_CODE],
    ])('refuses %s', async (_case, change, msg) => {
      const reply = await post(app, '/app/public/reg', { ...valid, ...change })
      expect(reply).toEqual({ state: false, msg, packet: {} })
      // A refusal must also leave nothing behind: no member has been created for the number.
      expect(memberByCall(app.db, call)).toBeUndefined()
    })

    // The PIN has the right digits but is a number, and is refused rather than turned into a
    // string. An extra field is refused as well, not dropped.
    it('refuses a field of the wrong type or an unknown field', async () => {
      const reply = await app.inject({
        method: 'POST',
        url: '/app/public/reg',
        payload: { ...valid, pin: 135790 },
      })
      expect(replyOf(reply).msg).toBe(BAD_FIELDS)
      expect((await post(app, '/app/public/reg', { ...valid, admin: '1' })).msg).toBe(BAD_FIELDS)
    })

    // Depends on the cases above having run against the same code: neither the field refusals nor
    // the one wrong guess may have spent it.
    it('then registers with the code the refusals left valid', async () => {
      const reply = await post(app, '/app/public/reg', valid)
      expect(reply).toEqual({ state: true, msg: '注册成功', packet: {} })
    })
  })

  it('creates a member who can sign in, with the referrer, zero balances and no verification', async () => {
    const call = '13911110002'
    const code = await codeFor(server, '/app/public/regCode', call, 'reg')
    // Values at the edge: the name has blanks around it that must be trimmed, the password has
    // exactly six characters, and the PIN is six emoji, which are 12 UTF-16 units but count as
    // six.
    const fields = {
      name: '  吴桐 ',
      call,
      code,
      passWord: 'pass-6',
      share: '13800000001',
      pin: '😀'.repeat(6),
    }
    expect(await post(app, '/app/public/reg', fields)).toEqual({
      state: true,
      msg: '注册成功',
      packet: {},
    })

    const signIn = replyOf(await login(app, call, 'pass-6'))
    expect(signIn.state).toBe(true)
    const { token } = signIn.packet as unknown as LoginPacket
    const { data } = replyOf(await init(server, token)).packet as { data: UserRecord }
    // Only the listed fields are compared; the generated nickname and uuid differ from run to run
    // and are matched by pattern below.
    expect(data).toMatchObject({
      call,
      integral: 0,
      value: 0,
      l_value: 0,
      l_value_text: '学员',
      shareCall: '13800000001',
      state: '未认证',
      info: { name: '吴桐', addr: '', headImg: '' },
    })
    expect(data.info.nickname).toMatch(/^会员\d{4}$/)
    expect(data.info.uuid).toMatch(/^[2-9A-HJ-NP-Z]{8}$/)
    const member = memberByCall(app.db, call)!
    // The PIN and the password are kept apart: the PIN verifies, the password given in the same
    // registration does not.
    expect(await verifyPin(app, member.id, '😀'.repeat(6))).toBe(true)
    expect(await verifyPin(app, member.id, 'pass-6')).toBe(false)
  })

  it('without a referrer shows none', async () => {
    const call = '13911110003'
    const code = await codeFor(server, '/app/public/regCode', call, 'reg')
    const fields = { name: '林', call, code, passWord: 'pass-66', share: '', pin: '112233' }
    expect((await post(app, '/app/public/reg', fields)).state).toBe(true)
    const token = await tokenFor(app, call, 'pass-66')
    const { data } = replyOf(await init(server, token)).packet as { data: UserRecord }
    // An empty `share` is accepted, and the record then shows this mask in place of a referrer's
    // number.
    expect(data.shareCall).toBe('****')
  })

  it('registers a number once when two registrations race with one code', async () => {
    const call = '13911110004'
    const code = await codeFor(server, '/app/public/regCode', call, 'reg')
    const fields = { name: '甲', call, code, passWord: 'pass-66', share: '', pin: '112233' }
    // All three requests are started before any is awaited, so they overlap while the server works
    // on them.
    const replies = await Promise.all([1, 2, 3].map(() => post(app, '/app/public/reg', fields)))
    expect(replies.filter((r) => r.state)).toHaveLength(1)
    // The losers are told that the code has expired, not that it is wrong or that the number is
    // registered: the winner has already used it up.
    expect(replies.filter((r) => !r.state).map((r) => r.msg)).toEqual([EXPIRED_CODE, EXPIRED_CODE])
    // Counted in the table itself, so a second row would show even if the replies looked right.
    expect(app.db.prepare('SELECT count(*) FROM members WHERE call = ?').pluck().get(call)).toBe(1)
  })
})

describe('password reset', async () => {
  const server = await buildTestServer()
  const { app } = server
  const call = '13800000001'

  it.each([
    ['a bad number', '1380000000', BAD_PHONE],
    ['an unregistered number', '13900000009', '该手机号未注册'],
  ])('refuses a code for %s', async (_case, number, msg) => {
    expect(await post(app, '/app/public/resetCode', { call: number })).toEqual({
      state: false,
      msg,
      packet: {},
    })
  })

  it.each([
    ['a bad number', { call: '138' }, BAD_PHONE],
    ['no code', { code: '' }, '请输入验证码'],
    ['no new password', { newPassWord: '' }, '请输入新密码'],
    ['a new password of 5 characters', { newPassWord: 'abcde' }, '新密码需要填写至少六位'],
    // As a member's number without a code: it tells no one who is a member.
    ['an unregistered number', { call: '13900000009' }, EXPIRED_CODE],
  ])('refuses %s', async (_case, change, msg) => {
    // No code has been sent to these numbers, so 123456 cannot be valid. The cases that still get
    // a text about their own field show that fields are checked before the code.
    const fields = { call, code: '123456', newPassWord: 'new-pass', ...change }
    expect(await post(app, '/app/public/resetPassword', fields)).toEqual({
      state: false,
      msg,
      packet: {},
    })
  })

  it('refuses a wrong code', async () => {
    const code = await codeFor(server, '/app/public/resetCode', call, 'reset')
    // `other` adds one and wraps round: 123456 becomes 123457, and 999999 becomes 000000. The
    // guess always has six digits and never equals the code.
    const fields = { call, code: other(code), newPassWord: 'new-pass' }
    expect((await post(app, '/app/public/resetPassword', fields)).msg).toBe(WRONG_CODE)
    // The old password still signs in, so the refused reset has changed nothing.
    expect(replyOf(await login(app, call, DEFAULT_DEMO_PASSWORD)).state).toBe(true)
  })

  it('takes no code sent for another purpose', async () => {
    const token = await tokenFor(app, '13800000002')
    // This route needs a sign-in, hence the token. The code is real and fresh, but was sent for
    // the purpose 'pin'.
    const pinCode = await codeFor(
      server,
      '/app/user/updatePinCode',
      '13800000002',
      'pin',
      bearer(token),
    )
    const fields = { call: '13800000002', code: pinCode, newPassWord: 'new-pass' }
    // Expired rather than wrong: codes are looked up by purpose, and none was sent to this number
    // for a reset.
    expect((await post(app, '/app/public/resetPassword', fields)).msg).toBe(EXPIRED_CODE)
  })

  // Runs last in this group because it replaces the password that the earlier tests sign in with.
  it('sets the password, ends every sign-in and lifts a sign-in lock', async () => {
    const tokens = [await tokenFor(app, call), await tokenFor(app, call)]
    // Five failures are enough: the next sign-in is refused even though its password is right.
    for (let i = 0; i < 5; i++) await login(app, call, 'wrong guess')
    expect(replyOf(await login(app, call, DEFAULT_DEMO_PASSWORD)).msg).toContain('登录失败次数过多')

    const code = await codeFor(server, '/app/public/resetCode', call, 'reset')
    const reset = { call, code, newPassWord: 'brand-new' }
    expect(await post(app, '/app/public/resetPassword', reset)).toEqual({
      state: true,
      msg: '密码重置成功',
      packet: {},
    })
    for (const token of tokens) expect((await init(server, token)).statusCode).toBe(401)
    // The old password now gets the ordinary text for a wrong one instead of the text about too
    // many failures, which shows that the lock is gone as well.
    expect(replyOf(await login(app, call, DEFAULT_DEMO_PASSWORD)).msg).toBe('手机号或密码错误')
    expect(replyOf(await login(app, call, 'brand-new')).state).toBe(true)
    // The code was used up.
    expect((await post(app, '/app/public/resetPassword', reset)).msg).toBe(EXPIRED_CODE)
  })
})

describe('password change', async () => {
  const server = await buildTestServer()
  const { app } = server
  const call = '13800000002'
  // Taken before any change and kept for the whole group; the last test checks that this very
  // token survives.
  const token = await tokenFor(app, call)

  it.each([
    ['no current password', { passWord: '' }, '确保表单输入完善'],
    ['no new password', { newPassword: '' }, '确保表单输入完善'],
    ['a new password of 5 characters', { newPassword: '12345' }, '新密码需要填写至少六位'],
    ['a wrong current password', { passWord: 'not-mine' }, '原密码错误'],
  ])('refuses %s', async (_case, change, msg) => {
    // Starts from a valid change and spoils one field per case.
    const fields = { passWord: DEFAULT_DEMO_PASSWORD, newPassword: 'changed-1', ...change }
    expect(await post(app, '/app/user/updatePassowrd', fields, bearer(token))).toEqual({
      state: false,
      msg,
      packet: {},
    })
    // Run after each case, so a refusal that changed the password anyway would show at once.
    expect(replyOf(await login(app, call, DEFAULT_DEMO_PASSWORD)).state).toBe(true)
  })

  it('needs a sign-in', async () => {
    // The body is valid, so the 401 can only come from the missing token.
    const fields = { passWord: DEFAULT_DEMO_PASSWORD, newPassword: 'changed-1' }
    const response = await app.inject({
      method: 'POST',
      url: '/app/user/updatePassowrd',
      payload: fields,
    })
    expect(response.statusCode).toBe(401)
  })

  it('sets the password and keeps the token in use, ending the other sign-ins', async () => {
    // A second sign-in of the same member, standing for another device. It must end, while the
    // token that makes the request stays.
    const elsewhere = await tokenFor(app, call)
    const fields = { passWord: DEFAULT_DEMO_PASSWORD, newPassword: 'changed-1' }
    expect(await post(app, '/app/user/updatePassowrd', fields, bearer(token))).toEqual({
      state: true,
      msg: '密码修改成功',
      packet: {},
    })
    expect((await init(server, token)).statusCode).toBe(200)
    expect((await init(server, elsewhere)).statusCode).toBe(401)
    // Both passwords are tried: the old one must stop working and the new one must work.
    expect(replyOf(await login(app, call, DEFAULT_DEMO_PASSWORD)).state).toBe(false)
    expect(replyOf(await login(app, call, 'changed-1')).state).toBe(true)
  })
})

describe('security PIN', async () => {
  const server = await buildTestServer()
  const { app } = server
  const call = '13800000003'
  const auth = bearer(await tokenFor(app, call))
  // The PIN is checked by member id directly in the domain, while the routes take the phone
  // number.
  const memberId = memberByCall(app.db, call)!.id

  // The last two cases expect the same text, so the answer does not show whether the number
  // belongs to a member.
  it.each([
    ['a bad number', '1380000000', BAD_PHONE],
    ["another member's number", '13800000001', '请输入本人手机号'],
    ['an unregistered number', '13900000009', '请输入本人手机号'],
  ])('sends no code to %s', async (_case, number, msg) => {
    expect(await post(app, '/app/user/updatePinCode', { call: number }, auth)).toEqual({
      state: false,
      msg,
      packet: {},
    })
  })

  describe('change', async () => {
    // One code serves all the tests of this group. The refusals must leave it usable, because the
    // last test sets the PIN with it.
    const code = await codeFor(server, '/app/user/updatePinCode', call, 'pin', auth)

    it.each([
      ["another member's number", { call: '13800000001' }, '请输入本人手机号'],
      ['a bad number', { call: '' }, BAD_PHONE],
      ['no code', { code: '' }, '请输入验证码'],
      ['no PIN', { pin: '' }, '请输入安全密码'],
      ['a PIN of 5 characters', { pin: '86420' }, '安全密码需要填写至少六位'],
      ['a wrong code', { code: other(code) }, WRONG_CODE],
    ])('refuses %s', async (_case, change, msg) => {
      const fields = { call, code, pin: '864200', ...change }
      expect(await post(app, '/app/user/updatePin', fields, auth)).toEqual({
        state: false,
        msg,
        packet: {},
      })
      // The seeded PIN must still verify after every refusal. `verifyPin` takes a new client each
      // time, so the repeated checks do not affect each other.
      expect(await verifyPin(app, memberId, DEFAULT_DEMO_PIN)).toBe(true)
    })

    // Number and code are both right here; only the signed-in member is another. The number is
    // compared before the code is looked at, so the code is still there for the next test.
    it("refuses another member's code for that member's number", async () => {
      const otherAuth = bearer(await tokenFor(app, '13800000001'))
      const fields = { call, code, pin: '864200' }
      expect((await post(app, '/app/user/updatePin', fields, otherAuth)).msg).toBe(
        '请输入本人手机号',
      )
    })

    it('sets the PIN with the code, without the current PIN', async () => {
      const fields = { call, code, pin: '864200' }
      expect(await post(app, '/app/user/updatePin', fields, auth)).toEqual({
        state: true,
        msg: '安全密码修改成功',
        packet: {},
      })
      expect(await verifyPin(app, memberId, '864200')).toBe(true)
      expect(await verifyPin(app, memberId, DEFAULT_DEMO_PIN)).toBe(false)
      // The same request a second time finds no code: a successful change uses it up.
      expect((await post(app, '/app/user/updatePin', fields, auth)).msg).toBe(EXPIRED_CODE)
    })
  })
})

describe('verifyPin', async () => {
  const { app } = await buildTestServer()
  const memberId = memberByCall(app.db, '13800000001')!.id

  // The trailing space shows that a PIN is compared as typed, without trimming. The `%j` in the
  // title prints the value in quotes, so the space and the empty PIN can be seen.
  it.each([
    [DEFAULT_DEMO_PIN, true],
    [DEFAULT_DEMO_PIN + ' ', false],
    ['', false],
    [DEFAULT_DEMO_PASSWORD, false],
  ])('checks %j: %s', async (pin, expected) => {
    expect(await verifyPin(app, memberId, pin)).toBe(expected)
  })

  it('is false for no such member', async () => {
    // An unknown id must give a plain failure, not throw.
    expect(await verifyPin(app, 999_999, DEFAULT_DEMO_PIN)).toBe(false)
  })
})

describe('keyed PINs', async () => {
  const { app } = await buildTestServer()
  const memberId = memberByCall(app.db, '13800000001')!.id
  // Reads the row anew on each call, so a test can compare the stored PIN before and after a
  // check.
  const storedPin = () => {
    const member = memberById(app.db, memberId)!
    return { hash: member.pin_hash, salt: member.pin_salt }
  }
  // Writes the columns directly, which lets a test put a PIN of the older form into the row.
  const setStored = (stored: StoredSecret) =>
    app.db
      .prepare('UPDATE members SET pin_hash = ?, pin_salt = ? WHERE id = ?')
      .run(stored.hash, stored.salt, memberId)

  it('are an HMAC under a pepper kept outside the database, one salt each', async () => {
    const stored = storedPin()
    // 43 base64 characters and one `=` encode 32 bytes, the length of a SHA-256 result.
    expect(stored.hash).toMatch(/^hmac-sha256\$[A-Za-z0-9+/]{43}=$/)
    expect(verifyKeyedPin(app.secrets, DEFAULT_DEMO_PIN, stored)).toBe(true)
    // The same PIN of another member is stored otherwise.
    expect(memberByCall(app.db, '13800000002')!.pin_hash).not.toBe(stored.hash)
    // With the database alone (any other pepper) the PIN cannot be found.
    const elsewhere = { pinPepper: pinPepper(Buffer.from('another server secret')) }
    expect(verifyKeyedPin(elsewhere, DEFAULT_DEMO_PIN, stored)).toBe(false)
    const pepper = app.secrets.pinPepper.toString('hex')
    // Table names come from SQLite's own catalogue, so a table added later is searched too. They
    // are put into the query text in quotes because a name cannot be a bound parameter.
    const tables = app.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[]
    for (const table of tables) {
      const rows = JSON.stringify(app.db.prepare(`SELECT * FROM "${table}"`).all())
      expect(rows).not.toContain(pepper)
    }
  })

  it('replace an older scrypt PIN at its first successful check', async () => {
    // Makes a PIN in the older form from the right digits, so that only the form differs from what
    // the server would store now.
    const old = await hashSecret(DEFAULT_DEMO_PIN, 10)
    setStored(old)
    // A wrong PIN leaves the old form as it was, still readable.
    expect(await verifyPin(app, memberId, '135799')).toBe(false)
    expect(storedPin()).toEqual(old)

    expect(await verifyPin(app, memberId, DEFAULT_DEMO_PIN)).toBe(true)
    const keyed = storedPin()
    expect(keyed.hash).toMatch(/^hmac-sha256\$/)
    // The PIN is stored afresh with a new salt, not merely wrapped in a new format.
    expect(keyed.salt).not.toBe(old.salt)
    // The two forms do not mix: the older check rejects the keyed value, and the keyed check
    // accepts it.
    expect(await verifySecret(DEFAULT_DEMO_PIN, keyed)).toBe(false)
    expect(verifyKeyedPin(app.secrets, DEFAULT_DEMO_PIN, keyed)).toBe(true)

    // From now on the keyed form is checked, without the hashing pool.
    const scrypt = vi.spyOn(app.secrets.pool, 'scrypt')
    // The spy is removed in `finally`, so a failing expectation does not leave it on the server's
    // pool.
    try {
      expect(await verifyPin(app, memberId, DEFAULT_DEMO_PIN)).toBe(true)
      expect(await verifyPin(app, memberId, '135799')).toBe(false)
      // Holds for the right and the wrong PIN alike, since both were checked while the spy was in
      // place.
      expect(scrypt).not.toHaveBeenCalled()
    } finally {
      scrypt.mockRestore()
    }
    // The replacement happens once: a successful check of a keyed PIN leaves the row as it is.
    expect(storedPin()).toEqual(keyed)
  })

  it('take their pepper from PAVONA_PIN_PEPPER when it is set', async () => {
    const setting = 'a pepper of the operator'
    const other = await buildTestServer({ config: { pinPepper: setting } })
    // The setting is not used as it stands but goes through `pinPepper` first, as the expected
    // value does here.
    expect(other.app.secrets.pinPepper).toEqual(pinPepper(Buffer.from(setting)))
    const id = memberByCall(other.app.db, '13800000001')!.id
    expect(await verifyPin(other.app, id, DEFAULT_DEMO_PIN)).toBe(true)
    const member = memberById(other.app.db, id)!
    const stored = { hash: member.pin_hash, salt: member.pin_salt }
    // The first server has another pepper and cannot verify this PIN. Changing the setting
    // therefore makes PINs stored under the old one unverifiable.
    expect(verifyKeyedPin(app.secrets, DEFAULT_DEMO_PIN, stored)).toBe(false)
  })
})

describe('passwords and PINs set', async () => {
  const server = await buildTestServer()
  const { app } = server
  const call = '13800000003'
  const auth = bearer(await tokenFor(app, call))
  // One character over the limit of 64.
  const long = 'x'.repeat(65)

  // The code 123456 was never sent, so getting the length text shows that the length is checked
  // before the code. The changed password comes with the right current one, leaving its length as
  // the only reason to refuse.
  it.each<[string, string, () => Promise<Record<string, string>>, string]>([
    [
      'a registration password',
      '/app/public/reg',
      async () => ({
        name: '周',
        call: '13911119999',
        code: '123456',
        passWord: long,
        share: '',
        pin: '135790',
      }),
      '登录密码不能超过64位',
    ],
    [
      'a registration PIN',
      '/app/public/reg',
      async () => ({
        name: '周',
        call: '13911119999',
        code: '123456',
        passWord: 'secret1',
        share: '',
        pin: long,
      }),
      '安全密码不能超过64位',
    ],
    [
      'a reset password',
      '/app/public/resetPassword',
      async () => ({ call, code: '123456', newPassWord: long }),
      '新密码不能超过64位',
    ],
    [
      'a changed password',
      '/app/user/updatePassowrd',
      async () => ({ passWord: DEFAULT_DEMO_PASSWORD, newPassword: long }),
      '新密码不能超过64位',
    ],
    [
      'a changed PIN',
      '/app/user/updatePin',
      async () => ({ call, code: '123456', pin: long }),
      '安全密码不能超过64位',
    ],
  ])('refuse %s of more than 64 characters', async (_case, path, fields, msg) => {
    expect(await post(app, path, await fields(), auth)).toEqual({ state: false, msg, packet: {} })
    // The demo member's password must still be the seeded one after each case.
    expect(replyOf(await login(app, call, DEFAULT_DEMO_PASSWORD)).state).toBe(true)
  })

  it('take one of 64 characters', async () => {
    // Exactly at the limit. Each of these characters takes three bytes in UTF-8, 192 in all, so
    // the limit counts characters and not bytes. It comes last because the cases above sign in
    // with the old password.
    const fields = { passWord: DEFAULT_DEMO_PASSWORD, newPassword: '密'.repeat(64) }
    expect((await post(app, '/app/user/updatePassowrd', fields, auth)).state).toBe(true)
    expect(replyOf(await login(app, call, '密'.repeat(64))).state).toBe(true)
  })
})
