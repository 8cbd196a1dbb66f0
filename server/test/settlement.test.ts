/*
 * Drives help trades over HTTP from the request through answer, acceptance and voucher to
 * completion, and checks after the steps what moved and what was recorded. A request moves no
 * credits; the answer takes amount and fee from the giver into escrow, and completion pays the
 * requester and the platform from there, while a refusal gives it all back. Refused calls must
 * leave order and totals as they were. Each describe block has its own server, and its tests share
 * members, balances and orders, so their order matters in places.
 */
import type { HelpSummary, MyTrades, ServerReply, TradeRecord } from '@pavona/contract'
import { describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_PIN } from '../config'
import { changeCredits, PLATFORM_ACCOUNT } from '../domain/credits'
import { ESCROW_ACCOUNT, makeGrant } from '../domain/market'
import { formatTime } from '../domain/members'
import { buildTestServer } from './helper'
import {
  accountOf,
  creditsOf,
  expectRefusal,
  signedIn,
  storedPicture,
  totalCredits,
  tradeClient,
  uploadPicture,
  type Member,
} from './marketHelper'

const PIN = DEFAULT_DEMO_PIN
/**
 * Also the answer to a member who has no part in the order, so it does not reveal that the order
 * exists.
 */
const NOT_FOUND = '订单不存在'
const WRONG_STATE = '当前状态不能进行此操作'
const MINUTE = 60_000
/**
 * How the seller is shown while nobody's answer stands.
 */
const NO_ONE = { nickname: '', call: '', msg: '' }

/**
 * Meant for replies that carry an order. A refusal has an empty packet, so the result is then
 * undefined and the comparison that follows fails.
 */
const dataOf = (reply: ServerReply) => (reply.packet as { data: TradeRecord }).data

describe('a help request settled', async () => {
  const server = await buildTestServer()
  const { app, clock } = server
  const trade = tradeClient(app)
  // 小雨 asks; 远方 (导师, 30%) gives; 玲玲 looks on.
  const requester = await signedIn(app, '13800000001')
  const giver = await signedIn(app, '13800000002')
  const stranger = await signedIn(app, '13800000003')

  // A snapshot in hundredths of a credit. Platform and escrow are accounts, not members, and are
  // read separately. Tests spread an earlier snapshot and override only what should have changed.
  const balances = () => ({
    requester: creditsOf(app.db, requester.id),
    giver: creditsOf(app.db, giver.id),
    platform: accountOf(app.db, PLATFORM_ACCOUNT),
    escrow: accountOf(app.db, ESCROW_ACCOUNT),
  })

  async function publish(integral: string): Promise<string> {
    const reply = await trade.post(requester, 'createHelp', { integral, pin: PIN })
    expect(reply.state).toBe(true)
    return (reply.packet as { sid: string }).sid
  }

  it('runs from publication to completion, moving the amount and the fee', async () => {
    const start = balances()
    // Trades only move credits around, so this total must be the same again at the end.
    const total = totalCredits(app.db)
    const publishedAt = clock.now()
    const sid = await publish('12.35')

    const listed = await trade.get(giver, 'list', { type: '求助', skip: '1' })
    expect(listed.packet).toEqual({
      list: [{ _id: sid, nickname: '小雨', headImg: '', integral: 12.35 }],
    })
    expect((await trade.get(giver, 'seek', { str: requester.call })).packet).toEqual(listed.packet)
    const summary = await trade.get(giver, 'queryHelp', { sid })
    // The fee is 30% of 1235 hundredths, which is 370.5 and is rounded up to 371. The giver
    // therefore pays 1235 + 371 = 1606, or 16.06.
    expect((summary.packet as { data: HelpSummary }).data).toEqual({
      sid,
      nickname: '小雨',
      integral: 12.35,
      percentage: '30%',
      deduct: 16.06,
    })

    clock.advance(MINUTE)
    // The note is sent with blanks around it; the order shows it trimmed.
    const answer = await trade.post(giver, 'takeHelp', { sid, pin: PIN, msg: '  已赠予，请查收 ' })
    // The reply gives the giver's remaining balance in credits, not the amount. From 128850
    // hundredths it would be 1272.44.
    expect(answer).toEqual({
      state: true,
      msg: '赠予成功，等待对方接受',
      packet: { integral: (start.giver - 1606) / 100 },
    })
    // Compared with the snapshot from before publication, so this also shows that publishing moved
    // nothing. The escrow holds the amount and the fee together.
    expect(balances()).toEqual({ ...start, giver: start.giver - 1606, escrow: 1606 })
    expect((await trade.get(giver, 'list', { type: '求助', skip: '1' })).packet).toEqual({
      list: [],
    })

    const waiting = dataOf(await trade.get(requester, 'queryTrade', { type: '0', sid }))
    // The time is that of publication, although the answer came a minute later.
    expect(waiting).toEqual({
      _id: sid,
      integral: 12.35,
      state: '等待接受',
      time: formatTime(publishedAt),
      voucher: '',
      buyer: { nickname: '小雨', call: requester.call, msg: '' },
      seller: { nickname: '远方', call: giver.call, msg: '已赠予，请查收' },
      val: 0,
    })
    // Type 0 asks as the requester and type 1 as the giver; both get the same record.
    expect(dataOf(await trade.get(giver, 'queryTrade', { type: '1', sid }))).toEqual(waiting)

    clock.advance(MINUTE)
    const accepted = await trade.post(requester, 'affirm', { sid, type: 'confirm' })
    expect(accepted).toEqual({
      state: true,
      msg: '已接受赠予',
      packet: { data: { ...waiting, state: '求助确认' } },
    })

    // A voucher uploaded to this server's store; a second one replaces the first.
    const addresses: string[] = []
    // The keys are kept beside the addresses because the trade events record the key alone,
    // without the host.
    const keys: string[] = []
    for (const stamp of ['first', 'second']) {
      const key = await uploadPicture(app, requester, stamp, clock.now())
      // An address on this server's public origin, whatever Host the request named.
      const voucher = `${server.config.publicUrl}/objects/${key}`
      addresses.push(voucher)
      keys.push(key)
      clock.advance(MINUTE)
      expect(await trade.post(requester, 'upVoucher', { sid, voucher })).toEqual({
        state: true,
        msg: '上传成功',
        packet: { voucher },
      })
    }

    clock.advance(MINUTE)
    const sent = await trade.post(requester, 'affirmVoucher', { sid, msg: '截图已上传' })
    // Only the second address remains on the order, and the requester's note is now on the buyer's
    // side.
    const vouched = {
      ...waiting,
      state: '赠予确认',
      voucher: addresses[1],
      buyer: { ...waiting.buyer, msg: '截图已上传' },
    }
    expect(sent).toEqual({ state: true, msg: '凭证已提交', packet: { data: vouched } })
    expect(dataOf(await trade.get(giver, 'queryTrade', { type: '1', sid }))).toEqual(vouched)
    // Accepting, uploading and submitting have not touched the balances; the credits stay in
    // escrow until the giver confirms.
    expect(balances()).toEqual({ ...start, giver: start.giver - 1606, escrow: 1606 })

    clock.advance(MINUTE)
    // The clock moves only when a test advances it, so this is exactly the time the server uses
    // for the completion.
    const completedAt = clock.now()
    const done = await trade.post(giver, 'succeedGrant', { sid })
    expect(done).toEqual({
      state: true,
      msg: '交易完成',
      packet: { data: { ...vouched, state: '交易完成' } },
    })
    // The 1606 in escrow is split into 1235 for the requester and 371 for the platform, which
    // leaves it empty.
    expect(balances()).toEqual({
      requester: start.requester + 1235,
      giver: start.giver - 1606,
      platform: start.platform + 371,
      escrow: 0,
    })
    expect(totalCredits(app.db)).toBe(total)

    const mine = (await trade.get(requester, 'meList')).packet as unknown as MyTrades
    expect(mine.list1).toEqual([{ ...vouched, state: '交易完成' }])
    // The same order appears in two of the requester's lists: the first shows when it was
    // published, this one when it was completed.
    expect(mine.list3).toEqual([{ ...vouched, state: '交易完成', time: formatTime(completedAt) }])
    const given = (await trade.get(giver, 'meList')).packet as unknown as MyTrades
    expect(given.list2).toEqual([{ ...vouched, state: '交易完成' }])
    expect([given.list1, given.list3, given.list4, mine.list2, mine.list4]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ])

    const events = app.db
      .prepare(
        `SELECT e.action, e.from_state, e.to_state, e.member_id, e.detail, e.at
         FROM trade_events e JOIN trades t ON t.id = e.trade_id WHERE t.sid = ? ORDER BY e.id`,
      )
      .raw()
      .all(sid)
    const [r, g] = [requester.id, giver.id]
    // One event for each successful step, a minute apart except for the publication itself. A
    // voucher leaves the state as it is, so from and to are equal, and the replaced one stays on
    // record.
    expect(events).toEqual([
      ['publish', null, '求助中', r, '', publishedAt],
      ['answer', '求助中', '等待接受', g, '', publishedAt + MINUTE],
      ['accept', '等待接受', '求助确认', r, '', publishedAt + 2 * MINUTE],
      ['voucher', '求助确认', '求助确认', r, keys[0], publishedAt + 3 * MINUTE],
      ['voucher', '求助确认', '求助确认', r, keys[1], publishedAt + 4 * MINUTE],
      ['submit', '求助确认', '赠予确认', r, '', publishedAt + 5 * MINUTE],
      ['complete', '赠予确认', '交易完成', g, '', completedAt],
    ])
    // The reasons of these bookings end in the order number, which picks out this trade's rows
    // alone.
    const ledger = app.db
      .prepare('SELECT member_id, account, delta FROM ledger WHERE reason LIKE ? ORDER BY id')
      .raw()
      .all(`% ${sid}`)
    // Each row names either a member or an account, with null for the other. Together the five add
    // up to zero, and the escrow's two cancel out.
    expect(ledger).toEqual([
      [g, null, -1606],
      [null, ESCROW_ACCOUNT, 1606],
      [null, ESCROW_ACCOUNT, -1606],
      [r, null, 1235],
      [null, PLATFORM_ACCOUNT, 371],
    ])
  })

  it('reopens a refused answer and gives the giver back all of it', async () => {
    const start = balances()
    const sid = await publish('20')
    expect((await trade.post(giver, 'takeHelp', { sid, pin: PIN, msg: '给你' })).state).toBe(true)
    // 2000 hundredths plus the 30% fee of 600 make 2600.
    expect(balances()).toEqual({ ...start, giver: start.giver - 2600, escrow: 2600 })

    const refused = await trade.post(requester, 'affirm', { sid, type: 'cancel' })
    expect(refused).toMatchObject({ state: true, msg: '已拒绝赠予' })
    expect(dataOf(refused)).toMatchObject({ _id: sid, state: '求助中', seller: NO_ONE, val: 0 })
    // Equal to the snapshot from before publication: the fee comes back along with the amount, and
    // nothing stays in escrow.
    expect(balances()).toEqual(start)

    const given = (await trade.get(giver, 'meList')).packet as unknown as MyTrades
    expect(given.list2.map((t) => t._id)).not.toContain(sid)
    // With the refusal the giver loses any part in the order, and is answered like a member who
    // never had one.
    expectRefusal(await trade.get(giver, 'queryTrade', { type: '1', sid }), NOT_FOUND)
    const listed = await trade.get(stranger, 'list', { type: '求助', skip: '1' })
    // Exactly one request is listed. This holds because the one from the test before was completed
    // and is no longer open.
    expect((listed.packet as { list: { _id: string }[] }).list.map((row) => row._id)).toEqual([sid])

    // Open again, so another member may answer it, at that member's own rate (教授, 20%).
    const before = creditsOf(app.db, stranger.id)
    const answer = await trade.post(stranger, 'takeHelp', { sid, pin: PIN, msg: '' })
    // This giver's fee is 20%, so 2000 + 400 = 2400 is taken. The rate belongs to the member who
    // answers, not to the request.
    expect(answer.packet).toEqual({ integral: (before - 2400) / 100 })
    expect(dataOf(await trade.get(requester, 'queryTrade', { type: '0', sid })).seller).toEqual({
      nickname: '玲玲',
      call: stranger.call,
      msg: '',
    })
  })
})

describe('answering refusals', async () => {
  const { app } = await buildTestServer()
  const trade = tradeClient(app)
  const requester = await signedIn(app, '13800000001')
  const giver = await signedIn(app, '13800000002')
  const poor = await signedIn(app, '13800000003') // 86.20 credits, 20% fee

  const publish = async (integral: string) =>
    ((await trade.post(requester, 'createHelp', { integral, pin: PIN })).packet as { sid: string })
      .sid
  // 20% of 7184 is 1436.8, rounded up to 1437, which makes 8621: one hundredth more than the 8620
  // this member has.
  const open = await publish('71.84') // 86.21 with the fee at 20%
  // 20% of 7183 is 1436.6, which also becomes 1437, and 7183 + 1437 is exactly 8620.
  const affordable = await publish('71.83') // 86.20 exactly
  const taken = await publish('1')
  // Answered once during setup, so that a request already taken exists. The 1.00 and its 30% fee
  // put 130 hundredths into escrow.
  expect((await trade.post(giver, 'takeHelp', { sid: taken, pin: PIN, msg: '' })).state).toBe(true)

  // Each row changes only what should be refused; the other fields come from valid defaults in the
  // test body.
  it.each<[string, Member, Record<string, string>, string]>([
    ['an unknown request', giver, { sid: '1234567890123456' }, NOT_FOUND],
    ['no request', giver, { sid: '' }, NOT_FOUND],
    ["one's own request", requester, { sid: open }, '不能赠予自己的求助'],
    ['a request already answered', poor, { sid: taken }, '该求助已被赠予'],
    ['a note of 201 characters', giver, { sid: open, msg: '字'.repeat(201) }, '备注过长'],
    ['no PIN', giver, { sid: open, pin: '' }, '请输入安全密码'],
    ['a wrong PIN', giver, { sid: open, pin: '000000' }, '安全密码错误'],
    ['a balance short of amount and fee', poor, { sid: open }, '学分不足'],
  ])('refuses %s', async (_case, member, change, msg) => {
    const before = totalCredits(app.db)
    const own = creditsOf(app.db, member.id)
    const fields = { sid: open, pin: PIN, msg: '', ...change }
    expectRefusal(await trade.post(member, 'takeHelp', fields), msg)
    // A refused answer may neither take credits from the member nor change the total, and the
    // escrow below keeps just the setup's amount.
    expect([totalCredits(app.db), creditsOf(app.db, member.id)]).toEqual([before, own])
    expect(accountOf(app.db, ESCROW_ACCOUNT)).toBe(130) // the one answer that went through
  })

  it('refuses an unknown or non-help order in queryHelp', async () => {
    expectRefusal(await trade.get(giver, 'queryHelp', { sid: '1234567890123456' }), NOT_FOUND)
    // Leaving out the order number altogether gets the same answer as naming one that does not
    // exist.
    expectRefusal(await trade.get(giver, 'queryHelp', {}), NOT_FOUND)
  })

  it('takes a note of 200 characters and a balance that just covers amount and fee', async () => {
    const note = '字'.repeat(200)
    // The remaining balance of 0 depends on the refusals above having cost this member nothing:
    // the full 86.20 must still be there.
    const reply = await trade.post(poor, 'takeHelp', { sid: affordable, pin: PIN, msg: note })
    expect(reply).toEqual({ state: true, msg: '赠予成功，等待对方接受', packet: { integral: 0 } })
    expect(
      dataOf(await trade.get(poor, 'queryTrade', { type: '1', sid: affordable })).seller.msg,
    ).toBe(note)
  })
})

describe('two answers to one request at once', async () => {
  const { app } = await buildTestServer()
  const trade = tradeClient(app)
  const requester = await signedIn(app, '13800000001')
  const givers = [await signedIn(app, '13800000002'), await signedIn(app, '13800000003')]
  // Adds 1000.00 credits, far more than three answers at 12.00 each can cost, so a refusal below
  // comes from the race and not from the balance. The transaction function is called at once by
  // the final parentheses.
  app.db.transaction(() => changeCredits(app.db, { memberId: givers[1]!.id }, 100_000, 'test', 0))()

  it.each([['first'], ['second'], ['third']])('let exactly one through (%s run)', async () => {
    const sid = (
      (await trade.post(requester, 'createHelp', { integral: '10', pin: PIN })).packet as {
        sid: string
      }
    ).sid
    // Read anew in each run, because the three runs share one server and the escrow keeps what
    // earlier runs put in.
    const before = givers.map((g) => creditsOf(app.db, g.id))
    const escrow = accountOf(app.db, ESCROW_ACCOUNT)
    const total = totalCredits(app.db)

    // Both requests are under way before either reply is awaited, so they compete for the same
    // open order.
    const replies = await Promise.all(
      givers.map((g) => trade.post(g, 'takeHelp', { sid, pin: PIN, msg: '' })),
    )
    expect(replies.map((r) => r.state).sort()).toEqual([false, true])
    const winner = replies.findIndex((r) => r.state)
    // With two givers, 1 - winner is the index of the other one. The loser gets the ordinary
    // refusal, not an error from the collision.
    expect(replies[1 - winner]).toEqual({ state: false, msg: '该求助已被赠予', packet: {} })

    // 远方 pays 30%, 玲玲 20%.
    const deduct = winner === 0 ? 1300 : 1200
    // Only the winner has paid. A loser charged first and refused afterwards would show up here.
    expect(givers.map((g) => creditsOf(app.db, g.id))).toEqual(
      before.map((credits, i) => (i === winner ? credits - deduct : credits)),
    )
    expect(accountOf(app.db, ESCROW_ACCOUNT)).toBe(escrow + deduct)
    expect(totalCredits(app.db)).toBe(total)
    const data = dataOf(await trade.get(requester, 'queryTrade', { type: '0', sid }))
    expect(data.seller.call).toBe(givers[winner]!.call)
    const answers = app.db
      .prepare(
        "SELECT count(*) FROM trade_events e JOIN trades t ON t.id = e.trade_id WHERE t.sid = ? AND e.action = 'answer'",
      )
      .pluck()
      .get(sid)
    // The losing try leaves no event behind, so the record shows a single answer.
    expect(answers).toBe(1)
  })
})

describe('settlement refusals', async () => {
  // With an image host configured, picture addresses start with that host and go straight on to
  // the key, without the /objects/ part used in the first block.
  const { app } = await buildTestServer({ config: { imageHost: 'https://img.pavona.test/' } })
  const trade = tradeClient(app)
  const requester = await signedIn(app, '13800000001')
  const giver = await signedIn(app, '13800000002')
  const stranger = await signedIn(app, '13800000003')
  const picture = `https://img.pavona.test/${storedPicture(app.db, requester.id)}`
  // Stored on the same host but belonging to the giver, so it tests ownership and not the form of
  // the address.
  const giversPicture = `https://img.pavona.test/${storedPicture(app.db, giver.id)}`

  // Asserts success at each setup step, so an order that does not reach its state fails here and
  // not in a later test.
  const ok = async (reply: Promise<ServerReply>) => expect((await reply).state).toBe(true)
  /** A help request of the requester's, taken to `state` with the giver. */
  async function tradeIn(state: string): Promise<string> {
    const created = await trade.post(requester, 'createHelp', { integral: '1', pin: PIN })
    const sid = (created.packet as { sid: string }).sid
    // Wrapped in functions, so only the steps that are needed are ever sent.
    const steps = [
      () => trade.post(giver, 'takeHelp', { sid, pin: PIN, msg: '' }),
      () => trade.post(requester, 'affirm', { sid, type: 'confirm' }),
      () => trade.post(requester, 'affirmVoucher', { sid, msg: '已转' }),
      () => trade.post(giver, 'succeedGrant', { sid }),
    ]
    // The position of a state equals the number of steps that lead to it: 求助确认 is at 2, so the
    // answer and the acceptance are run. The name must be in the list; -1 would make slice run all
    // steps but the last.
    const reached = ['求助中', '等待接受', '求助确认', '赠予确认', '交易完成'].indexOf(state)
    for (const step of steps.slice(0, reached)) await ok(step())
    return sid
  }
  // Made one after another and shared by the cases below. Sharing works because refused calls
  // leave an order unchanged; tests that move an order on make their own.
  const sids = {
    open: await tradeIn('求助中'),
    waiting: await tradeIn('等待接受'),
    accepted: await tradeIn('求助确认'),
    vouched: await tradeIn('赠予确认'),
    done: await tradeIn('交易完成'),
  }
  // A trade without a help request behind it. It has an order number too, and the help routes must
  // answer as if that number did not exist.
  const grant = makeGrant(app.db, {
    giverId: giver.id,
    receiverId: requester.id,
    amount: 100,
    at: 0,
  })
  if (!grant.ok) throw new Error('no direct grant')

  // Undefined for an unknown order number, which makes the check before and after hold for that
  // case too.
  const stateOf = (sid: string) =>
    app.db.prepare('SELECT state, voucher, buyer_msg FROM trades WHERE sid = ?').get(sid)

  type Step = keyof typeof sids
  // The fourth column is either the name of a prepared order or an order number as it is. A member
  // without the right role gets NOT_FOUND, while the right member at the wrong moment gets
  // WRONG_STATE.
  it.each<[string, Member, string, Step | string, Record<string, string>, string]>([
    ['the giver accepting', giver, 'affirm', 'waiting', { type: 'confirm' }, NOT_FOUND],
    ['a stranger refusing', stranger, 'affirm', 'waiting', { type: 'cancel' }, NOT_FOUND],
    ['an unknown order', requester, 'affirm', '1234567890123456', { type: 'confirm' }, NOT_FOUND],
    ['another type', requester, 'affirm', 'waiting', { type: 'maybe' }, '请求参数有误'],
    ['accepting an open request', requester, 'affirm', 'open', { type: 'confirm' }, WRONG_STATE],
    [
      'refusing an accepted answer',
      requester,
      'affirm',
      'accepted',
      { type: 'cancel' },
      WRONG_STATE,
    ],
    ['accepting twice', requester, 'affirm', 'done', { type: 'confirm' }, WRONG_STATE],
    ['accepting a direct grant', requester, 'affirm', grant.sid, { type: 'confirm' }, NOT_FOUND],
    ['a voucher by the giver', giver, 'upVoucher', 'accepted', { voucher: picture }, NOT_FOUND],
    [
      'a voucher before accepting',
      requester,
      'upVoucher',
      'waiting',
      { voucher: picture },
      WRONG_STATE,
    ],
    ['a voucher once sent', requester, 'upVoucher', 'vouched', { voucher: picture }, WRONG_STATE],
    [
      'a voucher not stored',
      requester,
      'upVoucher',
      'accepted',
      { voucher: 'https://img.pavona.test/tarn/1735689600000none.jpg' },
      '图片地址无效',
    ],
    [
      'a voucher on another host',
      requester,
      'upVoucher',
      'accepted',
      { voucher: picture.replace('img.pavona.test', 'evil.test') },
      '图片地址无效',
    ],
    ['no voucher', requester, 'upVoucher', 'accepted', { voucher: '' }, '图片地址无效'],
    [
      "the giver's picture as voucher",
      requester,
      'upVoucher',
      'accepted',
      { voucher: giversPicture },
      '图片地址无效',
    ],
    [
      'neither voucher nor note',
      requester,
      'affirmVoucher',
      'accepted',
      { msg: '' },
      '需上传截图或填写备注',
    ],
    [
      'a note of blanks only',
      requester,
      'affirmVoucher',
      'accepted',
      { msg: ' \n ' },
      '需上传截图或填写备注',
    ],
    [
      'a note of 201 characters',
      requester,
      'affirmVoucher',
      'accepted',
      { msg: '字'.repeat(201) },
      '备注过长',
    ],
    ['sending by the giver', giver, 'affirmVoucher', 'accepted', { msg: 'x' }, NOT_FOUND],
    ['sending before accepting', requester, 'affirmVoucher', 'waiting', { msg: 'x' }, WRONG_STATE],
    ['confirming by the requester', requester, 'succeedGrant', 'vouched', {}, NOT_FOUND],
    ['confirming by a stranger', stranger, 'succeedGrant', 'vouched', {}, NOT_FOUND],
    ['confirming before the voucher', giver, 'succeedGrant', 'accepted', {}, WRONG_STATE],
    ['confirming twice', giver, 'succeedGrant', 'done', {}, WRONG_STATE],
    ['confirming a direct grant', giver, 'succeedGrant', grant.sid, {}, NOT_FOUND],
  ])('refuses %s', async (_case, member, path, step, change, msg) => {
    // Names of prepared orders are looked up; anything else, such as the number of the direct
    // grant, is used directly.
    const sid = step in sids ? sids[step as Step] : step
    const before = { total: totalCredits(app.db), escrow: accountOf(app.db, ESCROW_ACCOUNT) }
    const unchanged = stateOf(sid)
    expectRefusal(await trade.post(member, path, { sid, ...change }), msg)
    // State, voucher and note must all be as before, so a refused upload or submission may not
    // leave half of its data behind.
    expect(stateOf(sid)).toEqual(unchanged)
    expect({ total: totalCredits(app.db), escrow: accountOf(app.db, ESCROW_ACCOUNT) }).toEqual(
      before,
    )
  })

  // Uses new orders, because both submissions succeed and would move the shared ones on. Either a
  // picture or a note is enough; the table above refuses having neither.
  it('sends a voucher without a note, or a note without a voucher', async () => {
    const withPicture = await tradeIn('求助确认')
    await ok(trade.post(requester, 'upVoucher', { sid: withPicture, voucher: picture }))
    const sent = await trade.post(requester, 'affirmVoucher', { sid: withPicture, msg: '' })
    expect(dataOf(sent)).toMatchObject({ state: '赠予确认', voucher: picture, buyer: { msg: '' } })

    const withNote = await tradeIn('求助确认')
    const noted = await trade.post(requester, 'affirmVoucher', { sid: withNote, msg: '已转账' })
    expect(dataOf(noted)).toMatchObject({
      state: '赠予确认',
      voucher: '',
      buyer: { msg: '已转账' },
    })
  })

  // The type has to match the member's role in the order. An open request has no giver yet, so
  // even the member who answers the others is refused there.
  it.each<[string, Member, string, Step]>([
    ['the requester as giver', requester, '1', 'waiting'],
    ['the giver as requester', giver, '0', 'waiting'],
    ['a stranger as requester', stranger, '0', 'waiting'],
    ['a stranger as giver', stranger, '1', 'waiting'],
    ['the requester with another type', requester, '2', 'waiting'],
    ['the requester with no type', requester, '', 'waiting'],
    ['the giver of an open request', giver, '1', 'open'],
  ])('shows no order to %s', async (_case, member, type, step) => {
    expectRefusal(await trade.get(member, 'queryTrade', { type, sid: sids[step] }), NOT_FOUND)
  })

  // The counterpart to the refusals above: the same route with the matching type shows the order,
  // including one that is still open to its requester.
  it.each<[string, Member, string, Step, string]>([
    ['the requester', requester, '0', 'vouched', '赠予确认'],
    ['the giver', giver, '1', 'vouched', '赠予确认'],
    ['the requester an open request', requester, '0', 'open', '求助中'],
  ])('shows the order to %s', async (_case, member, type, step, state) => {
    const reply = await trade.get(member, 'queryTrade', { type, sid: sids[step] })
    expect(dataOf(reply)).toMatchObject({ _id: sids[step], state })
  })
})

describe('what a third member may read of a trade', async () => {
  const { app } = await buildTestServer()
  const trade = tradeClient(app)
  const requester = await signedIn(app, '13800000001')
  const giver = await signedIn(app, '13800000002')
  const third = await signedIn(app, '13800000003')
  const publish = async (integral: string) =>
    ((await trade.post(requester, 'createHelp', { integral, pin: PIN })).packet as { sid: string })
      .sid
  const open = await publish('1')
  const taken = await publish('2')
  expect((await trade.post(giver, 'takeHelp', { sid: taken, pin: PIN, msg: '' })).state).toBe(true)
  const done = await publish('3')
  expect((await trade.post(giver, 'takeHelp', { sid: done, pin: PIN, msg: '' })).state).toBe(true)
  // The answer is refused and then given again, so this order has a refusal in its past as well as
  // a completion.
  expect((await trade.post(requester, 'affirm', { sid: done, type: 'cancel' })).state).toBe(true)
  // Refused, so open again: taken once more and carried to the end.
  expect((await trade.post(giver, 'takeHelp', { sid: done, pin: PIN, msg: '' })).state).toBe(true)
  expect((await trade.post(requester, 'affirm', { sid: done, type: 'confirm' })).state).toBe(true)
  expect((await trade.post(requester, 'affirmVoucher', { sid: done, msg: '已转' })).state).toBe(
    true,
  )
  expect((await trade.post(giver, 'succeedGrant', { sid: done })).state).toBe(true)
  const grant = makeGrant(app.db, {
    giverId: giver.id,
    receiverId: requester.id,
    amount: 100,
    at: Date.now(),
  })
  const granted = grant.ok ? grant.sid : ''
  // Has sixteen digits but belongs to no order, and serves as the yardstick for the replies below.
  const unknown = '9999999999999999'

  it('sees an open request, as anyone signed in does', async () => {
    expect((await trade.get(third, 'queryHelp', { sid: open })).state).toBe(true)
    const listed = await trade.get(third, 'list', { type: '求助', skip: '1' })
    const sids = (listed.packet as { list: { _id: string }[] }).list.map((row) => row._id)
    expect(sids).toContain(open)
    // Once answered, a request disappears from the public list.
    expect(sids).not.toContain(taken)
  })

  it.each<[string, string, Record<string, string>]>([
    ['a taken request', 'queryHelp', { sid: taken }],
    ['a finished request', 'queryHelp', { sid: done }],
    ['a taken request as its requester', 'queryTrade', { type: '0', sid: taken }],
    ['a taken request as its giver', 'queryTrade', { type: '1', sid: taken }],
    ['a finished request as its giver', 'queryTrade', { type: '1', sid: done }],
    ['a direct grant as its receiver', 'queryTrade', { type: '0', sid: granted }],
    ['a direct grant as its giver', 'queryTrade', { type: '1', sid: granted }],
  ])('is told nothing of %s, as of a sid that never was', async (_case, path, query) => {
    const reply = await trade.get(third, path, query)
    expectRefusal(reply, NOT_FOUND)
    // Repeats the call with only the order number replaced, and the replies must be equal. Any
    // difference would tell a third member that the order exists.
    expect(reply).toEqual(await trade.get(third, path, { ...query, sid: unknown }))
  })

  // The same orders asked for by those who take part in them, which shows that the refusals above
  // depend on who asks and not on the state of the order.
  it.each<[string, Member, string, Record<string, string>]>([
    ['the requester, its taken request', requester, 'queryHelp', { sid: taken }],
    ['the giver, its taken request', giver, 'queryHelp', { sid: taken }],
    ['the requester, its finished request', requester, 'queryTrade', { type: '0', sid: done }],
    ['the giver, its finished request', giver, 'queryTrade', { type: '1', sid: done }],
    ['the receiver, its direct grant', requester, 'queryTrade', { type: '0', sid: granted }],
  ])('shows %s', async (_case, member, path, query) => {
    expect((await trade.get(member, path, query)).state).toBe(true)
  })

  it("lists none of the others' trades among the third member's own", async () => {
    const lists = (await trade.get(third, 'meList')).packet as unknown as MyTrades
    // Joins all of the member's lists, so an order put into the wrong one would be noticed too.
    const sids = Object.values(lists).flatMap((list: TradeRecord[]) => list.map((row) => row._id))
    // The open request is included: being allowed to read it does not make it one of the third
    // member's own trades.
    for (const sid of [open, taken, done, granted]) expect(sids).not.toContain(sid)
  })
})
