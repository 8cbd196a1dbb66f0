/*
 * Checks that requests refused before a route handles them still get the app's JSON envelope with
 * a fitting status. The first block opens a real port and writes raw bytes, since malformed,
 * oversized or stalled requests have to reach Node's HTTP parser; the second uses inject, which is
 * enough for what the router refuses. Both end with a request that must succeed, so a server that
 * refuses everything would fail.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_HTTP_LIMITS } from '../config'
import { buildTestServer, listening, parseRaw, rawExchange, replyOf } from './helper'

const envelope = (msg: string) => ({ state: false, msg, packet: {} })

describe('what Node refuses before the router', async () => {
  // Short deadlines, so that a request that stops is refused soon.
  const { app } = await buildTestServer({
    config: {
      http: {
        ...DEFAULT_HTTP_LIMITS,
        headersTimeoutMs: 300,
        requestTimeoutMs: 600,
        timeoutCheckMs: 50,
      },
    },
  })
  const port = await listening(app)

  // The body that stops announces 100 bytes and sends 8, so the request deadline of 600 ms ends
  // it. The headers that never end lack the closing blank line and run into the 300 ms deadline.
  // Deadlines are checked every 50 ms, so an answer can come slightly later.
  it.each<[string, (string | Buffer)[], number, string]>([
    [
      'a header line of 20 KB',
      [`GET /app/user/init HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`],
      431,
      '请求头过大',
    ],
    ['a malformed request line', ['GARBAGE / NOT-HTTP\r\n\r\n'], 400, '请求格式有误'],
    ['a header without a colon', ['GET / HTTP/1.1\r\nHost x\r\n\r\n'], 400, '请求格式有误'],
    [
      'a body that stops',
      [
        'POST /app/public/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"call":',
      ],
      408,
      '请求超时',
    ],
    ['headers that never end', ['GET /app/public/slides HTTP/1.1\r\nHost: x\r\n'], 408, '请求超时'],
  ])('answers %s with the envelope', async (_case, chunks, status, msg) => {
    const response = parseRaw(await rawExchange(port, chunks))
    expect(response.status).toBe(status)
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(JSON.parse(response.body)).toEqual(envelope(msg))
    // Content-Length counts bytes, not characters: the Chinese messages take three bytes a
    // character in UTF-8, so the length of the string would be too small.
    expect(Number(response.headers['content-length'])).toBe(Buffer.byteLength(response.body))
  })

  it('still answers a request of sane size on the same server', async () => {
    const response = parseRaw(
      await rawExchange(port, [
        'GET /app/public/slides HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      ]),
    )
    expect(response.status).toBe(200)
  })
})

describe('what the router refuses', async () => {
  const { app } = await buildTestServer()

  it.each<[string, string, number, string]>([
    ['an over-long URL', `/app/public/articles?skip=${'1'.repeat(9000)}`, 414, '请求地址过长'],
    ['an over-long URL of a page', `/web/reg?shareCall=${'1'.repeat(9000)}`, 414, '请求地址过长'],
    ['an unknown path under /app/', '/app/public/nothing', 404, '接口不存在'],
    ['a bad URL escape', '/app/public/slides%', 400, '请求格式有误'],
  ])('answers %s with the envelope', async (_case, url, status, msg) => {
    const response = await app.inject({ url })
    expect(response.statusCode).toBe(status)
    expect(replyOf(response)).toEqual(envelope(msg))
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['referrer-policy']).toBe('no-referrer')
  })

  it('takes a URL up to the cap', async () => {
    // The 19 is the length of /web/reg?shareCall= and the digits fill the rest, so the URL ends
    // exactly at the cap.
    const url = `/web/reg?shareCall=${'1'.repeat(DEFAULT_HTTP_LIMITS.maxUrlChars - 19)}`
    expect(url).toHaveLength(DEFAULT_HTTP_LIMITS.maxUrlChars)
    expect((await app.inject({ url })).statusCode).toBe(200)
  })
})
