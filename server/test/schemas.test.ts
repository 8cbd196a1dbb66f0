import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { openRequests, publishHelp, seekRequests } from '../domain/market'
import { memberByCall, userRecord } from '../domain/members'
import { pictureHostOf } from '../http/origin'
import { bearer, testClock, testConfig, tokenFor } from './helper'

// A reply schema writes only the fields it names: whatever the domain hands back that the schema
// forgot would be dropped without a word. Each path with one is checked against the domain's own
// result, serialised as JSON would.

describe('replies written by their schemas', async () => {
  const clock = testClock()
  const config = testConfig()
  const app = buildServer(config, { now: clock.now })
  afterAll(() => app.close())
  const withSchema: string[] = []
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat().filter((method) => method !== 'HEAD')
    if (route.schema?.response)
      withSchema.push(...methods.map((method) => `${method} ${route.url}`))
  })
  await app.ready()

  const db = app.db
  const where = pictureHostOf(config)
  // The verified demo member, with an address and a head picture: every field has a value.
  const reader = memberByCall(db, '13800000002')!
  const others = ['13800000001', '13800000003'].map((call) => memberByCall(db, call)!)
  for (const [i, other] of others.entries()) {
    publishHelp(db, { memberId: other.id, amount: 1234 + i, at: clock.now() })
  }
  const token = await tokenFor(app, reader.call)

  const cases: [string, string, () => Record<string, unknown>][] = [
    ['GET /app/user/init', '/app/user/init', () => ({ data: userRecord(db, reader.id, where) })],
    [
      'GET /app/trade/list',
      `/app/trade/list?type=${encodeURIComponent('求助')}&skip=1`,
      () => ({ list: openRequests(db, reader.id, 1, where) }),
    ],
    [
      'GET /app/trade/seek',
      `/app/trade/seek?str=${others[0]!.call}`,
      () => ({ list: seekRequests(db, reader.id, others[0]!.call, where) }),
    ],
  ]

  it('covers every path that has a reply schema', () => {
    expect(withSchema.sort()).toEqual(cases.map(([route]) => route).sort())
  })

  it.each(cases)('%s carries every field the domain returns', async (_route, url, domain) => {
    const response = await app.inject({ url, headers: bearer(token) })
    expect(response.statusCode).toBe(200)
    const reply = response.json() as { state: boolean; msg: string; packet: unknown }
    const expected = JSON.parse(JSON.stringify(domain())) as Record<string, unknown>
    // A list that came back empty would prove nothing about its rows.
    for (const value of Object.values(expected)) {
      if (Array.isArray(value)) expect(value.length).toBeGreaterThan(0)
    }
    expect(reply).toEqual({ state: true, msg: expect.any(String), packet: expected })
  })

  it('lets a refusal through whole', async () => {
    const response = await app.inject({ url: '/app/trade/list?skip=0', headers: bearer(token) })
    expect(response.json()).toEqual({ state: false, msg: expect.any(String), packet: {} })
  })
})
