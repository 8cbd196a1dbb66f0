import { describe, expect, it } from 'vitest'
import { buildTestServer, replyOf, tokenFor } from './helper'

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
    clock.advance(config.tokenDays * DAY - 1)
    expect((await app.inject({ url: '/app/user/init', headers })).statusCode).toBe(200)
    clock.advance(1)
    const response = await app.inject({ url: '/app/user/init', headers })
    expect(response.statusCode).toBe(401)
    expect(replyOf(response)).toEqual(EXPIRED)
  })
})
