/*
 * Checks the life of a sign-in token over HTTP: which headers are refused, when a token expires,
 * how logout ends it and how many one member may hold. Tokens come from real sign-ins through
 * tokenFor, and time moves only when a test advances the server's clock. Some tests also call
 * memberIdForTokenHash on the server's own database, to show that the copy of tokens kept in
 * memory never outlives a change to the rows.
 */
import { describe, expect, it } from 'vitest'
import { MAX_CACHED_TOKENS, MAX_SIGN_INS, memberIdForTokenHash } from '../domain/sessions'
import { hashToken } from '../domain/secrets'
import { bearer, buildTestServer, replyOf, tokenFor } from './helper'

const DAY = 24 * 60 * 60 * 1000
const EXPIRED = { state: false, msg: '授权已过期，请重新登录', packet: {} }

describe('sign-in token on user paths', async () => {
  const { app, clock, config } = await buildTestServer()
  const token = await tokenFor(app, '13800000002')
  const unknownToken = 'A'.repeat(43)

  it.each([
    ['no header', undefined],
    ['no scheme', token],
    ['another scheme', `Basic ${token}`],
    ['empty token', 'Bearer '],
    ['token with a space', `Bearer  ${token}`],
    ['token and trailing text', `Bearer ${token} x`],
    ['truncated token', `Bearer ${token.slice(0, 42)}`],
    ['unknown token', `Bearer ${unknownToken}`],
  ])('answers 401 for %s', async (_case, authorization) => {
    for (const url of ['/app/user/init', '/app/user/num']) {
      // Without a value the header is left out altogether, not sent empty, so this case differs
      // from 'empty token'.
      const response = await app.inject({
        url,
        headers: authorization === undefined ? {} : { authorization },
      })
      expect(response.statusCode).toBe(401)
      expect(replyOf(response)).toEqual(EXPIRED)
    }
  })

  it('refuses a token once it has expired', async () => {
    const headers = { authorization: `Bearer ${token}` }
    // Stops one millisecond short of the full lifetime, where the token still works; the next step
    // of 1 lands exactly on the expiry time, which already counts as expired. The suite shares
    // this clock, so a test needing a live token must run before this one.
    clock.advance(config.tokenDays * DAY - 1)
    expect((await app.inject({ url: '/app/user/init', headers })).statusCode).toBe(200)
    clock.advance(1)
    const response = await app.inject({ url: '/app/user/init', headers })
    expect(response.statusCode).toBe(401)
    expect(replyOf(response)).toEqual(EXPIRED)
  })
})

describe('tokens remembered between requests', async () => {
  const { app, clock } = await buildTestServer()
  const init = (token: string) => app.inject({ url: '/app/user/init', headers: bearer(token) })

  it.each([
    ['deleted', 'DELETE FROM sign_in_tokens WHERE token_hash = ?'],
    ['moved to the past', 'UPDATE sign_in_tokens SET expires_at = 0 WHERE token_hash = ?'],
    [
      'given to another member',
      'UPDATE sign_in_tokens SET member_id = member_id + 1 WHERE token_hash = ?',
    ],
  ])('are forgotten at once when the row is %s, whatever does it', async (_case, sql) => {
    const token = await tokenFor(app, '13800000002')
    expect((await init(token)).statusCode).toBe(200)
    // The request and this lookup put the token in the in-memory copy first. Without them the
    // lookup after the change could read the database afresh and prove nothing.
    const memberId = memberIdForTokenHash(app.db, hashToken(token), clock.now())
    // The SQL goes straight to the database, past the sign-in code, so the copy has to notice
    // changes that code did not make itself.
    app.db.prepare(sql).run(hashToken(token))
    const after = memberIdForTokenHash(app.db, hashToken(token), clock.now())
    // A token given to another member may resolve to that member or to nobody; it must not resolve
    // to the old one.
    expect(after === undefined || after !== memberId).toBe(true)
    // The reassigned row is still a live token, so a 401 is expected only for the deleted and the
    // expired one.
    if (sql.startsWith('DELETE') || sql.includes('expires_at')) {
      expect((await init(token)).statusCode).toBe(401)
    }
  })

  it('stay bounded, and a forgotten one is read again from the database', async () => {
    const token = await tokenFor(app, '13800000002')
    expect((await init(token)).statusCode).toBe(200)
    const now = clock.now()
    const memberId = memberIdForTokenHash(app.db, hashToken(token), now)
    const insert = app.db.prepare(
      'INSERT INTO sign_in_tokens (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    )
    app.db.transaction(() => {
      // Ten more rows than the copy may hold, so looking them all up must push out older entries.
      // The single transaction saves a commit per row, and an expiry 1e9 ms ahead (over eleven
      // days) keeps them live.
      for (let i = 0; i < MAX_CACHED_TOKENS + 10; i++) insert.run(`h${i}`, memberId, now, now + 1e9)
    })()
    for (let i = 0; i < MAX_CACHED_TOKENS + 10; i++) {
      expect(memberIdForTokenHash(app.db, `h${i}`, now)).toBe(memberId)
    }
    // The first token was pushed out of the copy; the database still answers for it.
    expect((await init(token)).statusCode).toBe(200)
  })
})

describe('user/logout', async () => {
  const { app } = await buildTestServer()
  const logout = (token: string) =>
    app.inject({ method: 'POST', url: '/app/user/logout', headers: bearer(token) })

  it('ends the token it came with at once, and no other sign-in', async () => {
    // Both tokens belong to the same member, so the test can tell ending one sign-in from ending
    // all of the member's.
    const [token, other] = [await tokenFor(app, '13800000002'), await tokenFor(app, '13800000002')]
    const response = await logout(token)
    expect(response.statusCode).toBe(200)
    expect(replyOf(response)).toEqual({ state: true, msg: '已退出登录', packet: {} })
    const after = await app.inject({ url: '/app/user/init', headers: bearer(token) })
    expect(after.statusCode).toBe(401)
    expect(replyOf(after)).toEqual(EXPIRED)
    // A second logout is refused like any other request with a dead token; it does not repeat the
    // success message.
    expect((await logout(token)).statusCode).toBe(401)
    expect((await app.inject({ url: '/app/user/init', headers: bearer(other) })).statusCode).toBe(
      200,
    )
  })

  it('needs a sign-in and takes no fields', async () => {
    const response = await app.inject({ method: 'POST', url: '/app/user/logout' })
    expect(response.statusCode).toBe(401)
    const token = await tokenFor(app, '13800000001')
    const withField = await app.inject({
      method: 'POST',
      url: '/app/user/logout',
      headers: bearer(token),
      payload: { token },
    })
    expect(replyOf(withField)).toEqual({ state: false, msg: '请求参数有误', packet: {} })
    // The refused logout must leave the token alive: the fields are checked before anything is
    // ended.
    expect((await app.inject({ url: '/app/user/init', headers: bearer(token) })).statusCode).toBe(
      200,
    )
  })
})

describe('sign-ins of one member', async () => {
  const { app, clock } = await buildTestServer()

  it(`are at most ${MAX_SIGN_INS}: a newer one ends the oldest`, async () => {
    const tokens: string[] = []
    // The <= makes one sign-in more than the limit, so exactly the first token should be lost.
    for (let i = 0; i <= MAX_SIGN_INS; i++) {
      tokens.push(await tokenFor(app, '13800000003'))
      // Gives each sign-in its own creation time, so which one is oldest is never a tie.
      clock.advance(1)
    }
    const status = async (token: string) =>
      (await app.inject({ url: '/app/user/num', headers: bearer(token) })).statusCode
    expect(await status(tokens[0]!)).toBe(401)
    for (const token of tokens.slice(1)) expect(await status(token)).toBe(200)
  })
})
