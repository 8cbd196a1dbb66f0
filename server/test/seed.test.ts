/*
 * Starts servers on an empty data directory and checks what seeding has written: demo members with
 * their ledger, cards, exchanges and prizes, and the published content. Rows are read straight
 * from the database, while HTTP requests check what members get to see of them. Restart tests pass
 * the same config object to a second server after closing the first, because the data directory
 * named in it carries the rows over. Totals are checked against the ledger and times against the
 * test clock, so seeding has to agree with the same rules as ordinary use.
 */
import { describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { openDatabase } from '../db/connection'
import type { ContentRow, HoldingRow, LedgerRow, MemberRow } from '../db/rows'
import { daysDue } from '../domain/cards'
import { levelOf } from '../domain/levels'
import { verifyKeyedPin, verifySecret } from '../domain/secrets'
import { openPictureStore } from '../domain/pictureStore'
import { seedContent } from '../seed/content'
import { demoFriends, demoIdentity, demoMembers } from '../seed/demo'
import { checkIdentity } from '../domain/identity'
import { bearer, buildTestServer, replyOf, testClock, testConfig, tokenFor } from './helper'

/**
 * Waits until the app is ready, since the tests read the seeding results straight afterwards. The
 * config comes from the caller so that two starts can share one data directory; the caller also
 * has to close the app.
 */
async function start(config: ReturnType<typeof testConfig>) {
  const app = buildServer(config, { now: testClock().now })
  await app.ready()
  return app
}

describe('demo seeding', () => {
  const signInCalls = demoMembers.map((m) => m.call)

  it('seeds the three sign-in members with their credits booked in the ledger', async () => {
    // A password and PIN given through the config, so the checks below show that these values
    // reach the stored hashes.
    const config = testConfig({ demoPassword: 'demo-password', demoPin: '112233' })
    const app = await start(config)
    try {
      expect(app.demoSeeded).toBe(3 + demoFriends.length)
      // The query has three placeholders, so the list of demo sign-in numbers must hold exactly
      // three. Ordering by number fixes which member is at which index below.
      const members = app.db
        .prepare('SELECT * FROM members WHERE call IN (?, ?, ?) ORDER BY call')
        .all(...signInCalls) as MemberRow[]
      // Credits are stored in hundredths: 8620 stands for 86.20.
      expect(members.map((m) => [m.call, m.credits, m.l_value, m.verified])).toEqual([
        ['13800000001', 50000, 20, 0],
        ['13800000002', 128850, 260, 1],
        ['13800000003', 8620, 1200, 0],
      ])
      expect(new Set(members.map((m) => m.name)).size).toBe(3)
      const everyone = app.db.prepare('SELECT * FROM members').all() as MemberRow[]
      expect(new Set(everyone.map((m) => m.uuid)).size).toBe(everyone.length)
      expect(members[0]!.referrer_id).toBe(members[1]!.id)
      expect(members[1]!.referrer_id).toBeNull()
      expect(members[2]!.referrer_id).toBeNull()

      const ledger = app.db.prepare('SELECT * FROM ledger').all() as LedgerRow[]
      for (const member of everyone) {
        const booked = ledger.filter((row) => row.member_id === member.id)
        // The sum starts at 0, so a member without any ledger row must have a balance of 0. A
        // balance written without its booking would fail here.
        expect(booked.reduce((sum, row) => sum + row.delta, 0)).toBe(member.credits)
      }

      const first = members[0]!
      const secrets = [
        { hash: first.password_hash, salt: first.password_salt },
        { hash: first.pin_hash, salt: first.pin_salt },
      ]
      expect(await verifySecret('demo-password', secrets[0]!)).toBe(true)
      expect(verifyKeyedPin(app.secrets, '112233', secrets[1]!)).toBe(true)
      // The PIN must not open the account as a password: each secret matches its own hash only.
      expect(await verifySecret('112233', secrets[0]!)).toBe(false)
      // A salt of its own for each secret.
      expect(first.password_salt).not.toBe(first.pin_salt)
      expect(first.password_salt).not.toBe(members[1]!.password_salt)

      // Nobody signs in as the members of the circles, not even with the demo password.
      const friend = everyone.find((m) => m.call === demoFriends[0]!.call)!
      const friendPassword = { hash: friend.password_hash, salt: friend.password_salt }
      // This server was started with that very password, so the refusal shows that the friends'
      // hashes were made from something else.
      expect(await verifySecret('demo-password', friendPassword)).toBe(false)
      const friendPin = { hash: friend.pin_hash, salt: friend.pin_salt }
      expect(verifyKeyedPin(app.secrets, '112233', friendPin)).toBe(false)
    } finally {
      await app.close()
    }
  })

  it('gives the demo members circles of friends with friends, one verified member and some addresses', async () => {
    const app = await start(testConfig())
    try {
      const members = app.db.prepare('SELECT * FROM members').all() as MemberRow[]
      const byId = new Map(members.map((m) => [m.id, m]))
      // Friendship is read from referrer_id: the friends of a member are those who name that
      // member as referrer. Applied to a friend in turn, it gives the second generation.
      const friendsOf = (call: string) => {
        const id = members.find((m) => m.call === call)!.id
        return members.filter((m) => m.referrer_id === id)
      }
      // Two generations under 13800000002 and 13800000003, so their friends have friends.
      for (const call of ['13800000002', '13800000003']) {
        const friends = friendsOf(call)
        expect(friends.length).toBeGreaterThanOrEqual(3)
        expect(friends.some((f) => friendsOf(f.call).length > 0)).toBe(true)
      }
      for (const member of members) {
        // A referrer must be a member that exists; null marks someone who came without one.
        if (member.referrer_id !== null) expect(byId.has(member.referrer_id)).toBe(true)
      }
      // Spread-out registrations, all in the past; varied hearts.
      expect(new Set(members.map((m) => m.registered_at)).size).toBe(members.length)
      for (const m of members) expect(m.registered_at).toBeLessThan(testClock().now())
      // The hearts must be spread widely enough for the members to reach five different level
      // names.
      expect(new Set(members.map((m) => levelOf(m.l_value).name)).size).toBe(5)

      const verified = members.filter((m) => m.verified === 1)
      expect(verified.map((m) => m.call)).toEqual(['13800000002'])
      // Comparing the whole list proves two things at once: there is a single identity row, and it
      // belongs to the verified member.
      expect(app.db.prepare('SELECT member_id FROM identities').pluck().all()).toEqual([
        verified[0]!.id,
      ])
      const withAddress = members.filter((m) => m.addr !== '')
      // Some members have an address and some have none, so both cases turn up in the demo.
      expect(withAddress.length).toBeGreaterThan(1)
      expect(withAddress.length).toBeLessThan(members.length)
    } finally {
      await app.close()
    }
  })

  it('stores the verified demo identity like any other: valid, sealed, read back masked', async () => {
    // The date is passed in, so the result does not depend on the day the test runs. The identity
    // must come back unchanged, which means the demo values are already in their final form.
    expect(checkIdentity(demoIdentity.identity, '2025-01-01')).toEqual({
      ok: true,
      identity: demoIdentity.identity,
    })
    const { app } = await buildTestServer()
    const headers = bearer(await tokenFor(app, '13800000002'))
    const reply = replyOf(await app.inject({ url: '/app/identity/getInfo', headers }))
    const { idcard, bankcard } = demoIdentity.identity
    // The ID number shows its first six and last four characters around eight asterisks. The bank
    // card keeps its full length: a number of 19 digits would show 6, then 9 asterisks, then 4.
    expect(reply.packet).toEqual({
      identity: {
        name: demoIdentity.identity.name,
        call: '13800000002',
        idcard: `${idcard.slice(0, 6)}********${idcard.slice(-4)}`,
        bankcard: `${bankcard.slice(0, 6)}${'*'.repeat(bankcard.length - 10)}${bankcard.slice(-4)}`,
      },
    })
    const friends = replyOf(await app.inject({ url: '/app/user/friends', headers }))
    expect((friends.packet as { data: { g_num: number }[] }).data.some((f) => f.g_num > 0)).toBe(
      true,
    )
  })

  it('adds nothing on a second start', async () => {
    const config = testConfig()
    const first = await start(config)
    // A table name cannot be bound as a parameter, so it is put into the SQL text. The names
    // passed in are the fixed ones listed below.
    const count = (db: typeof first.db, table: string) =>
      db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number
    const books = (db: typeof first.db) =>
      ['ledger', 'holdings', 'exchanges', 'prizes', 'objects'].map((table) => count(db, table))
    const seeded = books(first.db)
    // The first server is closed before the second one opens the same data directory.
    await first.close()
    const again = await start(config)
    try {
      // Zero is the number added by this start, not the number present; the members of the first
      // start are still counted below.
      expect(again.demoSeeded).toBe(0)
      expect(again.db.prepare('SELECT count(*) FROM members').pluck().get()).toBe(
        3 + demoFriends.length,
      )
      // The demo grants, one for each member with a balance or a purchase, and what they bought.
      expect(
        again.db.prepare("SELECT count(*) FROM ledger WHERE reason = 'demo'").pluck().get(),
      ).toBe(demoMembers.length + demoFriends.filter((f) => f.cards?.length).length)
      // Compares the counts table by table, so a second booking, holding, exchange, prize or
      // picture row would show up even if the number of members stayed right.
      expect(books(again.db)).toEqual(seeded)
      expect(again.db.prepare('SELECT count(*) FROM identities').pluck().get()).toBe(1)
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

describe('shop seeding', () => {
  it('gives the demo members cards that have produced, a past exchange, and credits to spend', async () => {
    const { app } = await buildTestServer()
    const db = app.db
    const members = db.prepare('SELECT * FROM members').all() as MemberRow[]
    // Learning power is the cards in use, for every member of the demo.
    for (const member of members) {
      // The sum over no rows is null in SQL; coalesce turns it into 0 for a member without a card
      // in use.
      const inUse = db
        .prepare(
          "SELECT coalesce(sum(value), 0) FROM holdings WHERE member_id = ? AND state = 'use'",
        )
        .pluck()
        .get(member.id) as number
      // Holdings keep their value in hundredths and the member in whole units, so cards worth 2500
      // in total make a learning power of 25. The second argument names the member if the check
      // fails.
      expect(member.value, member.call).toBe(inUse / 100)
    }
    expect(members.filter((m) => m.value > 0).length).toBeGreaterThan(members.length / 2)
    // Every day paid is booked, once.
    const holdings = db.prepare('SELECT * FROM holdings').all() as HoldingRow[]
    for (const holding of holdings) {
      // Production is found by its reason text, which ends in the id of the holding, so the sum
      // covers one card only.
      const produced = db
        .prepare('SELECT coalesce(sum(delta), 0) FROM ledger WHERE reason = ?')
        .pluck()
        .get(`production ${holding.id}`)
      // A card of value 500 with three paid days must have exactly 1500 booked. A day booked twice
      // or left out would break this.
      expect(produced).toBe(holding.paid_days * holding.value)
      // Nothing may be left to pay right after seeding. This relies on a new test clock showing
      // the same time as the server's own.
      expect(holding.paid_days).toBe(daysDue(holding, testClock().now()))
    }
    // At least one card has run out, so the loop above has also checked a holding whose production
    // has ended.
    expect(holdings.some((h) => h.state === 'expired')).toBe(true)

    const cheapest = (sql: string) => db.prepare(sql).pluck().get() as number
    const card = cheapest('SELECT min(m) FROM cards WHERE offered = 1')
    // Only prizes that are on sale and in stock count, as no others could be exchanged.
    const prize = cheapest('SELECT min(m) FROM prizes WHERE on_sale = 1 AND stock > 0')
    for (const call of demoMembers.map((m) => m.call)) {
      const member = members.find((m) => m.call === call)!
      // Each sign-in member can afford the cheapest card and the cheapest prize together. The
      // lowest of the three balances is 8620, so raising those prices beyond it in total would
      // fail here.
      expect(member.credits, call).toBeGreaterThanOrEqual(card + prize)
    }

    const headers = bearer(await tokenFor(app, '13800000002'))
    const get = async (url: string) => replyOf(await app.inject({ url, headers })).packet
    const { use } = (await get('/app/user/certificates')) as { use: { num: number }[] }
    // Checked first because every() is true for an empty list; the same goes for the exchanges
    // below.
    expect(use.length).toBeGreaterThan(0)
    expect(use.every((c) => c.num > 0)).toBe(true)
    const { data } = (await get('/app/user/exchanges')) as {
      data: { state: string; data: { img: string } }[]
    }
    expect(data.length).toBeGreaterThan(0)
    expect(data.every((r) => r.state === '待发货' && r.data.img !== '')).toBe(true)
    const other = bearer(await tokenFor(app, '13800000001'))
    const expired = replyOf(await app.inject({ url: '/app/user/certificates', headers: other }))
    expect((expired.packet as { exp: unknown[] }).exp.length).toBeGreaterThan(0)
  })

  it('ships the card catalogue without the demo, but no prizes', async () => {
    const app = await start(testConfig({ demo: false }))
    try {
      // The cards are there even with the demo turned off, whereas prizes come with the demo
      // alone.
      expect(app.db.prepare('SELECT count(*) FROM cards WHERE offered = 1').pluck().get()).toBe(11)
      expect(app.db.prepare('SELECT count(*) FROM prizes').pluck().get()).toBe(0)
    } finally {
      await app.close()
    }
  })
})

describe('content seeding', () => {
  it('fills an empty store with published content, pictures included, once', async () => {
    const config = testConfig()
    const app = await start(config)
    const count = (db: typeof app.db, sql: string) => db.prepare(sql).pluck().get() as number
    const published = (kind: string) =>
      `SELECT count(*) FROM contents WHERE kind = '${kind}' AND published = 1`
    // Declared outside the try block so that the second start can be compared with the counts of
    // the first.
    let articles = 0
    let messages = 0
    try {
      expect(app.contentSeeded).toBe(true)
      articles = count(app.db, published('article'))
      messages = count(app.db, 'SELECT count(*) FROM messages WHERE member_id IS NULL')
      // Gathered into one object, so a failure shows all four counts at once.
      expect({
        activities: count(app.db, published('activity')),
        slides: count(app.db, 'SELECT count(*) FROM slides WHERE published = 1'),
        notice: count(app.db, 'SELECT count(*) FROM notice_board'),
        today: count(app.db, 'SELECT count(*) FROM contents WHERE is_today = 1'),
      }).toEqual({ activities: 12, slides: 3, notice: 1, today: 1 })
      expect(articles).toBeGreaterThanOrEqual(25)
      expect(messages).toBeGreaterThanOrEqual(12)

      // Today's article is the flagged one, and the newest: what the Home tab opens.
      const today = app.db.prepare('SELECT * FROM contents WHERE is_today = 1').get() as ContentRow
      const newest = app.db
        .prepare(
          "SELECT sid FROM contents WHERE kind = 'article' ORDER BY published_at DESC LIMIT 1",
        )
        .pluck()
        .get()
      expect(today.sid).toBe(newest)

      // Publication times lie on different days, in the past.
      const times = app.db
        .prepare("SELECT published_at FROM contents WHERE kind = 'article'")
        .pluck()
        .all() as number[]
      // As many different calendar days as articles, so no two may share a day.
      expect(new Set(times.map((t) => new Date(t).toDateString())).size).toBe(times.length)
      for (const t of times) expect(t).toBeLessThan(testClock().now())

      // Every record has a body of several blocks and a picture that the store serves.
      const rows = app.db.prepare('SELECT * FROM contents').all() as ContentRow[]
      for (const row of rows) expect(row.body.split('\n\n').length).toBeGreaterThanOrEqual(3)
      // A set, because records and slides may share a picture; each one then needs to be fetched
      // only once.
      const keys = new Set([
        ...rows.map((row) => row.img_key),
        ...(app.db.prepare('SELECT img_key FROM slides').pluck().all() as string[]),
      ])
      expect(keys.size).toBeGreaterThanOrEqual(5)
      for (const key of keys) {
        expect(key).toMatch(/^content\/[a-z-]+\.jpg$/)
        const response = await app.inject({ url: `/objects/${key}` })
        expect(response.statusCode, key).toBe(200)
        expect(response.headers['content-type']).toBe('image/jpeg')
        expect(response.rawPayload[0]).toBe(0xff)
        // Sent without a token, and yet the answer is 400 and not 401: the form of the key is
        // judged before the token.
        const upload = await app.inject({
          method: 'POST',
          url: `/objects/upload?key=${encodeURIComponent(key)}`,
          headers: { 'content-type': 'image/jpeg' },
          payload: Buffer.from([0xff, 0xd8, 0xff]),
        })
        expect(upload.statusCode, 'content keys are never uploaded').toBe(400)
      }
      // Each slide opens its own page.
      for (const sid of app.db.prepare('SELECT sid FROM slides').pluck().all() as string[]) {
        // Requested without signing in, so the page of a slide has to be open to the public.
        const page = await app.inject({ url: `/app/public/getSlide?sid=${sid}&uid=x66` })
        expect(page.statusCode).toBe(200)
      }
    } finally {
      await app.close()
    }

    const again = await start(config)
    try {
      expect(again.contentSeeded).toBe(false)
      expect(count(again.db, published('article'))).toBe(articles)
      expect(count(again.db, 'SELECT count(*) FROM messages')).toBe(messages)
      // Still eleven picture rows after the second start, so the pictures were not registered
      // again.
      expect(count(again.db, "SELECT count(*) FROM objects WHERE key LIKE 'content/%'")).toBe(11)
    } finally {
      await again.close()
    }
  })

  it('leaves a store alone that holds anything', async () => {
    const config = testConfig({ demo: false })
    const db = openDatabase(config.dataDir)
    // A single notice is enough to make the store count as filled. No server is started here; the
    // seeding function is called directly on this database.
    db.prepare(
      "INSERT INTO notice_board (id, title, body, updated_at) VALUES (1, '公告', '正文', 0)",
    ).run()
    const store = openPictureStore(config.pictureStore)
    // False reports that nothing was seeded, and the count below confirms that it did not stop
    // halfway with some contents written.
    expect(await seedContent(db, { store, dataDir: config.dataDir, now: 0 })).toBe(false)
    expect(db.prepare('SELECT count(*) FROM contents').pluck().get()).toBe(0)
    db.close()
  })

  it('seeds no content with PAVONA_DEMO=0', async () => {
    const app = await start(testConfig({ demo: false }))
    try {
      expect(app.contentSeeded).toBe(false)
      expect(app.db.prepare('SELECT count(*) FROM contents').pluck().get()).toBe(0)
      expect(app.db.prepare('SELECT count(*) FROM messages').pluck().get()).toBe(0)
    } finally {
      await app.close()
    }
  })
})
