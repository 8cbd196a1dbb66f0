import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_PIN } from '../config'
import type { SmsMessage } from '../domain/codes'
import { changeCredits } from '../domain/credits'
import { ESCROW_ACCOUNT } from '../domain/market'
import { insertMember } from '../domain/members'
import { hashSecret } from '../domain/secrets'
import { testClock, testConfig } from './helper'
import { signedIn, storedPicture, totalCredits, type Member } from './marketHelper'

const IMAGE_HOST = 'https://img.pavona.test/'
const HOUR = 60 * 60 * 1000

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
    }),
  },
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

/** A server with the three demo members and a fourth, all cheap to check PINs of. */
async function market() {
  const clock = testClock()
  const sent: SmsMessage[] = []
  const app = buildServer(testConfig({ scryptLogN: 4, imageHost: IMAGE_HOST }), {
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
    })
    changeCredits(app.db, { memberId: id }, 20_000, 'test', 0)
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
      url: `/app/trade/${path}`,
      headers: member.auth,
      ...(method === 'GET' ? { query: fields as Record<string, string> } : { payload: fields }),
    })
    expect(response.statusCode).toBe(200)
    return response.json() as { state: boolean }
  }
  const text = (hundredths: number) => String(hundredths / 100)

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

function checkBooks(app: FastifyInstance, total: number) {
  const db = app.db
  expect(totalCredits(db)).toBe(total)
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
}

describe('the market books', () => {
  // Fifty servers, each seeding its demo members and content: near the default 5 s under load.
  it(
    'never lose, make or overdraw a credit, whatever members do',
    { timeout: 30_000 },
    async () => {
      // Which steps the runs took, so a generator that never gets far shows.
      const reached = new Set<string>()
      await fc.assert(
        fc.asyncProperty(fc.array(operation, { minLength: 10, maxLength: 15 }), async (steps) => {
          const server = await market()
          try {
            const total = totalCredits(server.app.db)
            for (const step of steps) {
              await run(server, step)
              checkBooks(server.app, total)
            }
            const db = server.app.db
            const passed = db.prepare('SELECT DISTINCT action FROM trade_events').pluck().all()
            for (const action of passed) reached.add(action as string)
          } finally {
            await server.app.close()
          }
        }),
        { numRuns: 50 },
      )
      expect([...reached].sort()).toEqual(
        ['publish', 'grant', 'answer', 'accept', 'refuse', 'voucher', 'submit', 'complete'].sort(),
      )
    },
  )
})
