/*
 * Checks the replies given outside the normal handlers: by Node's HTTP layer, by the router and
 * while the server stops. Malformed, oversized or unfinished requests are written byte by byte to
 * a listening port through `rawExchange`, since `app.inject` builds well-formed requests and
 * passes by the socket. What the router refuses can be sent with `inject`. The expected error has
 * the same envelope throughout, and the stop tests depend on timers firing in a set order.
 */
import type { Socket } from 'node:net'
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

  // The last two rows wait for a deadline. The body announces 100 bytes and stops after 8, so the
  // 600 ms request timeout ends it; the open headers run into the 300 ms one. Both are noticed at
  // the next check, made every 50 ms.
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
    // The length must count bytes: a Chinese character takes three in UTF-8, so a length in
    // characters would cut the JSON short.
    expect(Number(response.headers['content-length'])).toBe(Buffer.byteLength(response.body))
  })

  // The long query is in the request line, which counts towards the header limit too. A reply to
  // HEAD may state the length of the body but must not send it, or a client would take those bytes
  // for the next reply.
  it('answers a HEAD request past the header limit with the headers alone', async () => {
    const raw = await rawExchange(port, [
      `HEAD /app/public/slides?x=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
    ])
    const response = parseRaw(raw)
    expect(response.status).toBe(431)
    expect(response.body).toBe('')
    expect(Number(response.headers['content-length'])).toBeGreaterThan(0)
  })

  // Runs after the refusals on the same port, to show that they did not harm the listener.
  // `Connection: close` makes the server end the socket after its reply.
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
    // `/web/reg?shareCall=` is 19 characters, so the digits fill the URL to exactly the cap; the
    // next line guards that sum if the path is edited.
    const url = `/web/reg?shareCall=${'1'.repeat(DEFAULT_HTTP_LIMITS.maxUrlChars - 19)}`
    expect(url).toHaveLength(DEFAULT_HTTP_LIMITS.maxUrlChars)
    expect((await app.inject({ url })).statusCode).toBe(200)
  })
})

// The announced 41 bytes are the 8 sent here plus the 33 that the second test adds later. Changing
// either text means changing `Content-Length`, or the body would never be complete.
describe('a stopping server', () => {
  const halfSent =
    'POST /app/public/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 41\r\n\r\n{"call":'

  it('closes a connection holding a half-sent request after the grace, not the request timeout', async () => {
    const { app } = await buildTestServer({ config: { stopGraceMs: 200 } })
    const port = await listening(app)
    const exchange = rawExchange(port, [halfSent])
    // Gives the server time to read the half request; otherwise the stop could come before the
    // connection was busy.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const started = Date.now()
    await app.close()
    await exchange
    // The request timeout is a minute: only the grace can have ended it this soon.
    expect(Date.now() - started).toBeLessThan(DEFAULT_HTTP_LIMITS.requestTimeoutMs / 2)
  }, 20_000)

  it('answers what is in flight, and a request whose headers end after the stop with the busy envelope', async () => {
    const { app } = await buildTestServer({ config: { stopGraceMs: 2000 } })
    const port = await listening(app)
    // Stops the server after 100 ms and sends the rest 100 ms later, so the body is completed
    // during the stop, well within the grace of 2000 ms.
    const stopAfter = (socket: Socket, rest: string) =>
      setTimeout(() => {
        // Not awaited: the close waits for the open request, whose remaining bytes are sent by the
        // timer set next.
        void app.close()
        setTimeout(() => socket.write(rest), 100)
      }, 100)
    const inFlight = rawExchange(port, [halfSent], (socket) =>
      stopAfter(socket, '"13800000001","passWord":"wrong"}'),
    )
    // Opened before the stop, but the blank line that ends its headers comes at 250 ms, after the
    // close has begun at about 100 ms. The request is therefore new to a server that is already
    // stopping.
    const late = rawExchange(port, ['GET /app/public/slides HTTP/1.1\r\nHost: x\r\n'], (socket) =>
      setTimeout(() => socket.write('\r\n'), 250),
    )
    const answered = parseRaw(await inFlight)
    // The wrong password is answered with status 200 and `state: false`, which shows that the
    // login was handled and not turned away as busy.
    expect(answered.status).toBe(200)
    expect(JSON.parse(answered.body)).toMatchObject({ state: false })
    const refused = parseRaw(await late)
    expect(refused.status).toBe(503)
    expect(JSON.parse(refused.body)).toEqual(envelope('系统繁忙，请稍后再试'))
  }, 20_000)
})
