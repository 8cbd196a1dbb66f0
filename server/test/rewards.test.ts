/*
 * Tests two daily limits over HTTP requests: credits for reading today's article and a heart for
 * sharing content. Requests go through inject, and the effects are read back from the database, so
 * replies and stored books are both checked. The tests of a group share one server, its members
 * and its clock; they build on the state left by the ones before and compare with a balance read
 * at their start. Concurrent requests show that a limit holds under a race, and advancing the
 * clock opens the next day.
 */
import type { ServerReply } from '@pavona/contract'
import { describe, expect, it } from 'vitest'
import { todayArticle } from '../domain/content'
import { bearer, buildTestServer, replyOf, type TestClock } from './helper'
import { creditsOf, setHearts, signedIn } from './marketHelper'

const DAY = 24 * 60 * 60 * 1000
const TODAY = '/app/public/webAuth?type=todayArticle&sid=0'

/** The study rows and study ledger rows of a member. */
function studyBooks(db: import('../db/connection').Db, memberId: number) {
  // Counts the booked days and sums the credits paid for them from the ledger, found by reasons
  // that begin with "study ". The coalesce turns the null sum of a member without such rows into
  // 0.
  return {
    days: db.prepare('SELECT count(*) FROM study_days WHERE member_id = ?').pluck().get(memberId),
    paid: db
      .prepare(
        "SELECT coalesce(sum(delta), 0) FROM ledger WHERE member_id = ? AND reason LIKE 'study %'",
      )
      .pluck()
      .get(memberId),
  }
}

/**
 * Starts six calls before awaiting any of them, so their requests overlap; the results come back
 * in call order.
 */
const six = <T>(make: () => Promise<T>) => Promise.all(Array.from({ length: 6 }, make))

describe('the study reward', async () => {
  const { app, clock } = await buildTestServer()
  const reader = await signedIn(app, '13800000001')
  // Passing an empty headers object sends the request without a token; leaving it out uses the
  // reader's.
  const read = (headers: Record<string, string> = reader.auth, url = TODAY) =>
    app.inject({ url, headers })

  it('is paid once a calendar day, whatever arrives at the same moment', async () => {
    const before = creditsOf(app.db, reader.id)
    const replies = (await six(() => read())).map(replyOf)
    for (const reply of replies) {
      expect(reply.state).toBe(true)
      expect((reply.packet as { data: { _id: string } }).data._id).toBe(todayArticle(app.db)!.sid)
    }
    // Six readings at once book one payment of 100, which is one credit in the stored hundredths.
    expect(creditsOf(app.db, reader.id)).toBe(before + 100)
    expect(studyBooks(app.db, reader.id)).toEqual({ days: 1, paid: 100 })

    clock.advance(DAY)
    await six(() => read())
    expect(creditsOf(app.db, reader.id)).toBe(before + 200)
    expect(studyBooks(app.db, reader.id)).toEqual({ days: 2, paid: 200 })
  })

  it('pays nobody without a valid token, and never answers 401 for it', async () => {
    const other = await signedIn(app, '13800000002')
    const before = creditsOf(app.db, other.id)
    const expired = await expiredToken(app, clock)
    for (const headers of [
      {},
      bearer('A'.repeat(43)),
      { authorization: 'Bearer' },
      { authorization: 'Basic eDp5' },
      { authorization: other.auth.authorization!.toLowerCase() },
      bearer(expired),
    ]) {
      const response = await read(headers)
      expect(response.statusCode).toBe(200)
      expect(replyOf(response).state).toBe(true)
    }
    expect(creditsOf(app.db, other.id)).toBe(before)
    // The count over the whole table equals the reader's own days, so none of these requests
    // booked a study for anyone else, the owner of the expired token included.
    expect(app.db.prepare('SELECT count(*) FROM study_days').pluck().get()).toBe(
      studyBooks(app.db, reader.id).days,
    )
  })

  it('is never granted from a phone number in the query', async () => {
    const other = await signedIn(app, '13800000003')
    const before = creditsOf(app.db, other.id)
    for (const url of [
      `${TODAY}&call=${other.call}`,
      `/app/public/todayArticle?sid=0&call=${other.call}`,
      `/app/public/todayArticle?sid=0&call=${other.call}&uid=x66`,
    ]) {
      await read({}, url)
      await read({}, url)
    }
    expect(creditsOf(app.db, other.id)).toBe(before)
    expect(studyBooks(app.db, other.id).days).toBe(0)
  })

  it('comes only with today’s article', async () => {
    const other = await signedIn(app, '13800000003')
    const article = (
      app.db.prepare("SELECT sid FROM contents WHERE kind = 'article' LIMIT 1 OFFSET 3").get() as {
        sid: string
      }
    ).sid
    // Two near misses with a valid token: another article through webAuth, and today's article by
    // the public path that does not go through webAuth. Neither may book a day.
    await read(other.auth, `/app/public/webAuth?type=getArticle&sid=${article}`)
    await read(other.auth, `/app/public/todayArticle?sid=0`)
    expect(studyBooks(app.db, other.id).days).toBe(0)
  })
})

/** A token that was valid once: signed in, then the clock moved past its lifetime. */
async function expiredToken(app: import('fastify').FastifyInstance, clock: TestClock) {
  const member = await signedIn(app, '13800000003')
  const token = member.auth.authorization!.slice('Bearer '.length)
  // Sets the expiry one millisecond before the present and leaves the clock alone, so tokens of
  // other members stay valid. The string returned is still the one issued, which makes the expiry
  // the sole difference.
  app.db
    .prepare('UPDATE sign_in_tokens SET expires_at = ? WHERE member_id = ?')
    .run(clock.now() - 1, member.id)
  return token
}

describe('the study reward turned off', async () => {
  const { app } = await buildTestServer({ config: { studyReward: 0 } })
  const reader = await signedIn(app, '13800000001')

  it('books the study and pays nothing', async () => {
    const before = creditsOf(app.db, reader.id)
    const ledger = app.db.prepare('SELECT count(*) FROM ledger').pluck().get()
    await app.inject({ url: TODAY, headers: reader.auth })
    expect(studyBooks(app.db, reader.id)).toEqual({ days: 1, paid: 0 })
    expect(creditsOf(app.db, reader.id)).toBe(before)
    // A reward of 0 must not leave an entry of 0 in the ledger either.
    expect(app.db.prepare('SELECT count(*) FROM ledger').pluck().get()).toBe(ledger)
  })
})

describe('score/share', async () => {
  const { app, clock } = await buildTestServer()
  const sharer = await signedIn(app, '13800000001')
  const heartsOf = (memberId: number) =>
    app.db.prepare('SELECT l_value FROM members WHERE id = ?').pluck().get(memberId) as number
  const share = async (sid: string, auth = sharer.auth) =>
    replyOf(
      await app.inject({
        method: 'POST',
        url: '/app/score/share',
        payload: { sid },
        headers: auth,
      }),
    )
  const sidOf = (kind: 'article' | 'activity') =>
    (app.db.prepare('SELECT sid FROM contents WHERE kind = ? LIMIT 1').get(kind) as { sid: string })
      .sid

  it('gives one heart a day, whatever arrives at the same moment', async () => {
    // Starting at 49, the one share that counts must bring 50, and the other five must not bring
    // 51 or more.
    setHearts(app.db, sharer.id, 49)
    const replies: ServerReply[] = await six(() => share(sidOf('article')))
    const won = replies.filter((r) => r.state)
    expect(won).toEqual([
      { state: true, msg: '分享成功，爱心+1', packet: { l_value: 50, l_value_text: '教员' } },
    ])
    for (const reply of replies.filter((r) => !r.state)) {
      expect(reply).toEqual({
        state: false,
        msg: '今天的分享已计入爱心，明天再来分享吧',
        packet: {},
      })
    }
    expect(heartsOf(sharer.id)).toBe(50)
    // The member's record follows the new hearts.
    const init = replyOf(await app.inject({ url: '/app/user/init', headers: sharer.auth }))
    expect(init.packet).toMatchObject({ data: { l_value: 50, l_value_text: '教员' } })

    // Another kind of content on the same day is refused too: the limit goes by member and day,
    // not by what is shared.
    expect((await share(sidOf('activity'))).state).toBe(false)
    clock.advance(DAY)
    expect(await share(sidOf('activity'))).toMatchObject({ state: true, packet: { l_value: 51 } })
    expect(heartsOf(sharer.id)).toBe(51)
  })

  it('refuses what is no published article or activity', async () => {
    // Opens a new day first; otherwise the share counted above could be the reason for a refusal.
    clock.advance(DAY)
    const slide = app.db.prepare('SELECT sid FROM slides LIMIT 1').pluck().get() as string
    const message = app.db.prepare('SELECT sid FROM messages LIMIT 1').pluck().get() as string
    const withdrawn = sidOf('activity')
    app.db
      .prepare('UPDATE contents SET published = 0, position = NULL WHERE sid = ?')
      .run(withdrawn)
    const before = heartsOf(sharer.id)
    // The slide and message sids exist, but in other tables, and the withdrawn activity is still
    // in contents with published at 0.
    for (const sid of ['', 'nothing', '0', slide, message, withdrawn, 'x'.repeat(3000)]) {
      expect(await share(sid)).toEqual({
        state: false,
        msg: '分享的内容不存在或已下线',
        packet: {},
      })
    }
    expect(heartsOf(sharer.id)).toBe(before)
    // A refusal does not use up the day's share.
    expect((await share(sidOf('article'))).state).toBe(true)
  })

  it('needs a sign-in and a plain text sid', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/app/score/share',
      payload: { sid: sidOf('article') },
    })
    expect(response.statusCode).toBe(401)
    // The last payload has a text sid and fails for its extra field call.
    for (const payload of [{ sid: 1 }, { sid: [sidOf('article')] }, { sid: 'x', call: '1' }]) {
      const reply = replyOf(
        await app.inject({
          method: 'POST',
          url: '/app/score/share',
          payload,
          headers: sharer.auth,
        }),
      )
      expect(reply).toEqual({ state: false, msg: '请求参数有误', packet: {} })
    }
  })
})
