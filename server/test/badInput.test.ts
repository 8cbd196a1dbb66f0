/*
 * Sends malformed, mistyped and random requests to one server and checks that each reply is a
 * well-formed envelope with the right status. Fixed tables pin the known cases, and fast-check
 * properties search for inputs nobody listed. Every reply goes through expectEnvelope, so a change
 * to the envelope's shape is made there. The last suite closes the database under a running server
 * to provoke a real fault, and so uses a server of its own.
 */
import fc from 'fast-check'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { bearer, buildTestServer, tokenFor } from './helper'

const JSON_TYPE = { 'content-type': 'application/json' }
const BAD_FIELDS = '请求参数有误'
const BAD_REQUEST = '请求格式有误'
const NO_CREDENTIALS = '请输入手机/密码'
const NOT_FOUND = '接口不存在'

/** Every answer, refusal or not, is a reply envelope; 500 is never one we expect. */
function expectEnvelope(response: LightMyRequestResponse, status: number, msg?: string) {
  expect(response.statusCode).toBe(status)
  expect(response.headers['content-type']).toMatch(/^application\/json/)
  const body = response.json() as Record<string, unknown>
  // Sorting makes the key order irrelevant, while the exact list still rejects extra keys, such as
  // error details added by the framework.
  expect(Object.keys(body).sort()).toEqual(['msg', 'packet', 'state'])
  expect(typeof body.state).toBe('boolean')
  expect(typeof body.msg).toBe('string')
  expect(body.msg).not.toBe('')
  // This holds for arrays and null as well, so it rules out only a missing or primitive packet.
  expect(body.packet).toBeTypeOf('object')
  if (msg !== undefined) expect(body.msg).toBe(msg)
  // With status 200 either state is possible, because a refused field is also answered with 200;
  // callers that care check state themselves.
  if (status !== 200) expect(body.state).toBe(false)
}

describe('bad input', async () => {
  const { app } = await buildTestServer()
  const auth = bearer(await tokenFor(app, '13800000001'))

  describe('public/login body', () => {
    // The payload is passed on as it is, not serialised here, so broken JSON reaches the server's
    // parser unchanged.
    const post = (
      payload: string | Buffer | undefined,
      headers: Record<string, string> = JSON_TYPE,
    ) => app.inject({ method: 'POST', url: '/app/public/login', headers, payload })
    const body = (value: unknown) => JSON.stringify(value)

    // The columns are name, payload, headers, status and message. A body the server cannot read
    // gets a 4xx status; one that parses but has wrong types or extra fields gets 200 with the
    // field message; absent or empty credentials get their own message.
    it.each<[string, string | Buffer | undefined, Record<string, string>, number, string]>([
      ['malformed JSON', '{"call":', JSON_TYPE, 400, BAD_REQUEST],
      ['an empty JSON body', '', JSON_TYPE, 400, BAD_REQUEST],
      ['a __proto__ key', '{"__proto__":{"state":true}}', JSON_TYPE, 400, BAD_REQUEST],
      [
        'a constructor.prototype key',
        '{"constructor":{"prototype":{}}}',
        JSON_TYPE,
        400,
        BAD_REQUEST,
      ],
      [
        'a wrong content length',
        '{"call":"1"}',
        { ...JSON_TYPE, 'content-length': '4' },
        400,
        BAD_REQUEST,
      ],
      [
        'a text body',
        body({ call: '1', passWord: '2' }),
        { 'content-type': 'text/plain' },
        415,
        '请求格式不受支持',
      ],
      [
        'a form body',
        'call=1&passWord=2',
        { 'content-type': 'application/x-www-form-urlencoded' },
        415,
        '请求格式不受支持',
      ],
      ['no content type', Buffer.from('{}'), {}, 415, '请求格式不受支持'],
      [
        'a body over 64 KiB',
        body({ call: '1'.repeat(70 * 1024), passWord: 'x' }),
        JSON_TYPE,
        413,
        '请求内容过大',
      ],
      [
        'a number for the phone',
        body({ call: 13800000001, passWord: 'pavona123' }),
        JSON_TYPE,
        200,
        BAD_FIELDS,
      ],
      [
        'an array for the password',
        body({ call: '13800000001', passWord: ['pavona123'] }),
        JSON_TYPE,
        200,
        BAD_FIELDS,
      ],
      [
        'an object for the phone',
        body({ call: { $ne: '' }, passWord: 'x' }),
        JSON_TYPE,
        200,
        BAD_FIELDS,
      ],
      [
        'null for the password',
        body({ call: '13800000001', passWord: null }),
        JSON_TYPE,
        200,
        BAD_FIELDS,
      ],
      [
        'true for the password',
        body({ call: '13800000001', passWord: true }),
        JSON_TYPE,
        200,
        BAD_FIELDS,
      ],
      [
        'an extra field',
        body({ call: '13800000001', passWord: 'pavona123', admin: '1' }),
        JSON_TYPE,
        200,
        BAD_FIELDS,
      ],
      ['a top-level array', body(['13800000001', 'pavona123']), JSON_TYPE, 200, BAD_FIELDS],
      ['a top-level string', body('13800000001'), JSON_TYPE, 200, BAD_FIELDS],
      ['a top-level null', 'null', JSON_TYPE, 200, BAD_FIELDS],
      ['deeply nested arrays', '['.repeat(30000) + ']'.repeat(30000), JSON_TYPE, 200, BAD_FIELDS],
      ['no body at all', undefined, {}, 200, NO_CREDENTIALS],
      ['no fields', body({}), JSON_TYPE, 200, NO_CREDENTIALS],
      ['no password', body({ call: '13800000001' }), JSON_TYPE, 200, NO_CREDENTIALS],
      ['empty fields', body({ call: '', passWord: '' }), JSON_TYPE, 200, NO_CREDENTIALS],
      ['an empty phone', body({ call: '', passWord: 'pavona123' }), JSON_TYPE, 200, NO_CREDENTIALS],
    ])('refuses %s', async (_case, payload, headers, status, msg) => {
      expectEnvelope(await post(payload, headers), status, msg)
    })

    it('answers any JSON value with an envelope', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            fc.jsonValue(),
            fc.dictionary(fc.constantFrom('call', 'passWord', 'x'), fc.jsonValue()),
          ),
          async (value) => {
            const text = JSON.stringify(value)
            const response = await post(text)
            // The JSON parser refuses prototype keys anywhere in the body (see the table above).
            const poisoned = /"(__proto__|constructor)":/.test(text)
            // A matching key allows a 400 but does not demand it: {"constructor":1} has no
            // prototype inside, so it can pass the parser and be refused with 200 by the field
            // check.
            expectEnvelope(response, poisoned && response.statusCode === 400 ? 400 : 200)
            // No generated value is expected to hold a working phone and password, so even a
            // well-formed body must not sign anyone in.
            expect(response.json()).toMatchObject({ state: false })
          },
        ),
        { numRuns: 150 },
      )
    })
  })

  describe.each(['/app/user/init', '/app/user/num'])('%s query', (url) => {
    // The token sent with these is valid, so the refusal is about the query and not about the
    // sign-in.
    it.each([
      ['an unknown parameter', '?call=13800000002'],
      ['a repeated parameter', '?x=1&x=2'],
      ['a bracketed parameter', '?a[]=1'],
      ['a bad escape', '?%zz=1'],
      ['a __proto__ parameter', '?__proto__=1'],
    ])('refuses %s', async (_case, query) => {
      expectEnvelope(await app.inject({ url: url + query, headers: auth }), 200, BAD_FIELDS)
    })

    it('answers any query with an envelope', async () => {
      await fc.assert(
        fc.asyncProperty(fc.string({ maxLength: 40 }), async (query) => {
          // encodeURI leaves ?, & and = as they are, so a generated string such as 'a=1&b' arrives
          // as real parameters and not as one escaped name.
          const response = await app.inject({
            url: `${url}?${encodeURI(query)}`,
            headers: auth,
          })
          // The state is left open: an empty string adds no parameter and so succeeds, while most
          // others are refused.
          expectEnvelope(response, 200)
        }),
        { numRuns: 100 },
      )
    })

    // The same broken JSON sent to the login path would be a 400; here it must not even be parsed.
    it('takes no notice of a body on a GET', async () => {
      const response = await app.inject({
        url,
        headers: { ...auth, ...JSON_TYPE },
        payload: '{not json',
      })
      expectEnvelope(response, 200)
      expect(response.json()).toMatchObject({ state: true })
    })
  })

  // Where a user path is involved the request carries a valid token, so a missing sign-in cannot
  // hide the 404. Method, trailing slash and letter case all have to match exactly.
  it.each<[string, InjectOptions]>([
    ['an unknown path under /app/', { url: '/app/nothing' }],
    ['an unknown public path', { method: 'POST', url: '/app/public/nothing', payload: {} }],
    ['an unknown user path', { url: '/app/user/nothing', headers: auth }],
    ['the bare prefix', { url: '/app/' }],
    ['a path outside /app/', { url: '/index.php' }],
    ['GET of a POST path', { url: '/app/public/login' }],
    ['POST of a GET path', { method: 'POST', url: '/app/user/init', headers: auth, payload: {} }],
    ['a trailing slash', { method: 'POST', url: '/app/public/login/', payload: {} }],
    ['another letter case', { url: '/APP/user/init', headers: auth }],
    ['DELETE', { method: 'DELETE', url: '/app/public/login' }],
  ])('answers %s with 404', async (_case, request) => {
    expectEnvelope(await app.inject(request), 404, NOT_FOUND)
  })

  // The first URL ends in a cut-off escape (%A lacks its second digit) and the second uses letters
  // that are not hexadecimal, so neither can be decoded.
  it.each(['/app/%E0%A4%A', '/%zz'])('answers a broken URL %s with 400', async (url) => {
    expectEnvelope(await app.inject({ url }), 400, BAD_REQUEST)
  })
})

describe('unexpected faults', () => {
  it('become a generic 500 envelope and are reported', async () => {
    const faults: string[] = []
    // Replaces the error log with an array, so the test can count the reports.
    const { app } = await buildTestServer({ deps: { logError: (line) => faults.push(line) } })
    const token = await tokenFor(app, '13800000001')
    // The sign-in must come before this, as it needs the database. Once closed, the next query
    // throws, which is a fault no route foresees.
    app.db.close()
    const response = await app.inject({ url: '/app/user/init', headers: bearer(token) })
    expectEnvelope(response, 500, '服务器繁忙，请稍后再试')
    // One fault gives one report: it is neither swallowed nor logged twice.
    expect(faults).toHaveLength(1)
  })
})
