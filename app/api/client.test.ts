/*
 * Exercises the API client through `get`, `post` and `probe`, with fake platform ports, a clock
 * moved by hand and a scripted `fetch` in place of the network. `setup` wires a fresh client for a
 * test and returns the fakes beside it, so a test can script the reply and then look at what was
 * sent, toasted, stored or navigated to. The first group covers request building, reply envelopes,
 * the 401 expiry flow and the time limit. The second covers `probe`, which shares the time limit
 * and failure texts but not the token or the expiry flow.
 */
import { describe, expect, it } from 'vitest'
import { createFakeFeedback } from '../platform/feedback/fake'
import { createFakeNav } from '../platform/navigation/fake'
import { createFakeStorage } from '../platform/storage/fake'
import { createFakeTimer } from '../platform/timer/fake'
import { settle } from '../testing/fakes'
import { createApiClient, EXPIRED_TEXT, isAbandoned, LOGIN_ROUTE } from './client'

type Sent = { url: string; init: RequestInit }

/**
 * `respond` runs once per request and has to build a new `Response` each time, because a body can
 * be read only once. An empty `token` starts the storage without that key.
 */
function setup(respond: (sent: Sent) => Promise<Response> | Response, token = '') {
  const sent: Sent[] = []
  const storage = createFakeStorage(token ? { token } : {})
  const feedback = createFakeFeedback()
  const nav = createFakeNav()
  const timer = createFakeTimer()
  const fetch = ((url: string, init: RequestInit) => {
    const s = { url, init }
    // Recorded before `respond` runs, so a request that then fails is still listed, and indexes
    // follow the order of sending.
    sent.push(s)
    return Promise.resolve(respond(s))
  }) as unknown as typeof globalThis.fetch
  // `timeoutMs` is left out, so the default of 60000 applies, which the time limit tests count on.
  // The base address needs its final slash, since the client joins it to the path by plain
  // concatenation.
  const api = createApiClient({
    baseUrl: 'https://host/app/',
    storage,
    feedback,
    nav,
    timer,
    fetch,
  })
  return { api, sent, storage, feedback, nav, timer }
}

/**
 * A string goes out as it stands, which lets a test send a body that is not valid JSON.
 */
const json = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })

const header = (s: Sent, name: string) => new Headers(s.init.headers).get(name)

describe('server client', () => {
  it('sends no Authorization without a token and "Bearer <token>" once one is stored', async () => {
    const t = setup(() => json({ state: true, msg: '', packet: {} }))
    await t.api.get('user/init')
    t.storage.set('token', 'tok-1')
    await t.api.get('user/init')
    expect(header(t.sent[0]!, 'Authorization')).toBeNull()
    expect(header(t.sent[1]!, 'Authorization')).toBe('Bearer tok-1')
  })

  it('puts GET fields into the query string and POST fields into a JSON body', async () => {
    const t = setup(() => json({ state: true, msg: 'ok', packet: { list: [] } }))
    await t.api.get('trade/list', { type: '求助', skip: 2 })
    // The casts get past the contract's types so that the same path and fields can go out both
    // ways.
    await t.api.post('trade/list' as never, { type: '求助', skip: 2 } as never)
    const url = new URL(t.sent[0]!.url)
    expect(url.origin + url.pathname).toBe('https://host/app/trade/list')
    // Query values are text, so 2 arrives as '2', while the JSON body below keeps the number.
    expect(Object.fromEntries(url.searchParams)).toEqual({ type: '求助', skip: '2' })
    expect(t.sent[0]!.init.method).toBe('GET')
    expect(t.sent[1]!.init.method).toBe('POST')
    expect(JSON.parse(String(t.sent[1]!.init.body))).toEqual({ type: '求助', skip: 2 })
    expect(header(t.sent[1]!, 'Content-Type')).toBe('application/json')
  })

  it('hands a 500 whose body is not a ServerReply to the caller, with no true state', async () => {
    // The last body is an object, but its `state` is the text "true"; only a literal true counts,
    // so it reads as false.
    for (const body of ['<html>oops</html>', 'null', '[1,2]', '{"state":"true"}']) {
      const t = setup(() => json(body, 500))
      const reply = await t.api.get('user/num')
      expect(reply.statusCode).toBe(500)
      expect(reply.data.state).toBe(false)
      expect(reply.data.packet).toEqual({})
    }
  })

  it('hands other statuses and refusals over unchanged', async () => {
    const t = setup(() => json({ state: false, msg: '手机号或密码错误', packet: { a: 1 } }, 404))
    const reply = await t.api.post('public/login', { call: '1', passWord: '2' })
    expect(reply).toEqual({
      statusCode: 404,
      data: { state: false, msg: '手机号或密码错误', packet: { a: 1 } },
      enveloped: true,
    })
    expect(t.feedback.events).toEqual([])
  })

  // The flag depends on `state` being a boolean, not on its value: false passes, the text "false"
  // does not.
  it.each([
    ['<html>502 Bad Gateway</html>', false],
    ['', false],
    ['null', false],
    ['[{"state":false}]', false],
    ['{"state":"false"}', false],
    ['{"msg":"x"}', false],
    ['{"state":false}', true],
    ['{"state":true,"packet":{}}', true],
  ])('tells whether the body %j was an envelope', async (body, enveloped) => {
    const t = setup(() => json(body, 200))
    const reply = await t.api.get('user/init')
    expect(reply.enveloped).toBe(enveloped)
  })

  it('turns three concurrent 401s into one toast, the token removed and one restart', async () => {
    const t = setup(() => json({ state: false, msg: 'x', packet: {} }, 401), 'old')
    // All three are sent in generation 0, before any reply is handled. The first 401 moves it to
    // 1, so the other two no longer match and only throw. `allSettled` keeps every outcome, where
    // `all` would stop at the first rejection.
    const outcomes = await Promise.allSettled([
      t.api.get('user/init'),
      t.api.get('user/num'),
      t.api.post('trade/createHelp', { integral: '1', pin: '1' }),
    ])
    expect(outcomes.every((o) => o.status === 'rejected' && isAbandoned(o.reason))).toBe(true)
    expect(t.feedback.events).toEqual([
      { kind: 'toast', text: EXPIRED_TEXT, icon: 'none', duration: 1500 },
    ])
    expect(t.storage.items.has('token')).toBe(false)
    expect(t.nav.calls).toEqual([{ kind: 'restart', url: LOGIN_ROUTE }])
  })

  it('runs the expiry flow again for a request sent after an earlier one', async () => {
    const t = setup(() => json({}, 401), 'a')
    await expect(t.api.get('user/init')).rejects.toSatisfy(isAbandoned)
    t.storage.set('token', 'b')
    // Sent in generation 1, which is still current when its 401 arrives, so the flow runs a second
    // time.
    await expect(t.api.get('user/init')).rejects.toSatisfy(isAbandoned)
    expect(t.nav.calls).toHaveLength(2)
  })

  it('runs no expiry flow for a sign-out 401, nor for requests sent before it; later ones do', async () => {
    const t = setup(() => json({}, 401), 'old')
    const before = t.api.get('user/init')
    // Sending this raises the generation from 0 to 1 at once, before either reply is handled, so
    // both 401s belong to an older generation.
    const logout = t.api.post('user/logout', {}, { endsSession: true })
    await expect(before).rejects.toSatisfy(isAbandoned)
    await expect(logout).rejects.toSatisfy(isAbandoned)
    expect(header(t.sent[1]!, 'Authorization')).toBe('Bearer old')
    expect(t.feedback.events).toEqual([])
    expect(t.nav.calls).toEqual([])
    // Clearing the session is left to the caller of the sign-out.
    expect(t.storage.get('token')).toBe('old')

    await expect(t.api.get('user/num')).rejects.toSatisfy(isAbandoned)
    expect(t.feedback.toasts()).toEqual([EXPIRED_TEXT])
    expect(t.nav.calls).toEqual([{ kind: 'restart', url: LOGIN_ROUTE }])
    expect(t.storage.items.has('token')).toBe(false)
  })

  it('gives up after 60000 ms with a message text, and fails on no network', async () => {
    const t = setup(
      (s) =>
        new Promise<Response>((_, reject) =>
          s.init.signal!.addEventListener('abort', () =>
            reject(new DOMException('', 'AbortError')),
          ),
        ),
    )
    const pending = t.api.get('user/init')
    // The flag shows a rejection only once the `catch` callback has run, hence the wait before it
    // is checked at 59999 ms.
    let settled = false
    void pending.catch(() => (settled = true))
    t.timer.advance(59999)
    await settle()
    expect(settled).toBe(false)
    t.timer.advance(1)
    await expect(pending).rejects.toThrow('请求超时，请检查网络')

    const offline = setup(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(offline.api.get('user/init')).rejects.toThrow('网络连接失败，请检查网络')
    // The time limit is cancelled on failure too, so no timer outlives its request.
    expect(offline.timer.pending()).toBe(0)
  })
})

describe('asking for a page the web view is to show', () => {
  it.each([
    // address, mode: the server's own pages are read, another site's only reached
    ['https://host/app/public/notice', 'cors'],
    ['https://t.me/pavona_news', 'no-cors'],
    ['https://host.evil/app/public/notice', 'no-cors'],
  ])('asks for %s in %s mode with no token, no cookie and no referrer', async (url, mode) => {
    // A token is stored on purpose: without one, the missing header would prove nothing.
    const t = setup(() => new Response('<html>'), 'tok-1')
    await t.api.probe(url)
    const [sent] = t.sent
    expect([sent!.url, sent!.init.method ?? 'GET', sent!.init.mode]).toEqual([url, 'GET', mode])
    expect(header(sent!, 'Authorization')).toBeNull()
    expect([sent!.init.credentials, sent!.init.referrerPolicy]).toEqual(['omit', 'no-referrer'])
  })

  // `probe` bypasses the 401 handling of `get` and `post`, so a 401 is just another status and the
  // token stays.
  it.each([200, 401, 404, 503])('gives the status %i and runs no expiry flow', async (status) => {
    const t = setup(() => new Response('<html>', { status }), 'tok-1')
    await expect(t.api.probe('https://host/app/public/notice')).resolves.toEqual({
      statusCode: status,
    })
    expect([t.nav.calls, t.storage.items.get('token')]).toEqual([[], 'tok-1'])
  })

  it('fails on no network and after the time limit, as requests do', async () => {
    const offline = setup(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(offline.api.probe('https://host/app/public/notice')).rejects.toThrow(
      '网络连接失败，请检查网络',
    )
    const slow = setup(
      (s) =>
        new Promise<Response>((_, reject) =>
          s.init.signal!.addEventListener('abort', () =>
            reject(new DOMException('', 'AbortError')),
          ),
        ),
    )
    const pending = slow.api.probe('https://host/app/public/notice')
    // The timer and the abort listener are both in place once `probe` has returned its promise, so
    // the clock can move straight away.
    slow.timer.advance(60000)
    await expect(pending).rejects.toThrow('请求超时，请检查网络')
  })
})
