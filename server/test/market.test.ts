/*
 * Tests the credit market, partly through its parsing, fee and publishing functions and partly
 * through HTTP requests injected into in-process servers. Amounts travel as decimals such as 12.35
 * but are held as whole hundredths, 1235, so database balances and reply values differ by a factor
 * of 100. Most groups do their setup in an async `describe` callback, which Vitest runs while
 * collecting, before any test starts. The tests of such a group share one server, its database and
 * its clock, and several rely on what earlier ones left behind, so their order matters.
 */
import {
  pathCatalogue,
  type MarketRow,
  type MyTrades,
  type ServerReply,
  type VolumeData,
} from '@pavona/contract'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_PIN } from '../config'
import { changeCredits, PLATFORM_ACCOUNT } from '../domain/credits'
import { feeFor, parseAmount, publishHelp } from '../domain/market'
import { insertMember } from '../domain/members'
import { buildTestServer, lastCode, outbox, replyOf, testClock, type TestServer } from './helper'
import {
  accountOf,
  creditsOf,
  expectRefusal,
  setHearts,
  signedIn,
  totalCredits,
  tradeClient,
  type Member,
} from './marketHelper'

const BAD_AMOUNT = '请输入正确的积分'
const BAD_PHONE = '请输入正确的手机号'
/**
 * The answer to input of the wrong shape: an unknown field, or a value of the wrong type. Text or
 * a number that merely is no valid amount gets `BAD_AMOUNT` instead.
 */
const BAD_FIELDS = '请求参数有误'
const HOUR = 60 * 60 * 1000
/**
 * Stands in for both password and PIN of the filler members, so that creating them needs no
 * hashing.
 */
const noSecret = { hash: 'scrypt$10$8$1$AAAA', salt: 'AAAA' }

/** A member who never signs in, for filling the market. */
function extraMember(server: TestServer, call: string, nickname: string): number {
  // `transaction` returns a function, which is called at once; if the insert throws, the
  // transaction is rolled back.
  return server.app.db.transaction(() =>
    insertMember(server.app.db, {
      call,
      name: nickname,
      nickname,
      password: noSecret,
      pin: noSecret,
      registeredAt: 0,
    }),
  )()
}

describe('amounts', () => {
  // Leading zeros are allowed, one or two decimals are optional, and 1000000 is the largest
  // amount, itself included. The result is a whole number of hundredths, so '12.5' gives 1250.
  it.each([
    ['1', 100],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    ['0.1', 10],
    ['007', 700],
    ['0000000000001.5', 150],
    ['999999.99', 99_999_999],
    ['1000000', 100_000_000],
    ['1000000.00', 100_000_000],
  ])('reads %j as %i hundredths', (text, hundredths) => {
    expect(parseAmount(text)).toBe(hundredths)
  })

  // The last two entries are digits to Unicode but not ASCII digits. Blanks are refused too,
  // although the market search accepts them around an amount.
  it.each([
    '',
    '0',
    '0.00',
    '-1',
    '+1',
    ' 1',
    '1 ',
    '1e3',
    '0x10',
    'Infinity',
    'NaN',
    '1.',
    '.5',
    '1.234',
    '1,5',
    '1..2',
    '1.2.3',
    '1000000.01',
    '10000000',
    '１２',
    '٣',
  ])('refuses %j', (text) => {
    expect(parseAmount(text)).toBeUndefined()
  })
})

describe('fees', () => {
  // Worked example: 1235 at 50% is 617.5 and becomes 618, while 1 at 40% is 0.4 and becomes 0.
  // Small amounts can therefore cost no fee.
  it.each([
    [1, 50, 1],
    [3, 50, 2],
    [1, 40, 0],
    [2, 40, 1],
    [1, 10, 0],
    [5, 10, 1],
    [1235, 50, 618],
    [1235, 40, 494],
    [1235, 30, 371],
    [1235, 20, 247],
    [1235, 10, 124],
    [100_000_000, 50, 50_000_000],
  ])('%i hundredths at %i%% cost %i hundredths, rounded half up', (amount, percent, fee) => {
    expect(feeFor(amount, percent)).toBe(fee)
  })

  describe('by level', async () => {
    const server = await buildTestServer()
    const trade = tradeClient(server.app)
    // This request is only looked at and never answered, so it stays open for every row of the
    // table below.
    const requester = await signedIn(server.app, '13800000001')
    const giver = await signedIn(server.app, '13800000002')
    const { sid } = (
      await trade.post(requester, 'createHelp', { integral: '12.35', pin: DEFAULT_DEMO_PIN })
    ).packet as { sid: string }

    // Each row sits exactly on the lower bound of its level. `deduct` is amount plus fee: at 50%
    // that is 1235 + 618 = 1853 hundredths, shown as 18.53, and at 10% it is 1235 + 124 = 1359,
    // shown as 13.59.
    it.each([
      [0, '50%', 0.5, 18.53],
      [50, '40%', 0.4, 17.29],
      [200, '30%', 0.3, 16.06],
      [1000, '20%', 0.2, 14.82],
      [5000, '10%', 0.1, 13.59],
    ])('with %i hearts: %s, and 12.35 costs %d', async (hearts, percentage, val, deduct) => {
      // Written straight to the database; the next request must already use the new level.
      setHearts(server.app.db, giver.id, hearts)
      expect(await trade.get(giver, 'onCreateGrant')).toEqual({
        state: true,
        msg: '获取成功',
        packet: { data: { percentage, val } },
      })
      const summary = await trade.get(giver, 'queryHelp', { sid })
      expect(summary.packet).toEqual({
        data: { sid, nickname: '小雨', integral: 12.35, percentage, deduct },
      })
    })
  })
})

const marketPaths = Object.entries(pathCatalogue).filter(
  ([path]) => path.startsWith('trade/') && !path.startsWith('trade/exchange'),
)

describe('sign-in', async () => {
  const { app } = await buildTestServer()

  it('is needed by every market path', async () => {
    // Fixes the number of paths, because the loop below would pass without checking anything if
    // the filter matched none. A new market path has to be counted here.
    expect(marketPaths).toHaveLength(15)
    for (const [path, { method }] of marketPaths) {
      const response = await app.inject({ method, url: `/app/${path}`, payload: {} })
      expect(response.statusCode, path).toBe(401)
      expect(replyOf(response).msg).toBe('授权已过期，请重新登录')
    }
  })
})

describe('any input', async () => {
  const { app } = await buildTestServer()
  const member = await signedIn(app, '13800000001')
  // Mixes types on purpose, so that a field meant to be text also arrives as a number, a boolean,
  // null or an array.
  const value = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.string(), { maxLength: 2 }),
  )

  it.each(marketPaths)(
    'is answered on %s with an envelope, moving no credit',
    async (path, spec) => {
      const total = totalCredits(app.db)
      const mine = creditsOf(app.db, member.id)
      // Real field names get the input past the unknown-field check and deeper into a handler; 'x'
      // adds a name that may not belong there.
      const names = fc.constantFrom(...spec.fields, 'x')
      // Query parameters are text by nature, so only POST bodies get values of other types.
      const input =
        spec.method === 'POST' ? fc.dictionary(names, value) : fc.dictionary(names, fc.string())
      await fc.assert(
        fc.asyncProperty(input, async (fields) => {
          const response = await app.inject({
            method: spec.method,
            url: `/app/${path}`,
            headers: member.auth,
            ...(spec.method === 'POST'
              ? { payload: fields }
              : { query: fields as Record<string, string> }),
          })
          // A refusal is still a 200; whether it worked is told by `state`. Random values cannot
          // amount to a valid order, so a POST must come back with false.
          expect(response.statusCode).toBe(200)
          const reply = response.json() as ServerReply
          expect(typeof reply.state).toBe('boolean')
          expect(typeof reply.msg).toBe('string')
          if (spec.method === 'POST') expect(reply.state).toBe(false)
        }),
        { numRuns: 40 },
      )
      // Compared once after all 40 runs. The total would show credit created or lost, the member's
      // own balance also credit that merely moved.
      expect([totalCredits(app.db), creditsOf(app.db, member.id)]).toEqual([total, mine])
    },
  )
})

describe('direct grant', async () => {
  const server = await buildTestServer()
  const { app, clock, config } = server
  const trade = tradeClient(app)
  const giver = await signedIn(app, '13800000001')
  const receiver = await signedIn(app, '13800000002')

  /** A grant code sent to the receiver, a few hours after the last, so no sending limit bites. */
  async function grantCode(call = receiver.call): Promise<string> {
    clock.advance(3 * HOUR)
    const reply = await trade.post(giver, 'getGrantCode', { call })
    expect(reply).toEqual({ state: true, msg: '验证码已发送', packet: {} })
    // Reads the code from the test outbox, where the receiver's message ends up.
    return lastCode(config, call, 'grant')
  }

  // In hundredths, always in the order giver, receiver, platform; the tests below destructure it
  // by position.
  function balances() {
    return [
      creditsOf(app.db, giver.id),
      creditsOf(app.db, receiver.id),
      accountOf(app.db, PLATFORM_ACCOUNT),
    ]
  }

  it.each([
    ['a short number', '1380000000', BAD_PHONE],
    ['no number', '', BAD_PHONE],
    ['an unregistered number', '13900000009', '对方用户不存在'],
    ["the giver's own number", '13800000001', '不能赠予自己'],
  ])('sends no code to %s', async (_case, call, msg) => {
    expectRefusal(await trade.post(giver, 'getGrantCode', { call }), msg)
    // Filtered by number because the outbox is shared by this group, and its setup has already
    // sent a code to the receiver.
    expect(outbox(config).filter((m) => m.call === call)).toEqual([])
  })

  describe('refuses', async () => {
    // Requested while tests are being collected and shared by the table below. Those refusals must
    // leave it usable, since the wrong PIN test after them still needs it to be valid.
    const code = await grantCode()
    const valid = { call: receiver.call, integral: '10', pin: DEFAULT_DEMO_PIN, code }

    // Each row overrides one field of an otherwise valid grant, so the message shows which check
    // refused it. The wrong code is picked by comparison in case the real one happens to be
    // 000000.
    it.each<[string, Record<string, unknown>, string]>([
      ['no amount', { integral: '' }, BAD_AMOUNT],
      ['an amount of 0', { integral: '0' }, BAD_AMOUNT],
      ['three decimals', { integral: '10.001' }, BAD_AMOUNT],
      ['an exponent', { integral: '1e3' }, BAD_AMOUNT],
      ['a negative number', { integral: -5 }, BAD_AMOUNT],
      ['a number past the limit', { integral: 1e21 }, BAD_AMOUNT],
      ['more than 1 000 000', { integral: '1000000.01' }, BAD_AMOUNT],
      ['a bad number', { call: '138' }, BAD_PHONE],
      // No code was sent to a number without an account: refused as any number without one.
      ['an unregistered receiver', { call: '13900000009' }, '验证码已失效，请重新获取'],
      ['a grant to oneself', { call: giver.call }, '不能赠予自己'],
      ['no code', { code: '' }, '请输入验证码'],
      ['no PIN', { pin: '' }, '请输入安全密码'],
      ['a wrong code', { code: code === '000000' ? '000001' : '000000' }, '验证码错误'],
      ['an amount that is no number or text', { integral: true }, BAD_FIELDS],
      ['an unknown field', { note: 'x' }, BAD_FIELDS],
    ])('%s', async (_case, change, msg) => {
      const before = balances()
      expectRefusal(await trade.post(giver, 'createGrant', { ...valid, ...change }), msg)
      expect(balances()).toEqual(before)
    })

    it('a wrong PIN, which uses the code up', async () => {
      const before = balances()
      expectRefusal(
        await trade.post(giver, 'createGrant', { ...valid, pin: '000000' }),
        '安全密码错误',
      )
      // The same fields with the right PIN now fail, which shows that the code was spent by the
      // wrong PIN.
      expectRefusal(await trade.post(giver, 'createGrant', valid), '验证码已失效，请重新获取')
      expect(balances()).toEqual(before)
    })

    it('a code sent to another number', async () => {
      const other = await grantCode('13800000003')
      expectRefusal(
        await trade.post(giver, 'createGrant', { ...valid, code: other }),
        '验证码已失效，请重新获取',
      )
    })

    it('a grant the balance does not cover with its fee', async () => {
      // 500.00 at 50%: 333.34 would cost 500.01.
      const before = balances()
      // Needs a fresh code, because the shared one was used up by the wrong PIN test. In
      // hundredths the cost is 33334 + 16667 = 50001 against a balance of 50000.
      const reply = await trade.post(giver, 'createGrant', {
        ...valid,
        integral: '333.34',
        code: await grantCode(),
      })
      expectRefusal(reply, '学分不足')
      expect(balances()).toEqual(before)
    })
  })

  // The last column is the fee in hundredths at 50%: 1235 gives 617.5, so 618, and 3 gives 1.5, so
  // 2.
  it.each<[string, string | number, number]>([
    ['an amount as text', '20', 1000],
    ['an amount as a JSON number', 12.35, 618],
    ['the smallest amount', '0.03', 2],
  ])('gives %s, the fee on top going to the platform', async (_case, integral, fee) => {
    // Rounded because a decimal times 100 can miss the whole number slightly in floating point.
    const amount = Math.round(Number(integral) * 100)
    const [giverBefore, receiverBefore, platformBefore] = balances()
    const total = totalCredits(app.db)
    const code = await grantCode()
    const fields = { call: receiver.call, integral, pin: DEFAULT_DEMO_PIN, code }
    // The reply carries what the giver has left, in credits, after both the amount and the fee.
    expect(await trade.post(giver, 'createGrant', fields)).toEqual({
      state: true,
      msg: '赠予成功',
      packet: { integral: (giverBefore! - amount - fee) / 100 },
    })
    expect(balances()).toEqual([
      giverBefore! - amount - fee,
      receiverBefore! + amount,
      platformBefore! + fee,
    ])
    // The three changes add up to zero: the fee is moved to the platform account, not destroyed.
    expect(totalCredits(app.db)).toBe(total)
    // Sending the identical grant again must fail, since a successful grant uses its code up; a
    // repeated request cannot pay twice.
    expectRefusal(await trade.post(giver, 'createGrant', fields), '验证码已失效，请重新获取')
  })

  it("shows in the giver's direct grants and the receiver's grants received, newest first", async () => {
    const given = (await trade.get(giver, 'meList')).packet as unknown as MyTrades
    const received = (await trade.get(receiver, 'meList')).packet as unknown as MyTrades
    // Lists the three grants of the table above in reverse order, so this test depends on them
    // having run. `val` is the fee in credits, 618 hundredths becoming 6.18.
    expect(given.list4.map((t) => [t.integral, t.val])).toEqual([
      [0.03, 0.02],
      [12.35, 6.18],
      [20, 10],
    ])
    // The giver appears as seller and the receiver as buyer. The id is checked as 16 digits with
    // no leading zero, and the voucher and both messages are empty for a direct grant.
    expect(given.list4[0]).toEqual({
      _id: expect.stringMatching(/^[1-9]\d{15}$/),
      integral: 0.03,
      state: '交易完成',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      voucher: '',
      buyer: { nickname: '远方', call: receiver.call, msg: '' },
      seller: { nickname: '小雨', call: giver.call, msg: '' },
      val: 0.02,
    })
    // Both sides see identical entries, only under different lists: `list4` for the giver, `list3`
    // for the receiver.
    expect(received.list3).toEqual(given.list4)
    expect([given.list1, given.list2, given.list3, received.list4]).toEqual([[], [], [], []])
  })
})

describe('help requests', async () => {
  const server = await buildTestServer()
  const trade = tradeClient(server.app)
  const member = await signedIn(server.app, '13800000003')
  // Counts in the database only the requests still waiting for a giver; answered ones have left
  // this state.
  const openCount = () =>
    server.app.db
      .prepare("SELECT count(*) FROM trades WHERE buyer_id = ? AND state = '求助中'")
      .pluck()
      .get(member.id)

  it.each<[string, Record<string, unknown>, string]>([
    ['no amount', { integral: '' }, BAD_AMOUNT],
    ['an amount of 0.00', { integral: '0.00' }, BAD_AMOUNT],
    ['an amount with a blank', { integral: '5 ' }, BAD_AMOUNT],
    ['hexadecimal', { integral: '0x10' }, BAD_AMOUNT],
    ['no PIN', { pin: '' }, '请输入安全密码'],
    ['a wrong PIN', { pin: '135791' }, '安全密码错误'],
    ['an amount that is an array', { integral: ['5'] }, BAD_FIELDS],
  ])('refuses %s', async (_case, change, msg) => {
    const fields = { integral: '5', pin: DEFAULT_DEMO_PIN, ...change }
    expectRefusal(await trade.post(member, 'createHelp', fields), msg)
    // Holds only while no earlier test has opened a request for this member, so the refusals have
    // to come before the next test.
    expect(openCount()).toBe(0)
  })

  it('opens at most three at a time', async () => {
    const sids: string[] = []
    // Mixes text and a JSON number, since both forms of an amount are accepted.
    for (const integral of ['5', 6.5, '7.25']) {
      const reply = await trade.post(member, 'createHelp', { integral, pin: DEFAULT_DEMO_PIN })
      expect(reply).toMatchObject({ state: true, msg: '发布成功' })
      sids.push((reply.packet as { sid: string }).sid)
    }
    expect(new Set(sids).size).toBe(3)
    for (const sid of sids) expect(sid).toMatch(/^[1-9]\d{15}$/)
    expectRefusal(
      await trade.post(member, 'createHelp', { integral: '8', pin: DEFAULT_DEMO_PIN }),
      '最多同时发布3条求助',
    )
    expect(openCount()).toBe(3)

    // An answered request is no longer open.
    const giver = await signedIn(server.app, '13800000002')
    // Answering the first request, the one for 5, frees one of the three places, so the request
    // for 8 that was just refused goes through.
    const answer = { sid: sids[0]!, pin: DEFAULT_DEMO_PIN, msg: '' }
    expect((await trade.post(giver, 'takeHelp', answer)).state).toBe(true)
    expect(
      (await trade.post(member, 'createHelp', { integral: '8', pin: DEFAULT_DEMO_PIN })).state,
    ).toBe(true)

    const mine = (await trade.get(member, 'meList')).packet as unknown as MyTrades
    // Newest first, with answered requests kept in the list: the one for 5 now waits for the
    // requester to accept.
    expect(mine.list1.map((t) => [t.integral, t.state])).toEqual([
      [8, '求助中'],
      [7.25, '求助中'],
      [6.5, '求助中'],
      [5, '等待接受'],
    ])
    // An open request has no giver yet, so the seller is made of empty strings instead of being
    // absent.
    expect(mine.list1[0]!.seller).toEqual({ nickname: '', call: '', msg: '' })
  })

  it("takes no answer to a disabled member's request, and takes no giver's credits", async () => {
    // Another member than above, who already has three open requests again and could not publish a
    // fourth.
    const requester = await signedIn(server.app, '13800000001')
    const reply = await trade.post(requester, 'createHelp', {
      integral: '5',
      pin: DEFAULT_DEMO_PIN,
    })
    const sid = (reply.packet as { sid: string }).sid
    server.app.db.prepare('UPDATE members SET disabled = 1 WHERE id = ?').run(requester.id)
    const giver = await signedIn(server.app, '13800000002')
    const before = creditsOf(server.app.db, giver.id)
    expectRefusal(
      await trade.post(giver, 'takeHelp', { sid, pin: DEFAULT_DEMO_PIN, msg: '' }),
      '订单不存在',
    )
    // The request is turned down before anything is charged, so the giver's balance has to be
    // untouched.
    expect(creditsOf(server.app.db, giver.id)).toBe(before)
    server.app.db.prepare('UPDATE members SET disabled = 0 WHERE id = ?').run(requester.id)
  })
})

describe('the market list and search', async () => {
  const server = await buildTestServer()
  const { app, clock } = server
  const trade = tradeClient(app)
  const viewer = await signedIn(app, '13800000001')
  // The viewer's own request asks for the same 7.77 as most others, so a list or search that
  // failed to leave it out could show it.
  const ownSid = (
    await trade.post(viewer, 'createHelp', { integral: '7.77', pin: DEFAULT_DEMO_PIN })
  ).packet as { sid: string }

  // 18 members with 3 open requests each, published a minute apart: 54 in all, all for 7.77
  // but those of the sixth member, for 12.50.
  const published: string[] = []
  for (let i = 0; i < 18; i++) {
    // The phone number ends in the member's index, padded to four digits: index 3 has 13700000003.
    // The searches below use this.
    const id = extraMember(server, `1370000${String(i).padStart(4, '0')}`, `会员${i}`)
    if (i === 0) {
      app.db.prepare("UPDATE members SET head_img = 'https://img.test/a.jpg' WHERE id = ?").run(id)
    }
    for (let n = 0; n < 3; n++) {
      // Gives each request its own publishing time, which makes the newest-first order
      // unambiguous.
      clock.advance(60_000)
      const amount = i === 5 ? 1250 : 777
      // Calls the domain function directly, because these members cannot sign in to publish over
      // HTTP.
      const result = publishHelp(app.db, { memberId: id, amount, at: clock.now() })
      if (!result.ok) throw new Error('could not publish')
      published.push(result.sid)
    }
  }
  // Copied first, since `reverse` works in place and `published` is still needed in publishing
  // order.
  const newestFirst = [...published].reverse()

  const list = async (query: Record<string, string>) =>
    ((await trade.get(viewer, 'list', query)).packet as { list: MarketRow[] }).list
  const seek = async (str: string) =>
    ((await trade.get(viewer, 'seek', { str })).packet as { list: MarketRow[] }).list

  it('pages the open requests of other members, ten a page, newest first', async () => {
    const pages = []
    for (let skip = 1; skip <= 7; skip++)
      pages.push(await list({ type: '求助', skip: String(skip) }))
    // 54 requests fill five pages and leave four for the sixth; the seventh is empty, not an
    // error.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 10, 10, 10, 4, 0])
    // The joined pages equal the whole list, so no row is repeated or left out at a page boundary.
    expect(pages.flat().map((row) => row._id)).toEqual(newestFirst)
    // Row 3 of page index 5 is the 54th and last, which is the first one published.
    expect(pages[5]![3]).toEqual({
      _id: published[0],
      nickname: '会员0',
      headImg: 'https://img.test/a.jpg',
      integral: 7.77,
    })
    expect(pages[0]![0]).toMatchObject({ nickname: '会员17', headImg: '', integral: 7.77 })
  })

  it('lists nothing but help requests', async () => {
    expect(await list({ type: '赠予', skip: '1' })).toEqual([])
    expect(await list({ type: '', skip: '1' })).toEqual([])
  })

  it('lists nothing on a page far past the end', async () => {
    // The page number is beyond what a JavaScript number holds exactly, yet it is well formed and
    // must give an empty page.
    expect(await list({ type: '求助', skip: '99999999999999999999' })).toEqual([])
  })

  it.each([
    ['no page', { type: '求助' }],
    ['page 0', { type: '求助', skip: '0' }],
    ['a negative page', { type: '求助', skip: '-1' }],
    ['a fractional page', { type: '求助', skip: '1.5' }],
    ['a page with a leading zero', { type: '求助', skip: '01' }],
    ['a page that is no number', { type: '求助', skip: 'one' }],
    ['an unknown field', { type: '求助', skip: '1', size: '50' }],
  ])('refuses %s', async (_case, query) => {
    expectRefusal(await trade.get(viewer, 'list', query), BAD_FIELDS)
  })

  // The three hits for 12.5 are the requests of member index 5. Blanks are trimmed, but part of a
  // number, a nickname or an exponent finds nothing.
  it.each([
    ['a phone number', '13700000003', 3],
    ['a whole amount no request asks for', '0012', 0],
    ['an amount with one decimal', '12.5', 3],
    ['an amount with two decimals', '12.50', 3],
    ['an amount with blanks around it', ' 12.5 ', 3],
    ["the viewer's own number", '13800000001', 0],
    ['part of a phone number', '1370000000', 0],
    ['a text', '会员1', 0],
    ['nothing', '', 0],
    ['an exponent', '1.25e1', 0],
  ])('finds open requests by %s', async (_case, str, count) => {
    expect(await seek(str)).toHaveLength(count)
  })

  it('finds by phone number only that member, newest first', async () => {
    // Member index 3 published entries 9 to 11, as each member adds three in a row.
    expect((await seek('13700000003')).map((row) => row._id)).toEqual(
      published.slice(9, 12).reverse(),
    )
  })

  it('finds at most 50, newest first, and never the own request', async () => {
    // Entries 15 to 17 belong to member index 5 and ask for 12.50. That leaves 51 of the 54 for
    // 7.77, one more than the search returns.
    const sixth = published.slice(15, 18)
    const found = (await seek('7.77')).map((row) => row._id)
    expect(found).toEqual(newestFirst.filter((sid) => !sixth.includes(sid)).slice(0, 50))
    expect(found).not.toContain(ownSid.sid)
  })

  it('no longer lists or finds a request once it is answered', async () => {
    const giver = await signedIn(app, '13800000002')
    // Takes the newest request out of the data shared by this group, so the tests that expect all
    // 54 have to run before this one.
    const sid = newestFirst[0]!
    expect(
      (await trade.post(giver, 'takeHelp', { sid, pin: DEFAULT_DEMO_PIN, msg: '' })).state,
    ).toBe(true)
    // With the newest gone, the first page moves up by one and ends with what used to be the
    // eleventh. Member index 17 keeps two of three.
    expect((await list({ type: '求助', skip: '1' })).map((row) => row._id)).toEqual(
      newestFirst.slice(1, 11),
    )
    expect((await seek('13700000017')).map((row) => row._id)).toEqual(newestFirst.slice(1, 3))
  })
})

describe('trade/data', async () => {
  // Local times, so that days are counted as the server's time zone has them.
  const clock = testClock(new Date(2024, 2, 15, 10).getTime())
  // The clock moves on by about a year while the members sign in only once, so the tokens have to
  // last longer than that.
  const server = await buildTestServer({ clock, config: { tokenDays: 3650 } })
  const { app } = server
  const trade = tradeClient(app)
  const [a, b, c] = [
    await signedIn(app, '13800000001'),
    await signedIn(app, '13800000002'),
    await signedIn(app, '13800000003'),
  ]
  // Taken before the credits added below, which the sum at the end of the group adds separately.
  const [seeded, seededAt] = [totalCredits(app.db), clock.now()]
  // 1000.00 extra for the third member, who pays for two answers and two grants with their fees.
  app.db.transaction(() => changeCredits(app.db, { memberId: c.id }, 100_000, 'test', 0))()

  // Months count from 0 as in `Date`, so `at(2025, 2, 10)` is 10 March. The clock is advanced by
  // the difference, so the calls below are in chronological order.
  const at = (year: number, month: number, day: number, hour = 0, min = 0, s = 0, ms = 0) =>
    clock.advance(new Date(year, month, day, hour, min, s, ms).getTime() - clock.now())
  async function publish(member: Member) {
    const reply = await trade.post(member, 'createHelp', { integral: '1', pin: DEFAULT_DEMO_PIN })
    expect(reply.state).toBe(true)
    return (reply.packet as { sid: string }).sid
  }
  async function answer(member: Member, sid: string) {
    expect(
      (await trade.post(member, 'takeHelp', { sid, pin: DEFAULT_DEMO_PIN, msg: '' })).state,
    ).toBe(true)
  }
  async function grant(from: Member, to: Member) {
    expect((await trade.post(from, 'getGrantCode', { call: to.call })).state).toBe(true)
    const code = lastCode(server.config, to.call, 'grant')
    const fields = { call: to.call, integral: '1', pin: DEFAULT_DEMO_PIN, code }
    expect((await trade.post(from, 'createGrant', fields)).state).toBe(true)
  }
  const data = async (type: string) =>
    (await trade.get(a, 'data', { type })).packet as unknown as VolumeData

  // The calls from here on place events on both sides of each boundary. Counts cover the whole
  // market, not only the member who asks: requests are counted when published, grants when made,
  // whether direct or as an answer.
  at(2024, 2, 15, 10) // 2024-03: outside the twelve months
  await answer(b, await publish(a))
  // Exactly midnight on 1 April 2024, the first instant of the twelve months, which must be
  // included.
  at(2024, 3, 1, 0, 0, 0) // the first of the twelve months
  await publish(a)
  at(2025, 2, 2, 12) // this month, before the week
  await grant(b, a)
  at(2025, 2, 4, 8) // first day of the week
  await answer(c, await publish(a))
  // The last millisecond of 9 March and the first of 10 March: one event at each must land on
  // different days.
  at(2025, 2, 9, 23, 59, 59, 999)
  await grant(c, a)
  at(2025, 2, 10, 0, 0, 0, 0) // today
  const sid = await publish(b)
  at(2025, 2, 10, 12)
  await answer(c, sid)
  await grant(c, b)
  // A refused answer stays counted: it was a grant made that day.
  expect((await trade.post(b, 'affirm', { sid, type: 'cancel' })).state).toBe(true)

  it('counts today and each of the last seven days', async () => {
    // The top-level numbers are those of today, 10 March: one request, and two grants made by the
    // third member, an answer and a direct one.
    expect(await data('week')).toEqual({
      req_num: 1,
      res_num: 2,
      list: [
        { date: '03-04', req_num: 1, res_num: 1 },
        { date: '03-05', req_num: 0, res_num: 0 },
        { date: '03-06', req_num: 0, res_num: 0 },
        { date: '03-07', req_num: 0, res_num: 0 },
        { date: '03-08', req_num: 0, res_num: 0 },
        { date: '03-09', req_num: 0, res_num: 1 },
        { date: '03-10', req_num: 1, res_num: 2 },
      ],
    })
  })

  it('counts each of the last twelve months', async () => {
    const { req_num, res_num, list } = await data('months')
    expect([req_num, res_num]).toEqual([1, 2])
    expect(list.map((e) => e.date)).toEqual([
      '2024-04',
      '2024-05',
      '2024-06',
      '2024-07',
      '2024-08',
      '2024-09',
      '2024-10',
      '2024-11',
      '2024-12',
      '2025-01',
      '2025-02',
      '2025-03',
    ])
    expect(list[0]).toEqual({ date: '2024-04', req_num: 1, res_num: 0 })
    // March 2025 has requests on the 4th and 10th, hence 2. Its 5 grants are one each on the 2nd,
    // 4th and 9th and two on the 10th.
    expect(list[11]).toEqual({ date: '2025-03', req_num: 2, res_num: 5 })
    expect(list.slice(1, 11).every((e) => e.req_num === 0 && e.res_num === 0)).toBe(true)
  })

  it('starts a new day at midnight', async () => {
    // Moves the shared clock one millisecond past midnight, so the tests that treat 10 March as
    // today must come first. 4 March then drops out of the seven days.
    at(2025, 2, 11, 0, 0, 0, 1)
    const week = await data('week')
    expect([week.req_num, week.res_num]).toEqual([0, 0])
    expect(week.list.map((e) => e.date)).toEqual([
      '03-05',
      '03-06',
      '03-07',
      '03-08',
      '03-09',
      '03-10',
      '03-11',
    ])
  })

  it.each([['day'], [''], ['Week']])('refuses the period %j', async (type) => {
    expectRefusal(await trade.get(a, 'data', { type }), BAD_FIELDS)
  })

  it('keeps the sum of every balance, but for what the cards produced over the year', () => {
    // Only production after `seededAt` is summed, because anything earlier is already part of
    // `seeded`.
    const produced = app.db
      .prepare("SELECT sum(delta) FROM ledger WHERE reason LIKE 'production %' AND at > ?")
      .pluck()
      .get(seededAt) as number
    expect(produced).toBeGreaterThan(0)
    // Grants, answers, the cancelled answer and fees only move credit between accounts, so the
    // total may differ from the start only by the 100 000 added and the production. An amount
    // dropped or booked twice would break the equality.
    expect(totalCredits(app.db)).toBe(seeded + 100_000 + produced)
    expect(accountOf(app.db, PLATFORM_ACCOUNT)).toBeGreaterThan(0)
  })
})
