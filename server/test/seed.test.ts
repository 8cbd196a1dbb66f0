import { describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import type { LedgerRow, MemberRow } from '../db/rows'
import { verifySecret } from '../domain/secrets'
import { testClock, testConfig } from './helper'

async function start(config: ReturnType<typeof testConfig>) {
  const app = buildServer(config, { now: testClock().now })
  await app.ready()
  return app
}

describe('demo seeding', () => {
  it('seeds three members with their credits booked in the ledger', async () => {
    const config = testConfig({ demoPassword: 'demo-password', demoPin: '112233' })
    const app = await start(config)
    try {
      expect(app.demoSeeded).toBe(3)
      const members = app.db.prepare('SELECT * FROM members ORDER BY call').all() as MemberRow[]
      expect(members.map((m) => [m.call, m.credits, m.l_value, m.verified])).toEqual([
        ['13800000001', 50000, 20, 0],
        ['13800000002', 128850, 260, 1],
        ['13800000003', 8620, 1200, 0],
      ])
      expect(new Set(members.map((m) => m.name)).size).toBe(3)
      expect(new Set(members.map((m) => m.uuid)).size).toBe(3)
      expect(members[0]!.referrer_id).toBe(members[1]!.id)

      const ledger = app.db.prepare('SELECT * FROM ledger').all() as LedgerRow[]
      for (const member of members) {
        const booked = ledger.filter((row) => row.member_id === member.id)
        expect(booked.reduce((sum, row) => sum + row.delta, 0)).toBe(member.credits)
      }

      const first = members[0]!
      const secrets = [
        { hash: first.password_hash, salt: first.password_salt },
        { hash: first.pin_hash, salt: first.pin_salt },
      ]
      expect(await verifySecret('demo-password', secrets[0]!)).toBe(true)
      expect(await verifySecret('112233', secrets[1]!)).toBe(true)
      expect(await verifySecret('112233', secrets[0]!)).toBe(false)
      // A salt of its own for each secret.
      expect(first.password_salt).not.toBe(first.pin_salt)
      expect(first.password_salt).not.toBe(members[1]!.password_salt)
    } finally {
      await app.close()
    }
  })

  it('adds nothing on a second start', async () => {
    const config = testConfig()
    await (await start(config)).close()
    const again = await start(config)
    try {
      expect(again.demoSeeded).toBe(0)
      expect(again.db.prepare('SELECT count(*) FROM members').pluck().get()).toBe(3)
      expect(again.db.prepare('SELECT count(*) FROM ledger').pluck().get()).toBe(3)
    } finally {
      await again.close()
    }
  })

  it('seeds nothing with PAVONA_DEMO=0', async () => {
    const app = await start(testConfig({ demo: false }))
    try {
      expect(app.db.prepare('SELECT count(*) FROM members').pluck().get()).toBe(0)
      expect(app.db.prepare('SELECT count(*) FROM ledger').pluck().get()).toBe(0)
    } finally {
      await app.close()
    }
  })
})
