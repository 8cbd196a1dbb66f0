/*
 * Drives trades through the HTTP routes up to a chosen state, moves a hand-driven clock to their
 * deadline, and compares states, balances, ledger, events and messages with what they were before.
 * In the first block the server does not listen, so a late trade ends only through a read, a step
 * or a direct call of expireDue. Its cases share one server and two members, so each measures from
 * its own starting balances and leaves no trade that could fall due in a later case. The other
 * blocks cover the timer of a listening server and the migration that gives existing trades their
 * deadlines.
 */
import type { MessageRecord, MyTrades, ServerReply, TradeRecord } from '@pavona/contract'
import { describe, expect, it, vi } from 'vitest'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_PIN } from '../config'
import { loadMigrations, migrate } from '../db/migrate'
import type { TradeEventRow, TradeRow } from '../db/rows'
import { changeCredits, PLATFORM_ACCOUNT } from '../domain/credits'
import { ESCROW_ACCOUNT, expireDue, expireTrade } from '../domain/escrow'
import { insertMember, memberByCall } from '../domain/members'
import { hashPin, hashSecret } from '../domain/secrets'
import { buildTestServer, listening, replyOf, tempDataDir } from './helper'
import {
  accountOf,
  creditsOf,
  expectRefusal,
  setHearts,
  signedIn,
  storedPicture,
  totalCredits,
  tradeClient,
  type Member,
} from './marketHelper'

const PIN = DEFAULT_DEMO_PIN
const HOUR = 60 * 60 * 1000
const VOUCHER_MS = 24 * HOUR
const CONFIRM_MS = 72 * HOUR
const WRONG_STATE = '当前状态不能进行此操作'

const dataOf = (reply: ServerReply) => (reply.packet as { data: TradeRecord }).data

/** Two members without cards (so no production moves their balances), the giver a 导师. */
async function twoMembers(app: FastifyInstance, logN: number): Promise<[Member, Member]> {
  // One hash serves both members, so the slow password hashing runs once.
  const password = await hashSecret(DEFAULT_DEMO_PASSWORD, logN)
  const pin = hashPin(app.secrets, PIN)
  // changeCredits refuses to run outside a transaction, so the inserts and the credit grant share
  // one.
  app.db.transaction(() => {
    for (const call of ['13900000011', '13900000012']) {
      insertMember(app.db, { call, name: '测', nickname: call, password, pin, registeredAt: 0 })
    }
    const giverId = memberByCall(app.db, '13900000012')!.id
    // Credits are whole hundredths: 100_000 is 1000.00, enough for the giver to pay 13.00 in case
    // after case.
    changeCredits(app.db, { memberId: giverId }, 100_000, 'test', 0)
    setHearts(app.db, giverId, 200)
  })()
  return [await signedIn(app, '13900000011'), await signedIn(app, '13900000012')]
}

describe('escrow deadlines', async () => {
  const { app, clock, config } = await buildTestServer()
  const trade = tradeClient(app)
  // The giver (导师, 30%) pays 13.00 for 10.00.
  const [requester, giver] = await twoMembers(app, config.scryptLogN)
  // The cases below advance the clock by these constants, so they must equal what the server
  // really uses.
  expect(config.escrow).toEqual({ voucherMs: VOUCHER_MS, confirmMs: CONFIRM_MS })

  const balances = () => ({
    requester: creditsOf(app.db, requester.id),
    giver: creditsOf(app.db, giver.id),
    platform: accountOf(app.db, PLATFORM_ACCOUNT),
    escrow: accountOf(app.db, ESCROW_ACCOUNT),
  })
  // The query itself applies a deadline that has passed, so calling this after advancing the clock
  // can end the trade. The requester asks with type '0', the giver with '1'.
  const stateSeenBy = async (member: Member, sid: string, type: '0' | '1') =>
    dataOf(await trade.get(member, 'queryTrade', { sid, type })).state
  // Ordered by id, so at(-1) is the latest step of the trade.
  const events = (sid: string) =>
    app.db
      .prepare(
        `SELECT e.action, e.from_state, e.to_state, e.member_id FROM trade_events e
         JOIN trades t ON t.id = e.trade_id WHERE t.sid = ? ORDER BY e.id`,
      )
      .all(sid) as Pick<TradeEventRow, 'action' | 'from_state' | 'to_state' | 'member_id'>[]
  const newestMessage = async (member: Member) =>
    (
      replyOf(await app.inject({ url: '/app/user/messages?skip=1', headers: member.auth }))
        .packet as { data: MessageRecord[] }
    ).data[0]!

  /** A help request of 10.00 carried as far as `until`; answers its sid. */
  async function tradeUntil(until: '等待接受' | '求助确认' | '赠予确认'): Promise<string> {
    // '10' is 10.00, or 1000 hundredths. The giver's fee is 30% of that, 300, so takeHelp moves
    // 1300 from the giver to escrow.
    const published = await trade.post(requester, 'createHelp', { integral: '10', pin: PIN })
    const { sid } = published.packet as { sid: string }
    expect((await trade.post(giver, 'takeHelp', { sid, pin: PIN, msg: '' })).state).toBe(true)
    if (until === '等待接受') return sid
    expect((await trade.post(requester, 'affirm', { sid, type: 'confirm' })).state).toBe(true)
    if (until === '求助确认') return sid
    // The voucher has to be a picture on record, so one is stored under the requester's id and
    // addressed by its public URL.
    const voucher = config.publicUrl + '/objects/' + storedPicture(app.db, requester.id)
    expect((await trade.post(requester, 'upVoucher', { sid, voucher })).state).toBe(true)
    // Uploading the voucher does not move the trade on to 赠予确认 by itself; this second step follows
    // it.
    expect((await trade.post(requester, 'affirmVoucher', { sid, msg: '已转' })).state).toBe(true)
    return sid
  }

  it.each(['等待接受', '求助确认'] as const)(
    'close a trade in %s whose voucher is late, the giver getting amount and fee back',
    async (state) => {
      // Taken before the trade exists, so a full refund must bring all four balances back to
      // exactly these values.
      const start = balances()
      const total = totalCredits(app.db)
      const sid = await tradeUntil(state)
      expect(balances()).toEqual({
        ...start,
        giver: start.giver - 1300,
        escrow: start.escrow + 1300,
      })

      // The clock stood still during tradeUntil, so in both states the deadline lies exactly
      // VOUCHER_MS ahead. One millisecond earlier the trade is still open; at the deadline itself
      // it is late.
      clock.advance(VOUCHER_MS - 1)
      expect(await stateSeenBy(requester, sid, '0')).toBe(state)
      clock.advance(1)
      // Both parties see it ended, and both are told.
      expect(await stateSeenBy(requester, sid, '0')).toBe('已关闭')
      expect(await stateSeenBy(giver, sid, '1')).toBe('已关闭')
      expect(balances()).toEqual(start)
      expect(totalCredits(app.db)).toBe(total)
      expect(await newestMessage(requester)).toMatchObject({ title: '订单已过期' })
      expect((await newestMessage(giver)).describe).toContain('13.00 学分已退还给您')
      // A null member_id marks a step taken by the server rather than by either party.
      expect(events(sid).at(-1)).toEqual({
        action: 'expire',
        from_state: state,
        to_state: '已关闭',
        member_id: null,
      })
      // The refund is found by its reason, which carries the sid. Its two entries cancel out
      // (-1300 + 1300), which keeps the total of credits unchanged.
      const ledger = app.db
        .prepare('SELECT member_id, account, delta FROM ledger WHERE reason = ? ORDER BY id')
        .all(`expire ${sid}`)
      expect(ledger).toEqual([
        { member_id: null, account: ESCROW_ACCOUNT, delta: -1300 },
        { member_id: giver.id, account: null, delta: 1300 },
      ])

      // Nothing moves it on any more.
      expectRefusal(await trade.post(requester, 'affirm', { sid, type: 'confirm' }), WRONG_STATE)
      expectRefusal(await trade.post(requester, 'affirmVoucher', { sid, msg: '晚了' }), WRONG_STATE)
      expect(balances()).toEqual(start)
    },
  )

  it('hold a vouched trade whose confirmation is late for an operator, releasing nothing', async () => {
    const start = balances()
    const sid = await tradeUntil('赠予确认')
    clock.advance(CONFIRM_MS - 1)
    expect(await stateSeenBy(giver, sid, '1')).toBe('赠予确认')
    clock.advance(1)
    expect(await stateSeenBy(giver, sid, '1')).toBe('争议处理中')
    expect(await stateSeenBy(requester, sid, '0')).toBe('争议处理中')
    // The 1300 stay in escrow: a dispute neither refunds the giver nor pays the requester.
    expect(balances()).toEqual({ ...start, giver: start.giver - 1300, escrow: start.escrow + 1300 })
    // The stored state stays 赠予确认; the 争议处理中 shown to the parties comes with disputed_at being
    // set. due_at is cleared, so no later run finds the trade due again.
    const row = app.db.prepare('SELECT * FROM trades WHERE sid = ?').get(sid) as TradeRow
    expect(row).toMatchObject({ state: '赠予确认', due_at: null, disputed_at: clock.now() })
    expect(events(sid).at(-1)).toMatchObject({ action: 'dispute', member_id: null })
    expect(await newestMessage(requester)).toMatchObject({ title: '订单转平台处理' })
    expect(await newestMessage(giver)).toMatchObject({ title: '订单转平台处理' })

    // The operator decides now: the giver's confirmation no longer releases the credits.
    expectRefusal(await trade.post(giver, 'succeedGrant', { sid }), WRONG_STATE)
    // Ten more days must change nothing, as the trade no longer has a deadline.
    clock.advance(10 * 24 * HOUR)
    expect(await stateSeenBy(giver, sid, '1')).toBe('争议处理中')
    expect(balances()).toEqual({ ...start, giver: start.giver - 1300, escrow: start.escrow + 1300 })
  })

  it('expire a step that comes after its deadline instead of taking it', async () => {
    const start = balances()
    const sid = await tradeUntil('等待接受')
    // Nothing reads the trade between this and the step, so the step itself has to notice the
    // deadline.
    clock.advance(VOUCHER_MS)
    expectRefusal(await trade.post(requester, 'affirm', { sid, type: 'confirm' }), WRONG_STATE)
    // The request is refused, yet the refund it triggered has to persist; rolling both back
    // together would leave 1300 in escrow.
    expect(balances()).toEqual(start)
    const vouched = await tradeUntil('赠予确认')
    clock.advance(CONFIRM_MS)
    expectRefusal(await trade.post(giver, 'succeedGrant', { sid: vouched }), WRONG_STATE)
    // Only the requester is compared: a release would have added 1000 here, while the giver's 1300
    // rightly remain in escrow for the disputed trade.
    expect(creditsOf(app.db, requester.id)).toBe(start.requester)
  })

  it('run once however often they are run, and never refund from a stale read', async () => {
    const sid = await tradeUntil('等待接受')
    // Keeps the row as it was while open, to be handed to expireTrade after the trade has been
    // closed.
    const stale = app.db.prepare('SELECT * FROM trades WHERE sid = ?').get(sid) as TradeRow
    clock.advance(VOUCHER_MS)
    const at = clock.now()
    // The count covers every due trade in the database, so 1 also depends on earlier cases having
    // left none with a passed deadline.
    expect(expireDue(app.db, at, { all: true })).toBe(1)
    const ledger = () => app.db.prepare('SELECT count(*) FROM ledger').pluck().get()
    const messages = () => app.db.prepare('SELECT count(*) FROM messages').pluck().get()
    const before = { ledger: ledger(), messages: messages(), balances: balances() }
    expect(expireDue(app.db, at, { all: true })).toBe(0)
    // Narrowing the run to this one trade, an hour later, finds nothing either.
    expect(expireDue(app.db, at + HOUR, { sid })).toBe(0)
    // A second run that read the trade before the first closed it changes nothing.
    expect(app.db.transaction(() => expireTrade(app.db, stale, at))()).toBe(false)
    // Ledger and message counts are compared besides the balances, since a repeated refund or
    // notice would show there first.
    expect({ ledger: ledger(), messages: messages(), balances: balances() }).toEqual(before)
    expect(events(sid).filter((e) => e.action === 'expire')).toHaveLength(1)
  })

  it('handle a bounded number of trades per run, oldest deadline first', async () => {
    // The three deadlines fall 24, 25 and 26 hours after the first trade was taken. The last
    // advance reaches hour 26, so all three are due at once.
    const sids = [await tradeUntil('等待接受')]
    clock.advance(HOUR)
    sids.push(await tradeUntil('等待接受'))
    clock.advance(HOUR)
    sids.push(await tradeUntil('等待接受'))
    clock.advance(VOUCHER_MS)
    // Reads the column directly, because a query through the route would expire the trade it looks
    // at.
    const state = (sid: string) =>
      app.db.prepare('SELECT state FROM trades WHERE sid = ?').pluck().get(sid)
    // With a limit of 2 the run closes the trades due at hours 24 and 25 and leaves the third for
    // the next run.
    expect(expireDue(app.db, clock.now(), { all: true }, 2)).toBe(2)
    expect(sids.map(state)).toEqual(['已关闭', '已关闭', '等待接受'])
    expect(expireDue(app.db, clock.now(), { all: true }, 2)).toBe(1)
    expect(sids.map(state)).toEqual(['已关闭', '已关闭', '已关闭'])
  })

  it('show in both parties’ lists, and let the requester ask again', async () => {
    const sid = await tradeUntil('求助确认')
    clock.advance(VOUCHER_MS)
    // list1 holds the requester's side and list2 the giver's, so the same trade is looked up in a
    // different list for each.
    const mine = (await trade.get(requester, 'meList')).packet as unknown as MyTrades
    const theirs = (await trade.get(giver, 'meList')).packet as unknown as MyTrades
    expect(mine.list1.find((t) => t._id === sid)?.state).toBe('已关闭')
    expect(theirs.list2.find((t) => t._id === sid)?.state).toBe('已关闭')
    expect(theirs.list2.find((t) => t._id === sid)?.seller.call).toBe(giver.call)
    // A closed trade is no open request, and is off the market.
    for (let i = 0; i < 3; i++) {
      // These requests are never taken and stay open on the shared server, so a case added after
      // this one would start with them on the market.
      expect((await trade.post(requester, 'createHelp', { integral: '1', pin: PIN })).state).toBe(
        true,
      )
    }
    const market = (await trade.get(giver, 'list', { type: '求助', skip: '1' })).packet as {
      list: { _id: string }[]
    }
    expect(market.list.map((row) => row._id)).not.toContain(sid)
  })
})

describe('the expiry timer', async () => {
  // Deadlines of two seconds, so the timer looks every half second.
  const { app, clock, config } = await buildTestServer({
    config: { escrow: { voucherMs: 2000, confirmMs: 2000 } },
  })
  const trade = tradeClient(app)
  const [requester, giver] = await twoMembers(app, config.scryptLogN)

  it('closes late trades that nobody reads, once the server listens', async () => {
    const published = await trade.post(requester, 'createHelp', { integral: '1', pin: PIN })
    const { sid } = published.packet as { sid: string }
    expect((await trade.post(giver, 'takeHelp', { sid, pin: PIN, msg: '' })).state).toBe(true)
    // Looks past the routes on purpose: a query would close the trade itself and hide whether the
    // timer works.
    const state = () => app.db.prepare('SELECT state FROM trades WHERE sid = ?').pluck().get(sid)
    // The deadline is measured on the test clock, which has to be moved by hand, while the timer
    // runs in real time. Hence the polling below, with a generous limit.
    clock.advance(2000)
    await listening(app)
    await vi.waitFor(() => expect(state()).toBe('已关闭'), { timeout: 10_000, interval: 100 })
  })
})

describe('the migration to deadlines', () => {
  it('gives trades under way the default deadlines from their steps, keeping every event', () => {
    // Opened without openDatabase, which would bring the schema fully up to date and leave no
    // older one to migrate.
    const db = new Database(join(tempDataDir(), 'old.db'))
    db.pragma('foreign_keys = ON')
    // Stops at version 7, so the rows below are written before trades have a due_at column.
    migrate(
      db,
      loadMigrations().filter((m) => m.version < 8),
    )
    const secret = { hash: 'scrypt$10$8$1$AAAA', salt: 'AAAA' }
    const [a, b] = ['13700000001', '13700000002'].map((call) =>
      insertMember(db, {
        call,
        name: '测',
        nickname: call,
        password: secret,
        pin: secret,
        registeredAt: 0,
      }),
    )
    const trade = db.prepare(
      `INSERT INTO trades (sid, kind, state, amount, fee, buyer_id, seller_id, created_at, completed_at)
       VALUES (?, ?, ?, 100, ?, ?, ?, 1000, ?)`,
    )
    const event = db.prepare(
      'INSERT INTO trade_events (trade_id, action, from_state, to_state, member_id, at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    // Columns are sid, state, fee, seller and latest action. The first trade is not taken yet and
    // the last is complete, so neither may get a deadline.
    const rows: [string, string, number | null, number | null, string | null][] = [
      ['1', '求助中', 0, null, null],
      ['2', '等待接受', 30, b!, 'answer'],
      ['3', '求助确认', 30, b!, 'answer'],
      ['4', '赠予确认', 30, b!, 'submit'],
      ['5', '交易完成', 30, b!, null],
    ]
    for (const [sid, state, fee, seller, action] of rows) {
      const id = Number(
        trade.run(sid, 'help', state, fee, a, seller, state === '交易完成' ? 9000 : null)
          .lastInsertRowid,
      )
      // Publishing is booked at 1000 and the later step at 5000, so the two times tell which one a
      // deadline was counted from.
      event.run(id, 'publish', null, '求助中', a, 1000)
      if (action) event.run(id, action, null, state, b, 5000)
    }
    const before = db.prepare('SELECT * FROM trade_events ORDER BY id').all()

    // Versions 1 to 7 are recorded already, so this runs version 8 alone and keeps later
    // migrations from affecting the result.
    migrate(
      db,
      loadMigrations().filter((m) => m.version <= 8),
    )
    const due = db.prepare('SELECT sid, due_at FROM trades ORDER BY sid').all()
    // A voucher deadline is 5000 + 86,400,000 = 86,405,000; counted from publishing it would be
    // 86,401,000. The vouched trade gets the 72 hours for confirmation instead.
    expect(due).toEqual([
      { sid: '1', due_at: null },
      { sid: '2', due_at: 5000 + VOUCHER_MS },
      { sid: '3', due_at: 5000 + VOUCHER_MS },
      { sid: '4', due_at: 5000 + CONFIRM_MS },
      { sid: '5', due_at: null },
    ])
    expect(db.prepare('SELECT * FROM trade_events ORDER BY id').all()).toEqual(before)
    expect(db.pragma('foreign_key_check')).toEqual([])
    // In SQLite, dropping and recreating a table also drops its indexes, so they are checked by
    // name. Further indexes are allowed.
    const indexes = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('trades', 'trade_events')",
      )
      .pluck()
      .all()
    expect(indexes).toEqual(
      expect.arrayContaining([
        'trades_due',
        'trades_market',
        'trades_buyer',
        'trades_seller',
        'trade_events_trade',
      ]),
    )
    // Events can point at the trades still, and a server step has no member.
    expect(() =>
      db
        .prepare(
          "INSERT INTO trade_events (trade_id, action, to_state, at) VALUES (999, 'expire', '已关闭', 1)",
        )
        .run(),
    ).toThrow(/FOREIGN KEY/)
    db.close()
  })
})
