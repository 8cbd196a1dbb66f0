import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_PIN } from '../config'
import type { HoldingRow, TradeRow } from '../db/rows'
import { daysDue, termDays } from '../domain/cards'
import type { SmsMessage } from '../domain/codes'
import { changeCredits } from '../domain/credits'
import { expireDue } from '../domain/escrow'
import { ESCROW_ACCOUNT } from '../domain/market'
import { insertMember } from '../domain/members'
import { hashSecret } from '../domain/secrets'
import { testClock, testConfig } from './helper'
import { signedIn, storedPicture, totalCredits, type Member } from './marketHelper'

const IMAGE_HOST = 'https://img.pavona.test/'
const HOUR = 60 * 60 * 1000

// The cheaper cards, and the prizes with small stocks set in market() below, so that purchases
// run into too few credits, a sold-out prize and a missing address; 'nothing' is no card or prize.
const CARDS = ['primary', 'junior', 'senior', 'vocational', 'nothing'] as const
const PRIZES = ['water-bottle', 'diet-guide', 'mixed-nuts', 'food-scale', 'nothing'] as const
// Reads of balances, cards and trades: each settles what is due first (production, deadlines).
const READS = ['user/num', 'user/init', 'user/certificates', 'trade/meList'] as const

const member = fc.integer({ min: 0, max: 3 })
const amount = fc.integer({ min: 1, max: 5000 })
/** A help request, by its place among all of them (wrapping round). */
const pick = fc.nat({ max: 20 })

// Most steps carry a help request one step on, as the member whose turn it is would; stray
// steps are taken by anyone on any request, whatever its state.
const operation = fc.oneof(
  { weight: 2, arbitrary: fc.record({ op: fc.constant('help' as const), who: member, amount }) },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('grant' as const), who: member, to: member, amount }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      op: fc.constant('advance' as const),
      pick,
      giver: member,
      // refusing one answer in four
      accept: fc.integer({ min: 0, max: 3 }).map((n) => n > 0),
      picture: fc.boolean(),
      note: fc.boolean(),
      // one party in five lets the deadline of the step pass instead
      late: fc.integer({ min: 0, max: 4 }).map((n) => n === 0),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('card' as const),
      who: member,
      card: fc.nat({ max: 4 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('prize' as const),
      who: member,
      prize: fc.nat({ max: 4 }),
    }),
  },
  // Production days: the clock moves on.
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('wait' as const),
      // mostly hours, at times days (past the deadlines of escrow: 24 and 72 hours), now and
      // then weeks: past the end of a term
      hours: fc.oneof(
        { weight: 4, arbitrary: fc.integer({ min: 1, max: 12 }) },
        { weight: 2, arbitrary: fc.integer({ min: 20, max: 100 }) },
        { weight: 1, arbitrary: fc.integer({ min: 240, max: 960 }) },
      ),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('read' as const),
      who: member,
      path: fc.nat({ max: 3 }),
    }),
  },
  // The expiry timer's run, twice: the second finds nothing left to do.
  { weight: 1, arbitrary: fc.record({ op: fc.constant('sweep' as const) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('stray' as const),
      step: fc.constantFrom('take', 'affirm', 'voucher', 'succeed'),
      who: member,
      pick,
      accept: fc.boolean(),
      picture: fc.boolean(),
      note: fc.boolean(),
    }),
  },
)
type Operation = typeof operation extends fc.Arbitrary<infer T> ? T : never

/**
 * A server with the three demo members (their cards and past exchanges included) and a fourth,
 * all cheap to check PINs of, signed in for longer than any run lasts.
 */
async function market() {
  const clock = testClock()
  const sent: SmsMessage[] = []
  const app = buildServer(testConfig({ scryptLogN: 4, imageHost: IMAGE_HOST, tokenDays: 3650 }), {
    now: clock.now,
    sms: { send: async (message) => void sent.push(message) },
  })
  await app.ready()
  const [password, pin] = await Promise.all([
    hashSecret(DEFAULT_DEMO_PASSWORD, 4),
    hashSecret(DEFAULT_DEMO_PIN, 4),
  ])
  app.db.transaction(() => {
    const id = insertMember(app.db, {
      call: '13900000004',
      name: '四',
      nickname: '四',
      password,
      pin,
      registeredAt: 0,
      addr: '广州市天河区体育西路 1 号',
    })
    changeCredits(app.db, { memberId: id }, 20_000, 'test', 0)
    app.db.prepare("UPDATE prizes SET stock = 1 WHERE sid = 'mixed-nuts'").run()
    app.db.prepare("UPDATE prizes SET stock = 2 WHERE sid = 'diet-guide'").run()
  })()
  const members: Member[] = []
  for (const call of ['13800000001', '13800000002', '13800000003', '13900000004']) {
    members.push(await signedIn(app, call))
  }
  return { app, clock, sent, members }
}

interface HelpTrade {
  sid: string
  state: string
  buyer_id: number
  seller_id: number | null
}

async function run(
  { app, clock, sent, members }: Awaited<ReturnType<typeof market>>,
  step: Operation,
): Promise<void> {
  const send = async (member: Member, method: 'GET' | 'POST', path: string, fields: object) => {
    const response = await app.inject({
      method,
      url: `/app/${path.includes('/') ? path : `trade/${path}`}`,
      headers: member.auth,
      ...(method === 'GET' ? { query: fields as Record<string, string> } : { payload: fields }),
    })
    expect(response.statusCode).toBe(200)
    return response.json() as { state: boolean }
  }
  const text = (hundredths: number) => String(hundredths / 100)

  if (step.op === 'card') {
    await send(members[step.who]!, 'POST', 'user/exchangeCertificate', { sid: CARDS[step.card] })
    return
  }
  if (step.op === 'prize') {
    await send(members[step.who]!, 'POST', 'trade/exchange', { sid: PRIZES[step.prize] })
    return
  }
  if (step.op === 'wait') {
    clock.advance(step.hours * HOUR)
    return
  }
  if (step.op === 'sweep') {
    expireDue(app.db, clock.now(), { all: true })
    expect(expireDue(app.db, clock.now(), { all: true })).toBe(0)
    return
  }
  if (step.op === 'read') {
    await send(members[step.who]!, 'GET', READS[step.path]!, {})
    return
  }
  if (step.op === 'help') {
    await send(members[step.who]!, 'POST', 'createHelp', {
      integral: text(step.amount),
      pin: DEFAULT_DEMO_PIN,
    })
    return
  }
  if (step.op === 'grant') {
    const [giver, receiver] = [members[step.who]!, members[step.to]!]
    clock.advance(3 * HOUR)
    const asked = await send(giver, 'POST', 'getGrantCode', { call: receiver.call })
    const code = asked.state ? sent[sent.length - 1]!.code : '000000'
    await send(giver, 'POST', 'createGrant', {
      call: receiver.call,
      integral: step.amount / 100,
      pin: DEFAULT_DEMO_PIN,
      code,
    })
    return
  }

  const trades = app.db
    .prepare("SELECT sid, state, buyer_id, seller_id FROM trades WHERE kind = 'help' ORDER BY id")
    .all() as HelpTrade[]
  if (trades.length === 0) return
  const trade = trades[step.pick % trades.length]!
  const { sid } = trade
  const byId = (id: number | null) => members.find((m) => m.id === id)
  const requester = byId(trade.buyer_id)!

  const take = (by: Member) => send(by, 'POST', 'takeHelp', { sid, pin: DEFAULT_DEMO_PIN, msg: '' })
  const affirm = (by: Member, accept: boolean) =>
    send(by, 'POST', 'affirm', { sid, type: accept ? 'confirm' : 'cancel' })
  const voucher = async (by: Member, picture: boolean, note: boolean) => {
    if (picture) {
      const address = IMAGE_HOST + storedPicture(app.db, by.id)
      await send(by, 'POST', 'upVoucher', { sid, voucher: address })
    }
    await send(by, 'POST', 'affirmVoucher', { sid, msg: note ? '已转' : '' })
  }
  const succeed = (by: Member) => send(by, 'POST', 'succeedGrant', { sid })

  if (step.op === 'stray') {
    const by = members[step.who]!
    if (step.step === 'take') await take(by)
    else if (step.step === 'affirm') await affirm(by, step.accept)
    else if (step.step === 'voucher') await voucher(by, step.picture, step.note)
    else await succeed(by)
    return
  }
  const due = app.db.prepare('SELECT due_at FROM trades WHERE sid = ?').pluck().get(sid)
  if (step.late && typeof due === 'number') {
    clock.advance(Math.max(due - clock.now(), 0) + HOUR)
    return
  }
  switch (trade.state) {
    case '求助中': {
      const giver = members[step.giver]!
      await take(giver.id === requester.id ? members.find((m) => m.id !== requester.id)! : giver)
      break
    }
    case '等待接受':
      await affirm(requester, step.accept)
      break
    case '求助确认':
      await voucher(requester, step.picture, step.note)
      break
    case '赠予确认':
      await succeed(byId(trade.seller_id)!)
      break
  }
}

// Every ledger reason belongs to one family: credits minted (the demo and test grants, study
// rewards, card production), spent (cards, prizes), or moved between holders (the market).
const MINTED = /^(demo|test|study \d{4}-\d{2}-\d{2}|production \d+)$/
const SPENT = /^(card|prize) \d+$/
const MOVED = /^(grant|grant fee|escrow|refund|expire|release|help|help fee) \d+$/

/** How many of each prize there were, in stock or sent, when a run starts. */
function prizeCounts(app: FastifyInstance): Record<string, number> {
  const rows = app.db
    .prepare(
      'SELECT p.sid, p.stock + (SELECT count(*) FROM exchanges e WHERE e.prize_id = p.id) AS n FROM prizes p',
    )
    .all() as { sid: string; n: number }[]
  return Object.fromEntries(rows.map((row) => [row.sid, row.n]))
}

function checkBooks(app: FastifyInstance, prizes: Record<string, number>, now: number) {
  const db = app.db
  const lowest = db
    .prepare(
      'SELECT min(credits) FROM (SELECT credits FROM members UNION ALL SELECT credits FROM accounts)',
    )
    .pluck()
    .get() as number
  expect(lowest).toBeGreaterThanOrEqual(0)
  // Escrow holds exactly what the givers of unsettled answers paid.
  const held = db
    .prepare(
      "SELECT coalesce(sum(amount + fee), 0) FROM trades WHERE state IN ('等待接受', '求助确认', '赠予确认')",
    )
    .pluck()
    .get()
  expect(
    db.prepare('SELECT credits FROM accounts WHERE name = ?').pluck().get(ESCROW_ACCOUNT),
  ).toBe(held)
  // Every balance is the sum of its ledger rows.
  const unbooked = db
    .prepare(
      `SELECT count(*) FROM members m
       WHERE m.credits <> (SELECT coalesce(sum(delta), 0) FROM ledger WHERE member_id = m.id)`,
    )
    .pluck()
    .get()
  const unbookedAccounts = db
    .prepare(
      `SELECT count(*) FROM accounts a
       WHERE a.credits <> (SELECT coalesce(sum(delta), 0) FROM ledger WHERE account = a.name)`,
    )
    .pluck()
    .get()
  expect([unbooked, unbookedAccounts]).toEqual([0, 0])

  // Credits in = credits out + balances: minted rows less spent rows are all there is, and the
  // market only moves credits between holders.
  const ledger = db.prepare('SELECT * FROM ledger').all() as {
    member_id: number | null
    delta: number
    reason: string
  }[]
  const sum = (rows: typeof ledger) => rows.reduce((total, row) => total + row.delta, 0)
  const minted = ledger.filter((row) => MINTED.test(row.reason))
  const spent = ledger.filter((row) => SPENT.test(row.reason))
  const moved = ledger.filter((row) => MOVED.test(row.reason))
  expect(minted.length + spent.length + moved.length).toBe(ledger.length)
  expect(minted.every((row) => row.delta > 0 && row.member_id !== null)).toBe(true)
  expect(spent.every((row) => row.delta < 0 && row.member_id !== null)).toBe(true)
  expect(sum(moved)).toBe(0)
  expect(totalCredits(db)).toBe(sum(minted) + sum(spent))

  // A trade closed at its deadline gave its giver back exactly what was paid, once; one held for
  // an operator released nothing.
  const trades = db
    .prepare(
      "SELECT sid, amount, fee, seller_id, state, disputed_at FROM trades WHERE kind = 'help'",
    )
    .all() as Pick<TradeRow, 'sid' | 'amount' | 'fee' | 'seller_id' | 'state' | 'disputed_at'>[]
  const rowsFor = (reason: string) =>
    ledger
      .filter((row) => row.reason === reason)
      .map((row) => ({ member_id: row.member_id, delta: row.delta }))
  for (const trade of trades) {
    const paid = trade.amount + trade.fee
    expect(rowsFor(`expire ${trade.sid}`)).toEqual(
      trade.state === '已关闭'
        ? [
            { member_id: null, delta: -paid },
            { member_id: trade.seller_id, delta: paid },
          ]
        : [],
    )
    if (trade.disputed_at !== null) {
      expect(trade.state).toBe('赠予确认')
      expect([...rowsFor(`release ${trade.sid}`), ...rowsFor(`help ${trade.sid}`)]).toEqual([])
    }
  }

  // Each debit of a card or prize has exactly its one holding or exchange, at its price.
  type Debit = { reason: string; member_id: number | null; delta: number }
  const debits = db
    .prepare(
      `SELECT 'card ' || id AS reason, member_id, -m AS delta FROM holdings
       UNION ALL SELECT 'prize ' || id, member_id, -m FROM exchanges`,
    )
    .all() as Debit[]
  const byReason = (rows: Debit[]) => [...rows].sort((a, b) => (a.reason < b.reason ? -1 : 1))
  expect(
    byReason(spent.map(({ reason, member_id, delta }) => ({ reason, member_id, delta }))),
  ).toEqual(byReason(debits))

  // No day paid twice: the days paid are the ones due, never more, and are what was booked.
  const holdings = db.prepare('SELECT * FROM holdings').all() as HoldingRow[]
  for (const holding of holdings) {
    const due = daysDue(holding, now)
    expect(holding.paid_days).toBeLessThanOrEqual(due)
    expect(holding.paid_days).toBeLessThanOrEqual(termDays(holding.period))
    if (holding.state === 'expired') expect(holding.paid_days).toBe(termDays(holding.period))
    const produced = sum(ledger.filter((row) => row.reason === `production ${holding.id}`))
    expect(produced).toBe(holding.paid_days * holding.value)
  }
  // Learning power is the cards in use.
  const offValue = db
    .prepare(
      `SELECT count(*) FROM members m WHERE m.value <> (SELECT coalesce(sum(value), 0)
         FROM holdings WHERE member_id = m.id AND state = 'use') / 100.0`,
    )
    .pluck()
    .get()
  expect(offValue).toBe(0)

  // No stock below zero, and none sold twice.
  const lowestStock = db.prepare('SELECT min(stock) FROM prizes').pluck().get() as number
  expect(lowestStock).toBeGreaterThanOrEqual(0)
  expect(prizeCounts(app)).toEqual(prizes)
}

describe('the ledger', () => {
  // Fifty servers, each seeding its demo members and content: near the default 5 s under load.
  // One fixed seed by default, so the check that every step was reached cannot fail by chance;
  // FC_SEED=<seed> [FC_PATH=<path>] explores or replays another (a failure prints both).
  const replay = process.env.FC_SEED
    ? { seed: Number(process.env.FC_SEED), path: process.env.FC_PATH }
    : { seed: 8 }

  it(
    'never loses, makes or overdraws a credit, nor pays a day twice or sells a prize twice',
    { timeout: 60_000 },
    async () => {
      // Which steps the runs took, so a generator that never gets far shows.
      const reached = new Set<string>()
      await fc.assert(
        fc.asyncProperty(fc.array(operation, { minLength: 10, maxLength: 20 }), async (steps) => {
          const server = await market()
          try {
            const db = server.app.db
            const start = server.clock.now()
            const prizes = prizeCounts(server.app)
            for (const step of steps) {
              await run(server, step)
              checkBooks(server.app, prizes, server.clock.now())
            }
            // Whatever is late by the end has expired.
            await run(server, { op: 'sweep' })
            checkBooks(server.app, prizes, server.clock.now())
            const passed = db.prepare('SELECT DISTINCT action FROM trade_events').pluck().all()
            for (const action of passed) reached.add(action as string)
            const since = (sql: string) => db.prepare(sql).pluck().get(start) !== undefined
            const marks: [string, string][] = [
              ['card', 'SELECT 1 FROM holdings WHERE started_at >= ?'],
              ['prize', 'SELECT 1 FROM exchanges WHERE at >= ?'],
              ['production', "SELECT 1 FROM ledger WHERE reason LIKE 'production %' AND at > ?"],
              ['expiry', "SELECT 1 FROM holdings WHERE state = 'expired' AND expired_at > ?"],
              // The one set in market() went in this run.
              ['sold out', "SELECT 1 FROM prizes WHERE sid = 'mixed-nuts' AND stock = 0 AND ? > 0"],
            ]
            for (const [mark, sql] of marks) if (since(sql)) reached.add(mark)
          } finally {
            await server.app.close()
          }
        }),
        { numRuns: 50, ...replay },
      )
      // Only the fixed seed is known to reach every step; another explores the invariants.
      if (!process.env.FC_SEED)
        expect([...reached].sort()).toEqual(
          [
            'publish',
            'grant',
            'answer',
            'accept',
            'refuse',
            'voucher',
            'submit',
            'complete',
            'expire',
            'dispute',
            'card',
            'prize',
            'production',
            'expiry',
            'sold out',
          ].sort(),
        )
    },
  )
})
