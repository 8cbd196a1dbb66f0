/*
 * Drives the shop's prize routes through the app and compares each answer with the rows in the
 * database. A describe block builds its own server, and the tests inside it share that server's
 * stock, prizes and clock, so a change made by one test is seen by those after it. Requests go in
 * as a registered member made by `shopper`; the effects are read back as stock, credits, ledger
 * rows and exchange records. Prices appear in two units: the database and ledger count credits,
 * the replies show them divided by 100.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { formatMinute } from '../domain/paging'
import {
  EXCHANGE_TYPE,
  MAX_EXCHANGES_LISTED,
  type ExchangeRecord,
  type PrizeRecord,
} from '../domain/prizes'
import { shopMessages } from '../routes/shop'
import { seedPrizes } from '../seed/shop'
import { buildTestServer, replyOf, type TestServer } from './helper'
import { creditsOf } from './marketHelper'
import { send, type Registered } from './profileHelper'
import { ledgerRows, shopper } from './shopHelper'

const IMAGE_HOST = 'https://img.pavona.test/'
const ADDR = '上海市徐汇区漕溪北路 88 号'

/**
 * Binds the calls of these tests to one server. `list`, `exchange`, `records` and `together` go
 * through the routes, while `stock` and `setStock` work on the table directly, so a test can
 * arrange or verify a count without trusting the route under test.
 */
function prizes(server: TestServer) {
  const { app } = server
  return {
    async list(member: Registered): Promise<PrizeRecord[]> {
      return (await send(server, member, 'trade/exchanges')).packet.data as PrizeRecord[]
    },
    // `sid` is `unknown` so that a test can also send a value that is no text, such as an array.
    exchange: (member: Registered, sid: unknown) => send(server, member, 'trade/exchange', { sid }),
    async records(member: Registered): Promise<ExchangeRecord[]> {
      return (await send(server, member, 'user/exchanges')).packet.data as ExchangeRecord[]
    },
    stock: (sid: string) =>
      app.db.prepare('SELECT stock FROM prizes WHERE sid = ?').pluck().get(sid) as number,
    setStock: (sid: string, stock: number) =>
      app.db.prepare('UPDATE prizes SET stock = ? WHERE sid = ?').run(stock, sid),
    /** Every exchange at once, answered in the order sent. */
    async together(members: Registered[], sid: string) {
      // The requests are all started before any is awaited, which lets them overlap. `Promise.all`
      // keeps the order of `members`, so reply `i` belongs to member `i` whichever finishes first.
      const responses = await Promise.all(
        members.map((member) =>
          app.inject({
            method: 'POST',
            url: '/app/trade/exchange',
            headers: member.auth,
            payload: { sid },
          }),
        ),
      )
      return responses.map(replyOf)
    },
  }
}

describe('trade/exchanges', async () => {
  const server = await buildTestServer({ config: { imageHost: IMAGE_HOST } })
  const { app } = server
  const { list } = prizes(server)
  const member = await shopper(server)

  it('lists the prizes on sale in order, each with its picture on the image host and its stock', async () => {
    const shown = await list(member)
    expect(shown.length).toBeGreaterThanOrEqual(6)
    expect(shown.map((p) => p.name)).toEqual(seedPrizes.map((p) => p.name))
    expect(shown[0]).toEqual({
      sid: 'grain-box',
      name: '有机杂粮礼盒',
      msg: seedPrizes[0]!.msg,
      m: 68,
      img: `${IMAGE_HOST}prize/grains.jpg`,
      stock: 30,
    })
    // A sold-out prize stays in the list with stock 0; only taking it off sale hides it.
    expect(shown.filter((p) => p.stock === 0).map((p) => p.sid)).toEqual(['food-scale'])
    // Each picture is stored and served from the object store under its key.
    for (const prize of shown) {
      const response = await app.inject({ url: `/objects/${prize.img.slice(IMAGE_HOST.length)}` })
      expect(response.statusCode, prize.sid).toBe(200)
      expect(response.headers['content-type']).toBe('image/jpeg')
    }
    expect(new Set(shown.map((p) => p.img)).size).toBe(shown.length)
  })

  it('leaves out what is off sale and gives "" for a prize without a picture', async () => {
    // These updates stay in the shared database, so this test has to come after the one that
    // compares the list with the whole seed.
    app.db.prepare("UPDATE prizes SET on_sale = 0 WHERE sid = 'glass-box'").run()
    app.db.prepare("UPDATE prizes SET img_key = '' WHERE sid = 'diet-guide'").run()
    const shown = await list(member)
    expect(shown.map((p) => p.sid)).not.toContain('glass-box')
    // Without a key the field is empty, not the bare image host, which would look like a usable
    // address.
    expect(shown.find((p) => p.sid === 'diet-guide')?.img).toBe('')
  })

  it('refuses a query field', async () => {
    const response = await app.inject({
      url: '/app/trade/exchanges?sid=grain-box',
      headers: member.auth,
    })
    expect(replyOf(response)).toEqual({ state: false, msg: '请求参数有误', packet: {} })
  })
})

describe('trade/exchange', async () => {
  const server = await buildTestServer({ config: { imageHost: IMAGE_HOST } })
  const { app, clock } = server
  const { exchange, records, stock, setStock, together } = prizes(server)
  // Done once for the whole block, before its tests run; the "off sale" row below relies on it.
  app.db.prepare("UPDATE prizes SET on_sale = 0 WHERE sid = 'glass-box'").run()

  // Each row is meant to fail for one reason. With 4000 credits, mixed-nuts at 3900 is affordable,
  // so the missing address alone stops it; grain-box at 68 × 100 = 6800 is not, though the address
  // is there.
  it.each([
    ['an unknown prize', 'nothing', { addr: ADDR }, shopMessages.noPrize],
    ['no prize', '', { addr: ADDR }, shopMessages.noPrize],
    ['a prize off sale', 'glass-box', { addr: ADDR }, shopMessages.noPrize],
    ['a sold-out prize', 'food-scale', { addr: ADDR }, shopMessages.soldOut],
    ['a member without a delivery address', 'mixed-nuts', {}, shopMessages.noAddress],
    ['too few credits', 'grain-box', { addr: ADDR }, shopMessages.short],
    ['a sid that is no text', ['mixed-nuts'], { addr: ADDR }, '请求参数有误'],
  ])('refuses %s, moving nothing', async (_case, sid, options, msg) => {
    const member = await shopper(server, { credits: 4000, ...options })
    // Reads the stock of the whole table, so a refusal that took a piece from some other prize
    // would show as well.
    const stocks = () => app.db.prepare('SELECT sid, stock FROM prizes').all() as object[]
    const before = stocks()
    expect(await exchange(member, sid)).toEqual({ state: false, msg, packet: {} })
    expect(stocks()).toEqual(before)
    expect(creditsOf(app.db, member.id)).toBe(4000)
    // The pattern picks out this member's ledger entries for prizes, leaving aside whatever other
    // entries the account has.
    expect(ledgerRows(app.db, member.id, 'prize %')).toEqual([])
    expect(await records(member)).toEqual([])
  })

  it('debits the price, takes one from the stock and records the prize and address as they were', async () => {
    // The price of 29 is 2900 credits, so 10,000 − 2900 = 7100 remain, which the reply gives as
    // `integral: 71`.
    const member = await shopper(server, { credits: 10_000, addr: ADDR })
    // Taken before the exchange to work out the expected `time`; the record is compared after
    // `formatMinute`.
    const at = clock.now()
    const left = stock('water-bottle')
    expect(await exchange(member, 'water-bottle')).toEqual({
      state: true,
      msg: '兑换成功',
      packet: { integral: 71 },
    })
    expect(stock('water-bottle')).toBe(left - 1)
    expect(ledgerRows(app.db, member.id, 'prize %').map((row) => row.delta)).toEqual([-2900])
    // Later changes of the prize and of the address leave the record as it was.
    app.db
      .prepare(
        "UPDATE prizes SET name = '新水杯', m = 100, img_key = '' WHERE sid = 'water-bottle'",
      )
      .run()
    // Name, price, picture and address have now all changed at the source, so a record that looked
    // them up through the prize or the member would no longer match below.
    app.db.prepare("UPDATE members SET addr = '别处' WHERE id = ?").run(member.id)
    expect(await records(member)).toEqual([
      {
        type: EXCHANGE_TYPE,
        prize: '运动水杯',
        time: formatMinute(at),
        state: '待发货',
        carrierNote: '',
        data: { name: '运动水杯', m: 29, img: `${IMAGE_HOST}prize/bottle.jpg` },
      },
    ])
    // The member's list does not carry the address, so the stored copy is read from the table.
    expect(
      app.db.prepare('SELECT addr FROM exchanges WHERE member_id = ?').pluck().get(member.id),
    ).toBe(ADDR)
  })

  it('sells the last three of a stock to three of ten members asking at once', async () => {
    // Ten buyers can each pay for one piece, which leaves the stock of 3 as the one thing that
    // limits them.
    setStock('mixed-nuts', 3)
    const members = await Promise.all(
      Array.from({ length: 10 }, () => shopper(server, { credits: 5000, addr: ADDR })),
    )
    const replies = await together(members, 'mixed-nuts')
    expect(replies.filter((reply) => reply.state)).toHaveLength(3)
    for (const reply of replies.filter((r) => !r.state)) {
      expect(reply).toEqual({ state: false, msg: shopMessages.soldOut, packet: {} })
    }
    expect(stock('mixed-nuts')).toBe(0)
    // A buyer ends with 5000 − 3900 = 1100 credits. Counting these balances shows that the three
    // successes were paid for, and that no fourth member was charged for a refusal.
    const paid = members.filter((m) => creditsOf(app.db, m.id) === 5000 - 3900)
    expect(paid).toHaveLength(3)
    // Stock, payments and records must agree on three; a sale that was only partly written would
    // make one of the counts differ.
    const recorded = app.db
      .prepare(
        "SELECT count(*) FROM exchanges e JOIN prizes p ON p.id = e.prize_id WHERE p.sid = 'mixed-nuts'",
      )
      .pluck()
      .get()
    expect(recorded).toBe(3)
  })

  it('lets a member with credits for two have exactly two of ten asked at once', async () => {
    // Plenty of stock, so that here the credits are the limit and not the supply.
    setStock('diet-guide', 50)
    // 5999 credits at 2500 each: the first exchange leaves 3499, the second 999, and the third is
    // short. The odd 999 also checks that the rest is reported exactly, as 34.99 and 9.99.
    const member = await shopper(server, { credits: 2 * 2500 + 999, addr: ADDR })
    // The same member ten times over, so the requests compete for one balance. The successes are
    // expected in the order sent, the larger remainder first.
    const replies = await together(Array(10).fill(member), 'diet-guide')
    expect(replies.filter((reply) => reply.state).map((r) => r.packet)).toEqual([
      { integral: 34.99 },
      { integral: 9.99 },
    ])
    expect(replies.filter((r) => !r.state).every((r) => r.msg === shopMessages.short)).toBe(true)
    expect([creditsOf(app.db, member.id), stock('diet-guide')]).toEqual([999, 48])
    expect(await records(member)).toHaveLength(2)
  })
})

describe('user/exchanges', async () => {
  const server = await buildTestServer({ config: { imageHost: IMAGE_HOST } })
  const { app, clock } = server
  const { exchange, records } = prizes(server)

  it(`lists the member's own exchanges newest first, at most ${MAX_EXCHANGES_LISTED}`, async () => {
    const member = await shopper(server, { credits: 20_000, addr: ADDR })
    const other = await shopper(server, { credits: 20_000, addr: ADDR })
    // Another member's exchange on the same server, to be missed from the list at the end.
    expect((await exchange(other, 'grain-box')).state).toBe(true)
    const prize = app.db.prepare("SELECT id FROM prizes WHERE sid = 'diet-guide'").pluck().get()
    // Old exchanges are written straight into the table, since making them through the route would
    // cost credits and stock. The 2500 is in credits and is listed as `m: 25`; the empty `img_key`
    // is listed as an empty `img`.
    const insert = app.db.prepare(
      `INSERT INTO exchanges (member_id, prize_id, name, m, img_key, addr, at)
       VALUES (?, ?, ?, 2500, '', ?, ?)`,
    )
    // Starts 1000 seconds back with a second between rows, so the rows lie in the past as long as
    // there are fewer than 1000 of them.
    const start = clock.now() - 1_000_000
    app.db.transaction(() => {
      for (let i = 0; i < MAX_EXCHANGES_LISTED + 5; i++) {
        insert.run(member.id, prize, `旧兑换 ${i}`, ADDR, start + i * 1000)
      }
    })()
    // Moves the clock past the inserted rows, so the real exchange is clearly the newest and must
    // come first.
    clock.advance(60_000)
    expect((await exchange(member, 'mixed-nuts')).state).toBe(true)

    const listed = await records(member)
    // The member has `MAX_EXCHANGES_LISTED + 6` exchanges: the real one and the numbers 0 to MAX +
    // 4. After the real one there is room for MAX − 1 old ones, MAX + 4 down to 6, so 0 to 5 drop
    // out.
    expect(listed).toHaveLength(MAX_EXCHANGES_LISTED)
    expect(listed[0]).toMatchObject({ prize: '低脂坚果', state: '待发货', type: EXCHANGE_TYPE })
    expect(listed[1]).toEqual({
      type: EXCHANGE_TYPE,
      prize: `旧兑换 ${MAX_EXCHANGES_LISTED + 4}`,
      time: formatMinute(start + (MAX_EXCHANGES_LISTED + 4) * 1000),
      state: '待发货',
      carrierNote: '',
      data: { name: `旧兑换 ${MAX_EXCHANGES_LISTED + 4}`, m: 25, img: '' },
    })
    // The oldest fall off the end; nobody else's exchange is among them.
    expect(listed.at(-1)!.prize).toBe('旧兑换 6')
    expect(listed.map((r) => r.prize)).not.toContain('有机杂粮礼盒')
  })

  it('answers an empty list to a member who has exchanged nothing', async () => {
    expect(await send(server, await shopper(server), 'user/exchanges')).toEqual({
      state: true,
      msg: '获取成功',
      packet: { data: [] },
    })
  })
})

/**
 * Path, method and known field names of each route. `as const` keeps the methods as literal types,
 * which `app.inject` needs.
 */
const SHOP_PATHS = [
  ['user/certificates', 'GET', ['type']],
  ['user/exchangeCertificate', 'POST', ['sid']],
  ['user/exchanges', 'GET', []],
  ['trade/exchanges', 'GET', []],
  ['trade/exchange', 'POST', ['sid']],
] as const

describe('any input to the shop paths', async () => {
  const server = await buildTestServer()
  const { app } = server
  // No credits and no address: no input can buy anything.
  const member = await shopper(server)
  // Mixes values of the wrong type with texts that mean something to these routes, such as a real
  // `sid`, so that runs also get beyond the check of the input's shape.
  const value = fc.oneof(
    fc.string(),
    fc.constantFrom('primary', 'grain-box', 'detail'),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.string(), { maxLength: 2 }),
  )

  it.each(SHOP_PATHS)(
    'is answered on %s with an envelope, moving nothing',
    async (path, method, names) => {
      // Two totals that a purchase would change: the number of ledger rows and the pieces in
      // stock.
      const books = () => [
        app.db.prepare('SELECT count(*) FROM ledger').pluck().get(),
        app.db.prepare('SELECT sum(stock) FROM prizes').pluck().get(),
      ]
      const before = books()
      // `x` stands for a field the route does not know. It also gives `constantFrom` a value to
      // choose for the routes without fields of their own.
      const field = fc.constantFrom(...names, 'x')
      // A query string carries text only, so the GET routes get strings, while a JSON body may
      // hold any of the generated values.
      const input =
        method === 'POST'
          ? fc.dictionary(field, value)
          : fc.dictionary(field, fc.oneof(fc.string(), fc.constant('detail')))
      await fc.assert(
        fc.asyncProperty(input, async (fields) => {
          const response = await app.inject({
            method,
            url: `/app/${path}`,
            headers: member.auth,
            ...(method === 'POST'
              ? { payload: fields }
              : { query: fields as Record<string, string> }),
          })
          expect(response.statusCode).toBe(200)
          const reply = replyOf(response)
          expect(typeof reply.msg).toBe('string')
          expect(typeof reply.packet).toBe('object')
          // A GET may well succeed, for example with no fields at all; a POST would have to buy
          // something, and this member cannot.
          if (method === 'POST') expect(reply.state).toBe(false)
        }),
        { numRuns: 40 },
      )
      // Compared once after the 40 runs, as a change made by any of them would remain in the
      // totals.
      expect(books()).toEqual(before)
    },
  )

  // The same paths without the `headers` of a member; the POST still has a body, so that the
  // missing token is what is refused.
  it.each(SHOP_PATHS)('answers %s without a token with 401', async (path, method) => {
    const response = await app.inject({
      method,
      url: `/app/${path}`,
      ...(method === 'POST' ? { payload: {} } : {}),
    })
    expect(response.statusCode).toBe(401)
  })
})
