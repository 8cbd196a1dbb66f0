/*
 * Exercises the console's API client without a network: the pure helpers `envelope` and
 * `resolvePath` are called directly, the rest goes through `call` and `preview` on an API built
 * over a stubbed fetch. The stub answers with one fixed status and body and records each request,
 * so a test can check both what was sent and what the client made of the answer. A spy in place of
 * the signed-out callback shows whether a 401 was treated as the end of a session.
 */
import { describe, expect, it, vi } from 'vitest'
import { createConsoleApi, envelope, NETWORK_TEXT, NoReply, resolvePath, SignedOut } from './client'

interface Sent {
  url: string
  init: RequestInit
}

function fakeFetch(status: number, body: string, type = 'application/json') {
  const sent: Sent[] = []
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    sent.push({ url: String(url), init: init ?? {} })
    // A new Response for each call, since a body can be read only once and some tests call the
    // same stub twice.
    return new Response(body, { status, headers: { 'Content-Type': type } })
  }) as unknown as typeof globalThis.fetch
  return { fetch, sent }
}

/**
 * A string body goes out as it is, anything else as JSON. The token is non-empty by default, so a
 * request without the header shows that the client left it out by choice.
 */
function client(status: number, body: unknown, csrf = 'tok-1') {
  const { fetch, sent } = fakeFetch(status, typeof body === 'string' ? body : JSON.stringify(body))
  const onSignedOut = vi.fn()
  const api = createConsoleApi({ fetch, csrf: () => csrf, onSignedOut })
  return { api, sent, onSignedOut }
}

/**
 * The client passes its headers as a plain object, so they are looked up by exact spelling, case
 * included.
 */
const headers = (s: Sent) => s.init.headers as Record<string, string>

describe('envelope', () => {
  // Only a literal `true` on a 2xx status passes. The `undefined` row is what the client's parser
  // yields for text that is not JSON; like the array, it is read as an empty record.
  it.each([
    ['a literal true', 200, { state: true, msg: 'ok', packet: { a: 1 } }, true],
    ['the string "true"', 200, { state: 'true', msg: '', packet: {} }, false],
    ['the number 1', 200, { state: 1 }, false],
    ['no state', 200, { msg: 'x' }, false],
    ['an array', 200, [1, 2], false],
    ['not JSON', 200, undefined, false],
    ['true on an error status', 500, { state: true }, false],
  ])('%s counts as carried out: %s', (_name, status, body, expected) => {
    expect(envelope(status, body).state).toBe(expected)
  })

  // The wrong-typed msg becomes '' and stays so, because the failure text is filled in only when
  // the state is false.
  it('keeps only an object packet and a string msg', () => {
    expect(envelope(200, { state: true, msg: 5, packet: [1] })).toEqual({
      status: 200,
      state: true,
      msg: '',
      packet: {},
    })
  })

  // A 403 replaces even a msg the server did send, while other failures fall back to the status
  // only when the msg is empty.
  it('names a refusal without a msg by its status, and a 403 as 无权限', () => {
    expect(envelope(502, undefined).msg).toBe('操作失败（502）')
    expect(envelope(403, { state: false, msg: 'forbidden' }).msg).toBe('无权限')
  })
})

describe('resolvePath', () => {
  // Without the encoding, the slash in `a/b?c` would add a path segment and the question mark
  // would start a query.
  it('fills and encodes the path segments', () => {
    expect(resolvePath('POST contents/:sid/publish', { sid: 'a/b?c' })).toEqual([
      'POST',
      'contents/a%2Fb%3Fc/publish',
    ])
    expect(resolvePath('POST members/:id/adjust', { id: 42 })).toEqual([
      'POST',
      'members/42/adjust',
    ])
  })

  // An empty string counts as missing too: `PUT cards/:sid` would otherwise resolve to `cards/`.
  it('refuses a path whose segment is missing rather than calling the wrong one', () => {
    expect(() => resolvePath('GET members/:id', {})).toThrow(/:id/)
    expect(() => resolvePath('PUT cards/:sid', { sid: '' })).toThrow(/:sid/)
  })
})

describe('createConsoleApi', () => {
  it('sends GET fields as a query without empty ones, and no CSRF token', async () => {
    const { api, sent } = client(200, { state: true, msg: '', packet: { rows: [], total: 0 } })
    await api.call('GET members', { page: 2, size: 20, q: '' })
    await api.call('GET trades', { page: 1, size: 10, state: '争议处理中', disputed: 'yes' })
    expect(sent[0]!.url).toBe('/console/api/members?page=2&size=20')
    // Parsing the URL undoes the percent-encoding of the Chinese value. The base is there only
    // because the client's URL is relative.
    expect(new URL(sent[1]!.url, 'http://x').searchParams.get('state')).toBe('争议处理中')
    for (const s of sent) {
      expect(s.init.method).toBe('GET')
      expect(s.init.credentials).toBe('same-origin')
      expect(headers(s)['X-CSRF-Token']).toBeUndefined()
      expect(s.init.body).toBeUndefined()
    }
  })

  // The DELETE row has no body, and the client then sends none, so the body is compared only for
  // the rows that have one.
  it.each([
    ['POST members/:id/disable', { disabled: true, reason: 'r' }, { id: 7 }, 'POST'],
    ['PUT cards/:sid', { name: 'n' }, { sid: 'c1' }, 'PUT'],
    ['DELETE session', undefined, undefined, 'DELETE'],
  ] as const)('%s carries the CSRF token and the cookie', async (key, body, ids, method) => {
    const { api, sent } = client(200, { state: true, msg: '', packet: {} })
    // The casts are needed because the rows mix several keys, and the compiler cannot pair each
    // key with its own body type.
    await api.call(key as never, body as never, ids)
    expect(sent[0]!.init.method).toBe(method)
    expect(headers(sent[0]!)['X-CSRF-Token']).toBe('tok-1')
    expect(sent[0]!.init.credentials).toBe('same-origin')
    if (body) expect(JSON.parse(String(sent[0]!.init.body))).toEqual(body)
  })

  it('sends a picture as the raw body with its own type', async () => {
    const { api, sent } = client(200, { state: true, msg: '', packet: { key: 'k', url: 'u' } })
    const picture = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })
    const reply = await api.call('POST pictures', picture)
    // `toBe` checks identity: the very same Blob reaches fetch, not a JSON rendering of it.
    expect(sent[0]!.init.body).toBe(picture)
    expect(headers(sent[0]!)['Content-Type']).toBe('image/png')
    expect(reply.packet).toEqual({ key: 'k', url: 'u' })
  })

  // The call rejects instead of resolving with a refusal, so the caller has no msg to show beside
  // the sign-in flow.
  it('hands a 401 to the sign-in flow once and abandons the caller', async () => {
    const { api, onSignedOut } = client(401, { state: false, msg: '请先登录', packet: {} })
    await expect(api.call('GET overview')).rejects.toBeInstanceOf(SignedOut)
    expect(onSignedOut).toHaveBeenCalledTimes(1)
  })

  // `POST session` is the one key exempt from the 401 handling, so its refusal comes back as an
  // ordinary reply.
  it('gives a refused sign-in back to the sign-in page with the server msg', async () => {
    const { api, onSignedOut } = client(401, { state: false, msg: '账号已锁定，请 15 分钟后再试' })
    const reply = await api.call('POST session', { name: 'a', password: 'b' })
    expect(reply).toMatchObject({ state: false, msg: '账号已锁定，请 15 分钟后再试' })
    expect(onSignedOut).not.toHaveBeenCalled()
  })

  it('turns a 403 into 无权限 and no reply into 网络连接失败', async () => {
    const { api } = client(403, { state: false, msg: 'role', packet: {} })
    expect(await api.call('GET audit', { page: 1, size: 10 })).toMatchObject({
      status: 403,
      state: false,
      msg: '无权限',
    })
    const offline = createConsoleApi({
      fetch: (async () => {
        // fetch rejects with a TypeError when the network fails; the client turns any error thrown
        // while sending or reading into NoReply.
        throw new TypeError('Failed to fetch')
      }) as typeof globalThis.fetch,
      csrf: () => '',
      onSignedOut: () => undefined,
    })
    // One call, checked twice on the same promise: for its class and for its text.
    const failure = offline.call('GET overview')
    await expect(failure).rejects.toBeInstanceOf(NoReply)
    await expect(failure).rejects.toThrow('网络连接失败')
  })

  // From 500 up, a body without a boolean state and a string msg counts as no reply at all. An
  // empty msg still has the right shape, so that row gets the status text, and the 404 page is
  // below 500, so it becomes an ordinary refusal.
  it.each([
    ["a proxy's 503 page", 503, '<h1>503 Service Unavailable</h1>', 'text/html', NETWORK_TEXT],
    ['an empty 502', 502, '', 'text/plain', NETWORK_TEXT],
    ['a 500 in another JSON shape', 500, '{"error":"Internal"}', 'application/json', NETWORK_TEXT],
    [
      "the server's own 503",
      503,
      '{"state":false,"msg":"磁盘已满","packet":{}}',
      'application/json',
      '磁盘已满',
    ],
    [
      "the server's 500 without a msg",
      500,
      '{"state":false,"msg":""}',
      'application/json',
      '操作失败（500）',
    ],
    ['a 404 page', 404, '<h1>Not Found</h1>', 'text/html', '操作失败（404）'],
  ])('reads %s (%i) by what it is', async (_name, status, body, type, text) => {
    const { fetch } = fakeFetch(status, body, type)
    const api = createConsoleApi({ fetch, csrf: () => '', onSignedOut: () => {} })
    // Both entry points must agree, HTML bodies included: `preview` accepts HTML only on a 2xx
    // status. NETWORK_TEXT in a row means that the call throws.
    for (const answer of [api.call('GET members', { page: 1, size: 10 }), api.preview('S1')]) {
      if (text === NETWORK_TEXT) await expect(answer).rejects.toBeInstanceOf(NoReply)
      else expect(await answer).toMatchObject({ status, state: false, msg: text })
    }
  })

  // The type is matched by containment, so the charset suffix does no harm.
  it('reads a preview as HTML and refuses anything else', async () => {
    const page = fakeFetch(200, '<h1>标题</h1>', 'text/html; charset=utf-8')
    const api = createConsoleApi({ fetch: page.fetch, csrf: () => '', onSignedOut: () => {} })
    expect(await api.preview('S1')).toMatchObject({ state: true, html: '<h1>标题</h1>' })
    expect(page.sent[0]!.url).toBe('/console/api/contents/S1/preview')

    // A refused preview keeps the server's msg but has empty html, so no error body is shown as a
    // page.
    const refused = fakeFetch(404, JSON.stringify({ state: false, msg: '内容不存在' }))
    const api2 = createConsoleApi({ fetch: refused.fetch, csrf: () => '', onSignedOut: () => {} })
    expect(await api2.preview('S2')).toMatchObject({ state: false, msg: '内容不存在', html: '' })
  })
})
