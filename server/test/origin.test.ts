/*
 * Sends each request twice, plain and with headers that name a foreign host, protocol, client
 * address and origin, and expects the same status, policy and body. The whole set runs once with
 * trustProxy 0 and once with 1, each time on a server of its own. The last test is about an
 * address the member sends: a head picture is taken on the configured host and refused on the one
 * the headers name.
 */
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildTestServer, bearer, post, tokenFor } from './helper'

// Whatever a request says about where it came from, every address the server builds and every
// check it makes comes from the settings.
const PUBLIC_URL = 'https://pavona.test'
const EVIL = {
  host: 'evil.example',
  'x-forwarded-host': 'evil.example',
  'x-forwarded-proto': 'http',
  'x-forwarded-for': '203.0.113.66',
  origin: 'https://evil.example',
  referer: 'https://evil.example/',
}

/** A response with its random parts (nonces, upload tokens) masked. */
function seen(response: LightMyRequestResponse) {
  // A nonce is written in two ways, nonce-… in the policy and nonce="…" in the markup, so it takes
  // two patterns. Left in, these values would make two equal answers differ.
  const mask = (text: string) =>
    text
      .replace(/nonce-[A-Za-z0-9+/=]+/g, 'nonce-*')
      .replace(/nonce="[A-Za-z0-9+/=]+"/g, 'nonce="*"')
      .replace(/"token":"[^"]+"/g, '"token":"*"')
  return {
    status: response.statusCode,
    policy: mask(String(response.headers['content-security-policy'])),
    body: mask(response.body),
  }
}

describe.each([
  ['without a trusted proxy', 0],
  ['behind a trusted proxy', 1],
])('Host, X-Forwarded-* and Origin, %s', async (_case, trustProxy) => {
  const { app } = await buildTestServer({ config: { publicUrl: PUBLIC_URL, trustProxy } })
  const auth = bearer(await tokenFor(app, '13800000002'))
  const sid = app.db
    .prepare("SELECT sid FROM contents WHERE kind = 'article' LIMIT 1")
    .pluck()
    .get() as string

  it.each<[string, InjectOptions]>([
    ['the upload token', { url: '/app/public/uptoken', headers: auth }],
    ['the carousel', { url: '/app/public/slides' }],
    ['an article list', { url: '/app/public/articles?skip=1' }],
    ['a content record', { url: `/app/public/webAuth?type=getArticle&sid=${sid}` }],
    ['a content page', { url: `/app/public/getArticle?sid=${sid}` }],
    ['the prizes', { url: '/app/trade/exchanges', headers: auth }],
    ['the exchange records', { url: '/app/user/exchanges', headers: auth }],
    ['the member record', { url: '/app/user/init', headers: auth }],
    ['the invitation page', { url: '/web/reg?shareCall=13800000002' }],
    ['the app', { url: '/' }],
  ])('change nothing in %s', async (_name, request) => {
    const plain = seen(await app.inject(request))
    // EVIL is spread last: the request's sign-in stays, and any header of the same name gives way.
    const told = seen(await app.inject({ ...request, headers: { ...request.headers, ...EVIL } }))
    expect(told).toEqual(plain)
    expect(JSON.stringify(told)).not.toContain('evil.example')
  })

  it('take no head picture on the host the request names', async () => {
    const key = 'tarn/1735689600000origintest.jpg'
    // Puts the picture on record as this member's own, so that a refusal below is about the
    // address and not about a missing object.
    app.db
      .prepare(
        `INSERT OR IGNORE INTO objects (key, member_id, content_type, size, stored_at)
         VALUES (?, (SELECT id FROM members WHERE call = '13800000002'), 'image/jpeg', 1, 0)`,
      )
      .run(key)
    for (const address of [
      `http://evil.example/objects/${key}`,
      `https://evil.example/objects/${key}`,
    ]) {
      const reply = await post(
        app,
        '/app/user/updateHeadImg',
        { headImg: address },
        { ...auth, ...EVIL },
      )
      expect(reply).toEqual({ state: false, msg: '图片地址无效', packet: {} })
    }
    // The same key and headers with the configured host: what the headers name neither lets an
    // address in nor keeps one out.
    const own = `${PUBLIC_URL}/objects/${key}`
    expect(
      await post(app, '/app/user/updateHeadImg', { headImg: own }, { ...auth, ...EVIL }),
    ).toMatchObject({
      state: true,
      packet: { headImg: own },
    })
  })
})
