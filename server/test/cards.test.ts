/*
 * Exercises the student certificate catalogue, purchases and daily production, mostly through
 * requests to a test server whose clock is moved by hand. Tests in one describe block share a
 * database and clock, so those that spend credits register their own members, and changes to the
 * catalogue that could affect later tests are undone. A purchase debits the price and creates a
 * holding; its whole days are paid when a later request finds them due. The tests follow that path
 * through replies, holdings and ledger rows. Prices and credits are stored as whole hundredths, so
 * 1000 in the database is 10 in a reply.
 */
import { join } from 'node:path'
import type { Balances } from '@pavona/contract'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { DATABASE_FILE } from '../db/connection'
import { daysDue, MAX_CARDS_IN_USE, type Certificates, type HeldCertificate } from '../domain/cards'
import { formatMinute } from '../domain/paging'
import { shopMessages } from '../routes/shop'
import { buildTestServer, replyOf, type TestServer } from './helper'
import { creditsOf } from './marketHelper'
import { registered, send, type Registered } from './profileHelper'
import { grant, ledgerRows, nextPhone, shopper } from './shopHelper'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR
/**
 * In seconds, the unit of a card's period, while HOUR and DAY are milliseconds for the clock: 30 ×
 * 86,400 = 2,592,000.
 */
const THIRTY_DAYS = 2_592_000

/**
 * Binds the requests to one server. `certificates` returns the whole envelope so that refusals can
 * be compared, while `lists` builds on it, insists on success and unwraps the packet.
 */
function shop(server: TestServer) {
  const certificates = async (member: Registered, query = '') =>
    replyOf(
      await server.app.inject({ url: `/app/user/certificates${query}`, headers: member.auth }),
    )
  return {
    certificates,
    async lists(member: Registered): Promise<Certificates> {
      const reply = await certificates(member)
      expect(reply.state).toBe(true)
      return reply.packet as unknown as Certificates
    },
    // `sid` is unknown rather than a string so that a test can also send a value of the wrong
    // type, such as the number 1.
    buy: (member: Registered, sid: unknown) =>
      send(server, member, 'user/exchangeCertificate', { sid }),
    async balances(member: Registered): Promise<Balances> {
      return (await send(server, member, 'user/num')).packet.data as Balances
    },
    // Reads the table directly rather than through a route, because a request for the member could
    // itself pay due days and change what is being checked.
    holdings: (member: Registered) =>
      server.app.db
        .prepare('SELECT * FROM holdings WHERE member_id = ? ORDER BY id')
        .all(member.id) as { id: number; state: string; paid_days: number }[],
  }
}

describe('daysDue', () => {
  const start = 1_000_000
  // The count is the time elapsed, cut off at the term's end, in whole days. A term of 129,600 s
  // is 1.5 days, so even at its end only 1 day is paid; a clock before the start gives 0, not a
  // negative count.
  it.each([
    ['before the start', -HOUR, THIRTY_DAYS, 0],
    ['a moment short of a day', DAY - 1, THIRTY_DAYS, 0],
    ['one day', DAY, THIRTY_DAYS, 1],
    ['day 29 and some hours', 29 * DAY + 5 * HOUR, THIRTY_DAYS, 29],
    ['the end of the term', 30 * DAY, THIRTY_DAYS, 30],
    ['long past the end', 400 * DAY, THIRTY_DAYS, 30],
    ['the end of a term of a day and a half', 1.5 * DAY, 129_600, 1],
  ])('%s: %i ms in, a term of %i s, pays %i days', (_case, elapsed, period, days) => {
    expect(daysDue({ started_at: start, period }, start + elapsed)).toBe(days)
  })
})

describe('user/certificates', async () => {
  const server = await buildTestServer()
  const { app } = server
  const member = await registered(server, nextPhone())
  const { certificates, lists } = shop(server)

  it('offers the catalogue from 小学学生证 up, each with what it produces over its term', async () => {
    const { list, use, exp } = await lists(member)
    expect(list.map((card) => card.name)).toEqual([
      '小学学生证',
      '初中学生证',
      '高中学生证',
      '中专学生证',
      '大专学生证',
      '本科学生证',
      '硕士学生证',
      '博士学生证',
      '博士后学生证',
      '教授学生证',
      '院士学生证',
    ])
    // The stored price of 1000 comes out as 10, and 50 a day over 30 days makes the sum of 15.
    expect(list[0]).toEqual({
      sid: 'primary',
      name: '小学学生证',
      m: 10,
      period: THIRTY_DAYS,
      sum: 15,
      value: 0.5,
    })
    for (const [i, card] of list.entries()) {
      expect(Object.keys(card).sort()).toEqual(['m', 'name', 'period', 'sid', 'sum', 'value'])
      // Prices must rise strictly, so two cards at the same price would fail here as well as a
      // card out of order.
      if (i > 0) expect(card.m).toBeGreaterThan(list[i - 1]!.m)
      expect(card.sum).toBeCloseTo(card.value * Math.floor(card.period / 86400), 2)
    }
    // At least three different terms must occur; with a single term, the sum check above would
    // prove little about how the period is used.
    expect(new Set(list.map((card) => card.period)).size).toBeGreaterThan(2)
    expect([use, exp]).toEqual([[], []])
  })

  it('counts only whole days of a term in its total, and lists no withdrawn card', async () => {
    // Both rows are sorted after the seeded cards, so the trial card must come last in the list,
    // and the retired one differs in having `offered` set to 0.
    app.db
      .prepare(
        `INSERT INTO cards (sid, name, m, period, value, offered, sort_order) VALUES
           ('trial', '体验学生证', 100, 129600, 33, 1, 100),
           ('retired', '旧学生证', 100, 2592000, 50, 0, 101)`,
      )
      .run()
    try {
      const { list } = await lists(member)
      // The term is 1.5 days but only one whole day is paid, so the sum is 0.33 and not 0.495.
      expect(list.at(-1)).toEqual({
        sid: 'trial',
        name: '体验学生证',
        m: 1,
        period: 129_600,
        sum: 0.33,
        value: 0.33,
      })
      expect(list.map((card) => card.sid)).not.toContain('retired')
    } finally {
      // The other tests of this block read the same catalogue, so the rows are removed even when
      // an expectation fails.
      app.db.prepare("DELETE FROM cards WHERE sid IN ('trial', 'retired')").run()
    }
  })

  it('answers type=detail with the cards in use only', async () => {
    const reply = await certificates(member, '?type=detail')
    expect(reply).toEqual({ state: true, msg: '获取成功', packet: { use: [] } })
  })

  // The query is matched strictly: letter case counts, a repeated parameter is refused even with a
  // valid value, and so is a field the route does not know.
  it.each([
    ['another type', '?type=all'],
    ['a type in capitals', '?type=DETAIL'],
    ['a type twice', '?type=detail&type=detail'],
    ['an unknown field', '?call=13800000001'],
  ])('refuses %s', async (_case, query) => {
    expect(await certificates(member, query)).toEqual({
      state: false,
      msg: '请求参数有误',
      packet: {},
    })
  })
})

describe('user/exchangeCertificate', async () => {
  const server = await buildTestServer()
  const { app, clock } = server
  const { buy, lists, balances, holdings } = shop(server)
  // Stays for the whole block. The row exists but is not offered, so buying it must give the same
  // answer as a sid that does not exist.
  app.db
    .prepare(
      `INSERT INTO cards (sid, name, m, period, value, offered) VALUES
         ('retired', '旧学生证', 100, 2592000, 50, 0)`,
    )
    .run()

  // The first four are well-formed requests refused by the shop's rules; the number 1 fails
  // earlier, on the type of the field, and so gets the general parameter message.
  it.each([
    ['an unknown card', 'nothing', shopMessages.noCard],
    ['no card', '', shopMessages.noCard],
    ['a card no longer offered', 'retired', shopMessages.noCard],
    ['a card dearer than the balance', 'doctor', shopMessages.short],
    ['a card number', 1, '请求参数有误'],
  ])('refuses %s, moving nothing', async (_case, sid, msg) => {
    const member = await shopper(server, { credits: 5000 })
    expect(await buy(member, sid)).toEqual({ state: false, msg, packet: {} })
    // A refusal must leave credits, holdings and ledger untouched together, since a debit without
    // a holding, or the reverse, would be a half-done purchase.
    expect(creditsOf(app.db, member.id)).toBe(5000)
    expect(holdings(member)).toEqual([])
    expect(ledgerRows(app.db, member.id, 'card %')).toEqual([])
  })

  it('debits the price and starts a holding that keeps the card as it was bought', async () => {
    // 12,000 is 120 credits; the senior card costs 60, which leaves the 60 in the reply.
    const member = await shopper(server, { credits: 12_000 })
    const at = clock.now()
    expect(await buy(member, 'senior')).toEqual({
      state: true,
      msg: '兑换成功',
      packet: { integral: 60 },
    })
    // At 3 a day over 30 days the sum is 90. `num`, the days paid so far, starts at 0.
    const bought: HeldCertificate = {
      sid: 'senior',
      name: '高中学生证',
      m: 60,
      period: THIRTY_DAYS,
      sum: 90,
      value: 3,
      num: 0,
      end: formatMinute(at + 30 * DAY),
    }
    expect((await lists(member)).use).toEqual([bought])
    expect(await balances(member)).toMatchObject({ integral: 60, value: 3 })

    // The catalogue changes: the card held does not.
    app.db
      .prepare(
        "UPDATE cards SET name = '高中学生证（新版）', m = 9900, period = 86400, value = 1 WHERE sid = 'senior'",
      )
      .run()
    try {
      const after = await lists(member)
      expect(after.use).toEqual([bought])
      // The new row gives 1 hundredth for a single day, hence the sum of 0.01, while the holding
      // still shows its old terms.
      expect(after.list.find((card) => card.sid === 'senior')).toMatchObject({ m: 99, sum: 0.01 })
      clock.advance(2 * DAY)
      // Two days at the 3 a day agreed at purchase add 6 to the 60 left. The changed catalogue row
      // would have added only 0.01.
      expect(await balances(member)).toMatchObject({ integral: 66, value: 3 })
    } finally {
      // Puts the seeded values back, because the server is shared with the tests that follow.
      app.db
        .prepare(
          "UPDATE cards SET name = '高中学生证', m = 6000, period = 2592000, value = 300 WHERE sid = 'senior'",
        )
        .run()
    }
  })

  it('never overdraws with thirty purchases at once, and books one holding per debit', async () => {
    // Enough for seven cards at 1000 each with 550 over, so the eighth purchase must already fail.
    const member = await shopper(server, { credits: 7 * 1000 + 550 })
    const replies = await Promise.all(
      Array.from({ length: 30 }, () =>
        app.inject({
          method: 'POST',
          url: '/app/user/exchangeCertificate',
          headers: member.auth,
          payload: { sid: 'primary' },
        }),
      ),
    ).then((responses) => responses.map(replyOf))
    expect(replies.filter((reply) => reply.state)).toHaveLength(7)
    for (const reply of replies.filter((r) => !r.state)) {
      expect(reply).toEqual({ state: false, msg: shopMessages.short, packet: {} })
    }
    expect(creditsOf(app.db, member.id)).toBe(550)
    const held = holdings(member)
    const debits = ledgerRows(app.db, member.id, 'card %')
    expect(held).toHaveLength(7)
    expect(debits.map((row) => row.delta)).toEqual(Array(7).fill(-1000))
    // Ties each debit to one holding by its id. Both sides are sorted as text, so the order of the
    // ledger rows does not matter, nor does "card 10" sorting before "card 9".
    expect(debits.map((row) => row.reason).sort()).toEqual(held.map((h) => `card ${h.id}`).sort())
    expect((await balances(member)).value).toBe(3.5)
  })

  it(`refuses a card beyond ${MAX_CARDS_IN_USE} in use`, async () => {
    // 100 credits would pay for ten such cards, so the refusal can only come from the limit on
    // cards in use, not from the balance.
    const member = await shopper(server, { credits: 10_000 })
    // Fills the limit without purchases, which would cost credits. `period` is in seconds and
    // `ends_at` in milliseconds, hence the factor of 1000.
    const insert = app.db.prepare(
      `INSERT INTO holdings (member_id, card_id, name, m, period, value, started_at, ends_at)
       SELECT ?, id, name, m, period, value, ?, ? + period * 1000 FROM cards WHERE sid = 'primary'`,
    )
    const at = clock.now()
    app.db.transaction(() => {
      for (let i = 0; i < MAX_CARDS_IN_USE; i++) insert.run(member.id, at, at)
    })()
    expect(await buy(member, 'primary')).toEqual({
      state: false,
      msg: shopMessages.tooManyCards,
      packet: {},
    })
    expect(creditsOf(app.db, member.id)).toBe(10_000)
    expect(holdings(member)).toHaveLength(MAX_CARDS_IN_USE)
  })
})

describe('production', async () => {
  // Sign-ins that outlast the longest wait below.
  const server = await buildTestServer({ config: { tokenDays: 3650 } })
  const { app, clock } = server
  const { buy, lists, balances } = shop(server)

  it('pays each whole day of a 30-day card once, expires it at its end, then pays no more', async () => {
    const member = await shopper(server, { credits: 1000 })
    const start = clock.now()
    expect((await buy(member, 'primary')).state).toBe(true)
    const card = {
      sid: 'primary',
      name: '小学学生证',
      m: 10,
      period: THIRTY_DAYS,
      sum: 15,
      value: 0.5,
      end: formatMinute(start + 30 * DAY),
    }
    // [time since the purchase, days paid, credits, where the card is listed, learning power]
    const steps: [number, number, number, 'use' | 'exp', number][] = [
      [DAY - 1, 0, 0, 'use', 0.5],
      [DAY, 1, 0.5, 'use', 0.5],
      [29 * DAY + 5 * HOUR, 29, 14.5, 'use', 0.5],
      [30 * DAY - 1, 29, 14.5, 'use', 0.5],
      [30 * DAY, 30, 15, 'exp', 0],
      [31 * DAY, 30, 15, 'exp', 0],
      [400 * DAY, 30, 15, 'exp', 0],
    ]
    for (const [elapsed, num, integral, listed, value] of steps) {
      // Elapsed times count from the purchase, so the clock moves only by the difference from
      // where the previous step left it.
      clock.advance(start + elapsed - clock.now())
      // This request comes first in each step and settles the days due; the balance read after it
      // must agree with the list.
      const { use, exp } = await lists(member)
      expect({ use, exp }, `after ${elapsed} ms`).toEqual({
        use: listed === 'use' ? [{ ...card, num }] : [],
        exp: listed === 'exp' ? [{ ...card, num }] : [],
      })
      expect(await balances(member)).toMatchObject({ integral, value })
    }
    const paid = ledgerRows(app.db, member.id, 'production %')
    expect(paid.reduce((sum, row) => sum + row.delta, 0)).toBe(1500)
    // One row for each step that found days to pay: 1, 28 and the last 1.
    expect(paid.map((row) => row.delta)).toEqual([50, 1400, 50])
  })

  it('pays a day once however many reads arrive together', async () => {
    const member = await shopper(server, { credits: 1000 })
    expect((await buy(member, 'primary')).state).toBe(true)
    // Three whole days are due, 3 × 50 = 150, and the extra hour must add nothing.
    clock.advance(3 * DAY + HOUR)
    // Each of these routes can be the first to find the days due, so the 24 requests spread over
    // all four, six apiece.
    const paths = ['user/num', 'user/init', 'user/certificates', 'user/certificates?type=detail']
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        app.inject({ url: `/app/${paths[i % paths.length]}`, headers: member.auth }),
      ),
    )
    for (const reply of replies) expect(replyOf(reply).state).toBe(true)
    // One ledger row for all three days shows that a single request paid them and the others found
    // nothing left to pay.
    expect(ledgerRows(app.db, member.id, 'production %')).toEqual([
      { delta: 150, reason: expect.stringMatching(/^production \d+$/) },
    ])
    expect(creditsOf(app.db, member.id)).toBe(150)
  })

  it('takes no write lock on a read once the due days are paid, and pays the next day', async () => {
    const member = await shopper(server, { credits: 1000 })
    expect((await buy(member, 'primary')).state).toBe(true)
    clock.advance(2 * DAY + HOUR)
    expect((await balances(member)).integral).toBe(1)
    // Later the same day nothing is due: the reads answer while another writer holds the lock.
    clock.advance(20 * HOUR)
    // A second connection to the same database file. BEGIN IMMEDIATE takes SQLite's write lock at
    // once, and other connections can still read but not write.
    const writer = new Database(join(server.config.dataDir, DATABASE_FILE), { timeout: 0 })
    writer.prepare('BEGIN IMMEDIATE').run()
    try {
      // Without a wait, a route that tried to write would fail immediately instead of holding up
      // the test for the lock.
      app.db.pragma('busy_timeout = 0')
      for (const path of ['user/num', 'user/init', 'user/certificates']) {
        const reply = replyOf(await app.inject({ url: `/app/${path}`, headers: member.auth }))
        expect(reply.state, path).toBe(true)
      }
    } finally {
      // Restores the wait and frees the lock even after a failure, as later tests write through
      // the same server.
      app.db.pragma('busy_timeout = 5000')
      writer.prepare('ROLLBACK').run()
      writer.close()
    }
    expect(ledgerRows(app.db, member.id, 'production %')).toHaveLength(1)
    // The next day is due: user/init pays it and answers the balance after it.
    clock.advance(4 * HOUR)
    // The clock stands at 3 days and 1 hour after the purchase, so the third day brings the
    // balance from 1 to 1.5.
    const init = replyOf(await app.inject({ url: '/app/user/init', headers: member.auth }))
    expect((init.packet as { data: Balances }).data.integral).toBe(1.5)
  })

  it('comes in before a debit: a purchase may spend what the cards made', async () => {
    const member = await shopper(server, { credits: 1000 })
    expect((await buy(member, 'primary')).state).toBe(true)
    // The first card took the whole balance. Twenty days at 0.5 then make exactly the price of 10,
    // so the last purchase ends at 0.
    expect((await buy(member, 'primary')).msg).toBe(shopMessages.short)
    clock.advance(20 * DAY)
    // No read in between: the purchase itself pays the twenty days (10 credits) first.
    expect(await buy(member, 'primary')).toEqual({
      state: true,
      msg: '兑换成功',
      packet: { integral: 0 },
    })
  })

  it("is not counted in a friend's learning power once the card has ended", async () => {
    const referrer = await registered(server, nextPhone())
    const friend = await registered(server, nextPhone(), { share: referrer.call })
    grant(app.db, friend.id, 1000)
    expect((await buy(friend, 'primary')).state).toBe(true)
    // Asks as the referrer, so the friend makes no request that would settle the ended card. The
    // referrer has just one friend, hence the first entry.
    const friendValue = async () =>
      ((await send(server, referrer, 'user/friends')).packet.data as { value: number }[])[0]!.value
    expect(await friendValue()).toBe(0.5)
    clock.advance(30 * DAY)
    // The friend has not been back: the stored sum still holds the card, the list does not.
    expect(app.db.prepare('SELECT value FROM members WHERE id = ?').pluck().get(friend.id)).toBe(
      0.5,
    )
    expect(await friendValue()).toBe(0)
  })
})
