/*
 * Checks the message feed at three levels: through the HTTP routes, by calling the domain
 * functions on a database, and by the query plans of its SQL. The first and third groups sign
 * members in on a test server with a settable clock and read pages back as JSON. The merged-feed
 * group opens databases of its own and holds the pages against a simple model. The tests of one
 * group share its server and build on each other: the ten notices sent by the first test are what
 * the second one finds between private messages, so their order counts.
 */
import type { MessageRecord } from '@pavona/contract'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/connection'
import { contentQueries } from '../domain/content'
import { changeCredits } from '../domain/credits'
import {
  answerHelp,
  completeGrant,
  decideAnswer,
  makeGrant,
  publishHelp,
  submitVoucher,
} from '../domain/market'
import { insertMember } from '../domain/members'
import {
  feedQueries,
  MAX_MEMBER_MESSAGES,
  MEMBER_MESSAGES_KEPT,
  messageFeed,
  sendMessage,
  setMessagePublished,
} from '../domain/messages'
import { BAD_PAGE, formatMinute } from '../domain/paging'
import { maskedCall } from '../domain/tradeNotices'
import { pictureHostOf } from '../http/origin'
import { bearer, buildTestServer, replyOf, tempDataDir } from './helper'
import { signedIn } from './marketHelper'

const MINUTE = 60_000
const secret = { hash: 'scrypt$10$8$1$AAAA', salt: 'AAAA' }

/**
 * The id returned serves both as the memberId of a message and as the reader given to messageFeed.
 * Phone numbers are unique, so each member of one database needs another call.
 */
function newMember(db: Db, call: string): number {
  return db.transaction(() =>
    insertMember(db, {
      call,
      name: '测试',
      nickname: '',
      password: secret,
      pin: secret,
      registeredAt: 0,
    }),
  )()
}

/**
 * A null memberId addresses everyone. A refusal is thrown, so that no test goes on with a message
 * that was not stored. The summary is made from the title (公告9 gives 公告9摘要), which the feed test
 * relies on.
 */
function send(db: Db, memberId: number | null, title: string, at: number): string {
  const result = sendMessage(db, { memberId, title, describe: `${title}摘要`, body: '', at })
  if (!result.ok) throw new Error(result.reason)
  return result.sid
}

/**
 * A cast, not a check: on a refused reply, whose packet is {}, this gives undefined and titles
 * throws.
 */
const dataOf = (reply: { packet: unknown }) => (reply.packet as { data: MessageRecord[] }).data
const titles = (reply: { packet: unknown }) => dataOf(reply).map((m) => m.title)

describe('the messages feed', async () => {
  const { app, clock } = await buildTestServer()
  const reader = await signedIn(app, '13800000001')
  const other = await signedIn(app, '13800000002')
  // Done after both sign-ins, so that whatever the set-up wrote cannot shift the pages counted
  // below.
  app.db.prepare('DELETE FROM messages').run()
  const t0 = clock.now()
  // skip goes out as raw text, because the bad values tried below, such as '01' and '', differ
  // from good ones only as text.
  const feed = async (path: string, skip: string, headers: Record<string, string> = {}) =>
    replyOf(await app.inject({ url: `/app/${path}`, query: { skip }, headers }))

  it('pages exactly 10 messages to everyone, then an empty page 2', async () => {
    const sids = Array.from({ length: 10 }, (_, i) =>
      send(app.db, null, `公告${i}`, t0 + i * MINUTE),
    )
    const page1 = await feed('public/messages', '1')
    expect(page1).toMatchObject({ state: true, msg: '获取成功' })
    // Reversed on a copy, since reverse works in place and sids[9] must still be the newest
    // message in the next check.
    expect(dataOf(page1).map((m) => m._id)).toEqual([...sids].reverse())
    expect(dataOf(page1)[0]).toEqual({
      _id: sids[9],
      title: '公告9',
      describe: '公告9摘要',
      time: formatMinute(t0 + 9 * MINUTE),
    })
    expect(dataOf(await feed('public/messages', '2'))).toEqual([])
    expect(await feed('user/messages', '1', reader.auth)).toEqual(page1)
  })

  it('shows a member their own messages among everyone’s, and no one else’s', async () => {
    // One millisecond after 公告2, so it belongs between 公告3 and 公告2: the merge has to go by the
    // full time, not by the minute that is shown.
    send(app.db, reader.id, '我的一', t0 + 2 * MINUTE + 1)
    send(app.db, reader.id, '我的二', t0 + 20 * MINUTE)
    send(app.db, other.id, '别人的', t0 + 30 * MINUTE)
    // The reader has twelve messages, ten to everyone and two of their own. Page 1 is read on one
    // route and page 2 on the other, so the joined list comes out right only if both routes page
    // the same sequence.
    const mine = [...titles(await feed('user/messages', '1', reader.auth))]
    mine.push(...titles(await feed('public/messages', '2', reader.auth)))
    expect(mine).toEqual([
      '我的二',
      '公告9',
      '公告8',
      '公告7',
      '公告6',
      '公告5',
      '公告4',
      '公告3',
      '我的一',
      '公告2',
      '公告1',
      '公告0',
    ])
    expect(titles(await feed('public/messages', '1', reader.auth))).toEqual(mine.slice(0, 10))
    expect(titles(await feed('public/messages', '3', reader.auth))).toEqual([])
    // Without a token, or with a bad one, only what is for everyone; never a 401.
    for (const headers of [{}, bearer('A'.repeat(43)), { authorization: 'Bearer x' }]) {
      const response = await app.inject({ url: '/app/public/messages?skip=1', headers })
      expect(response.statusCode).toBe(200)
      expect(titles(replyOf(response))).toEqual([
        '公告9',
        '公告8',
        '公告7',
        '公告6',
        '公告5',
        '公告4',
        '公告3',
        '公告2',
        '公告1',
        '公告0',
      ])
    }
    expect(titles(await feed('user/messages', '1', other.auth))[0]).toBe('别人的')
  })

  it('needs a sign-in on user/messages and a good skip on both', async () => {
    expect((await app.inject({ url: '/app/user/messages?skip=1' })).statusCode).toBe(401)
    // Values just past both ends of the range 1 to 1000000, and a leading zero, a fraction, a sign
    // and an empty text.
    for (const skip of ['0', '01', '1.5', '-1', '', '1000001']) {
      expect(await feed('user/messages', skip, reader.auth)).toEqual({
        state: false,
        msg: BAD_PAGE,
        packet: {},
      })
    }
    expect(dataOf(await feed('user/messages', '1000000', reader.auth))).toEqual([])
  })

  it('opens any message page by its unguessable sid, without a token', async () => {
    // send builds the summary from the title, so the markup in this one title tests the escaping
    // in both places on the page.
    const sid = send(app.db, reader.id, '<b>订单</b>', t0)
    expect(sid).toMatch(/^[A-Za-z0-9_-]{22}$/)
    const page = await app.inject({ url: `/app/public/getMessage?sid=${sid}` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('&lt;b&gt;订单&lt;/b&gt;')
    expect(page.body).toContain('&lt;b&gt;订单&lt;/b&gt;摘要')
    setMessagePublished(app.db, sid, false)
    expect((await app.inject({ url: `/app/public/getMessage?sid=${sid}` })).statusCode).toBe(404)
  })
})

describe('the merged feed', () => {
  // Random messages to everyone and to two members, ties in time included, some withdrawn and
  // published again: every page a member reads is the naive merge, newest first.
  // Fifty fresh databases, each commit synced to disk: more than the default five seconds on a
  // busy machine.
  it('is always the naive merge of the two sequences', { timeout: 60_000 }, () => {
    // Times take just 16 values, so a run with more than 16 sends is bound to have ties, and the
    // order then depends on the tie-break.
    const step = fc.oneof(
      fc.record({
        op: fc.constant('send' as const),
        to: fc.constantFrom<0 | 1 | 2>(0, 1, 2),
        at: fc.integer({ min: 0, max: 15 }),
      }),
      fc.record({ op: fc.constant('toggle' as const), pick: fc.nat() }),
    )
    fc.assert(
      fc.property(fc.array(step, { minLength: 12, maxLength: 60, size: 'max' }), (steps) => {
        // A database for each run, shrinking included, so no earlier run's messages are in the
        // pages; finally closes it even when an expectation throws.
        const db = openDatabase(tempDataDir())
        try {
          const members = [newMember(db, '13700000001'), newMember(db, '13700000002')]
          // One entry for each message sent, with on following its published flag. order settles
          // ties: of two messages at time 5, the one sent later comes first.
          const model: {
            sid: string
            to: number | null
            at: number
            order: number
            on: boolean
          }[] = []
          for (const s of steps) {
            if (s.op === 'send') {
              const to = s.to === 0 ? null : members[s.to - 1]!
              const sid = send(db, to, `m${model.length}`, s.at)
              model.push({ sid, to, at: s.at, order: model.length, on: true })
            } else if (model.length > 0) {
              // pick is folded onto the messages sent so far: with 5 of them, a pick of 12 toggles
              // model[2]. A toggle before the first send is skipped, having nothing to act on.
              const message = model[s.pick % model.length]!
              message.on = !message.on
              setMessagePublished(db, message.sid, message.on)
            }
          }
          // undefined is a reader who is not signed in; it matches no member id, so the filter
          // leaves just the messages to everyone.
          for (const reader of [undefined, ...members]) {
            const expected = model
              .filter((m) => m.on && (m.to === null || m.to === reader))
              .sort((a, b) => b.at - a.at || b.order - a.order)
              .map((m) => m.sid)
            // At most 60 messages make 6 pages of 10, so 8 pages take in the whole feed and the
            // empty pages after it.
            const pages = Array.from({ length: 8 }, (_, i) => messageFeed(db, reader, i + 1))
            expect(pages.flat().map((m) => m._id)).toEqual(expected)
            for (const page of pages) expect(page.length).toBeLessThanOrEqual(10)
          }
        } finally {
          db.close()
        }
      }),
      { numRuns: 50 },
    )
  })

  it('keeps a member’s box bounded, the newest kept', () => {
    const db = openDatabase(tempDataDir())
    const member = newMember(db, '13700000003')
    // Sends one message more than MAX_MEMBER_MESSAGES, after which the box must be down to
    // MEMBER_MESSAGES_KEPT.
    db.transaction(() => {
      for (let i = 0; i <= MAX_MEMBER_MESSAGES; i++) send(db, member, `m${i}`, i)
    })()
    const kept = db.prepare('SELECT count(*) FROM messages WHERE member_id = ?').pluck().get(member)
    expect(kept).toBe(MEMBER_MESSAGES_KEPT)
    expect(messageFeed(db, member, 1)[0]!.title).toBe(`m${MAX_MEMBER_MESSAGES}`)
    const last = messageFeed(db, member, MEMBER_MESSAGES_KEPT / 10)
    // The oldest message left. With sizes of 30 and 20, say, m0 to m30 are 31 messages, 11 are
    // dropped and m11 is the oldest. The page number above also needs MEMBER_MESSAGES_KEPT to be a
    // multiple of 10.
    expect(last.at(-1)!.title).toBe(`m${MAX_MEMBER_MESSAGES + 1 - MEMBER_MESSAGES_KEPT}`)
    expect(messageFeed(db, member, MEMBER_MESSAGES_KEPT / 10 + 1)).toEqual([])
    db.close()
  })
})

describe('trade messages', async () => {
  const { app, clock, config } = await buildTestServer()
  const deadlines = config.escrow
  const where = pictureHostOf(config)
  const requester = await signedIn(app, '13800000001')
  const giver = await signedIn(app, '13800000002')
  const newest = async (member: { auth: Record<string, string> }) =>
    dataOf(
      replyOf(await app.inject({ url: '/app/user/messages?skip=1', headers: member.auth })),
    )[0]!
  // Gives each action a minute of its own, so that its messages are the newest and told can
  // compare their time with the clock. told therefore has to run before the next step.
  const step = () => {
    clock.advance(MINUTE)
    return clock.now()
  }
  /** Both parties' newest message after a step, checked for the order number and amount. */
  async function told(sid: string, amount: string) {
    const [mine, theirs] = [await newest(requester), await newest(giver)]
    for (const message of [mine, theirs]) {
      expect(message.describe).toContain(sid)
      expect(message.describe).toContain(amount)
      expect(message.time).toBe(formatMinute(clock.now()))
      for (const call of [requester.call, giver.call]) {
        expect(JSON.stringify(message)).not.toContain(call)
      }
    }
    return [mine.title, theirs.title]
  }

  it('tell both parties of every step of a help request', async () => {
    // Amounts are in hundredths: 1235 is shown as 12.35. The 30% fee on it, 3.705, comes out as
    // 3.71, which makes 16.06 in all.
    const published = publishHelp(app.db, { memberId: requester.id, amount: 1235, at: step() })
    if (!published.ok) throw new Error('not published')
    const { sid } = published

    answerHelp(app.db, { memberId: giver.id, sid, msg: '', at: step(), deadlines })
    expect(await told(sid, '12.35')).toEqual(['您的求助已获赠予', '赠予已提交'])
    // The giver (导师, 30%) paid 12.35 + 3.71; the requester is named by a masked number.
    expect((await newest(giver)).describe).toContain('扣除 16.06 学分（含手续费 3.71 学分）')
    expect((await newest(giver)).describe).toContain(maskedCall(requester.call))
    expect(maskedCall(requester.call)).toBe('138****0001')

    decideAnswer(app.db, { memberId: requester.id, sid, accept: false, at: step(), where })
    expect(await told(sid, '12.35')).toEqual(['已拒绝赠予', '赠予已取消'])
    expect((await newest(giver)).describe).toContain('16.06 学分已退还给您')

    // A refused request is open again under the same sid, so the same giver can answer it a second
    // time.
    answerHelp(app.db, { memberId: giver.id, sid, msg: '', at: step(), deadlines })
    decideAnswer(app.db, { memberId: requester.id, sid, accept: true, at: step(), where })
    expect(await told(sid, '12.35')).toEqual(['已接受赠予', '对方已接受赠予'])
    submitVoucher(app.db, {
      memberId: requester.id,
      sid,
      msg: '已转账',
      at: step(),
      deadlines,
      where,
    })
    expect(await told(sid, '12.35')).toEqual(['凭证已提交', '对方已提交凭证'])
    completeGrant(app.db, { memberId: giver.id, sid, at: step(), where })
    expect(await told(sid, '12.35')).toEqual(['交易完成', '交易完成'])
  })

  it('tell giver and receiver of a direct grant, and nobody else', async () => {
    const onlooker = await signedIn(app, '13800000003')
    // A message sent to everyone, or to the wrong member, would take this one's place at the top
    // of the onlooker's feed.
    const before = await newest(onlooker)
    const granted = makeGrant(app.db, {
      giverId: giver.id,
      receiverId: requester.id,
      amount: 500,
      at: step(),
    })
    if (!granted.ok) throw new Error('not granted')
    expect(await told(granted.sid, '5.00')).toEqual(['收到赠予', '赠予成功'])
    expect(await newest(onlooker)).toEqual(before)
  })

  it('are written in the step’s transaction: a step that fails leaves none', async () => {
    const count = () => app.db.prepare('SELECT count(*) FROM messages').pluck().get()
    const before = count()
    // Written straight to the row, so that the giver cannot pay for the grant of 500. The last
    // line of the test gives the member credits again, as the server is shared.
    app.db.prepare('UPDATE members SET credits = 0 WHERE id = ?').run(giver.id)
    const refused = makeGrant(app.db, {
      giverId: giver.id,
      receiverId: requester.id,
      amount: 500,
      at: step(),
    })
    expect(refused).toEqual({ ok: false, reason: 'short' })
    expect(count()).toBe(before)
    app.db.transaction(() => changeCredits(app.db, { memberId: giver.id }, 100_000, 'test', 0))()
  })
})

describe('the page queries', () => {
  const db = openDatabase(tempDataDir())
  const queries = Object.entries({ ...contentQueries, ...feedQueries })

  it.each(queries)('%s seeks an index: no full scan, no sort', (_name, sql) => {
    // Binds a value for each question mark in the text, so a query with one inside a string
    // literal would get too many. The value itself is of no account, as the query is explained and
    // not run.
    const params = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 1)
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((row) => (row as { detail: string }).detail)
    expect(plan.length).toBeGreaterThan(0)
    for (const detail of plan) {
      // SQLite writes SCAN for a walk through a whole table or index and TEMP B-TREE for a sort
      // done apart from an index; either would make a page cost more as the table grows.
      expect(detail).not.toMatch(/^SCAN /)
      expect(detail).not.toMatch(/TEMP B-TREE/)
    }
    // A plan that reads no table would pass the two checks above, so at least one line has to name
    // an index or the integer key.
    expect(
      plan.some((detail) => /USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/.test(detail)),
    ).toBe(true)
  })
})
