/*
 * Sends in-process requests to a test server and checks the headers that come back. Which headers
 * are due depends on the reply: the app's own documents, JSON replies, content pages and stored
 * pictures each get a different set. One server, built while the suite is collected, is shared by
 * the tests; those that need other settings build a second one. The policy header is split into
 * its directives before comparison, so a failure points at a single directive.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { Config } from '../config'
import { buildTestServer, tempDataDir } from './helper'

/** A stand-in for the built app: an index page and one hashed asset. */
function fakeBuild(): string {
  // The folder comes from the helper, which removes it when the test file ends. `assets` has to
  // exist before a file is written there, because `writeFileSync` creates no parent folders.
  const dist = tempDataDir()
  mkdirSync(join(dist, 'assets'))
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><script type="module" src="assets/app-1a2b.js"></script>',
  )
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)')
  return dist
}

const PUBLIC_URL = 'https://pavona.test'

/**
 * `config` is spread last, so a test can override the defaults. Each call makes its own build
 * folder, and the helper closes the server after the file's tests.
 */
async function server(config: Partial<Config> = {}) {
  return (
    await buildTestServer({ config: { appDist: fakeBuild(), publicUrl: PUBLIC_URL, ...config } })
  ).app
}

/**
 * Keeps the directives in the order sent. A missing header becomes the single entry `undefined`,
 * so the comparison fails instead of the helper throwing.
 */
const policyOf = (response: LightMyRequestResponse) =>
  String(response.headers['content-security-policy'])
    .split(';')
    .map((part) => part.trim())

describe('security headers', async () => {
  const app = await server()

  it.each(['/', '/index.html', '/assets/app-1a2b.js'])(
    'put the app under its policy: %s',
    async (url) => {
      const response = await app.inject({ url })
      expect(response.statusCode).toBe(200)
      // `toEqual` on the list is exact: an added, missing or reordered directive fails the test.
      expect(policyOf(response)).toEqual([
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        `img-src 'self' data: blob: ${PUBLIC_URL}/objects/`,
        `connect-src 'self' blob: ${PUBLIC_URL}`,
        `frame-src 'self' ${PUBLIC_URL}`,
        "frame-ancestors 'none'",
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'self'",
      ])
      expect(response.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      })
      expect(response.headers['strict-transport-security']).toBeUndefined()
    },
  )

  it('take pictures from the image host of the settings', async () => {
    // The configured host replaces the `/objects/` address under the public URL, which is the
    // image source in the test above.
    const other = await server({ imageHost: 'https://img.pavona.test/p/' })
    expect(policyOf(await other.inject({ url: '/' }))).toContain(
      "img-src 'self' data: blob: https://img.pavona.test/p/",
    )
  })

  it.each([
    ['a JSON reply', '/app/public/slides', 200],
    ['a refusal', '/app/user/init', 401],
    ['an unknown path', '/app/public/nothing', 404],
    ['a bad URL escape', '/app/%zz', 400],
  ])('mark %s nosniff, with no referrer', async (_case, url, status) => {
    // The status is checked first, to show that each row reached its intended case. `%zz` is no
    // valid percent escape, so that request fails on its URL.
    const response = await app.inject({ url })
    expect(response.statusCode).toBe(status)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['referrer-policy']).toBe('no-referrer')
  })

  it('give JSON replies the policy of a reply that loads nothing, without the document headers', async () => {
    for (const url of ['/app/public/slides', '/console/api/session']) {
      const response = await app.inject({ url })
      expect(response.headers['content-type']).toMatch(/^application\/json/)
      expect(policyOf(response)).toEqual(["default-src 'none'", "frame-ancestors 'none'"])
      expect(response.headers['x-frame-options']).toBe('DENY')
      expect(response.headers['cross-origin-resource-policy']).toBe('same-origin')
      for (const documentOnly of [
        'cross-origin-opener-policy',
        'origin-agent-cluster',
        'x-xss-protection',
      ]) {
        expect(response.headers[documentOnly]).toBeUndefined()
      }
    }
    // The app's own documents keep the whole set.
    const page = await app.inject({ url: '/' })
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin')
    expect(policyOf(page)).toContain("script-src 'self'")
  })

  it('add HSTS only when the settings say the server is reached over TLS', async () => {
    // 31536000 seconds is 365 × 24 × 3600, one year. The shared server, built without `hsts`, must
    // send no such header.
    const tls = await server({ hsts: true })
    for (const url of ['/', '/app/public/slides']) {
      expect((await tls.inject({ url })).headers['strict-transport-security']).toBe(
        'max-age=31536000',
      )
    }
  })

  it.each([
    ['a content page', '/app/public/notice', "default-src 'none'"],
    ['the invitation page', '/web/reg?shareCall=13800000001', "default-src 'none'"],
    ['a stored picture', '/objects/content/content-fruit.jpg', "default-src 'none'"],
  ])('leave %s its own stricter policy', async (_case, url, first) => {
    const response = await app.inject({ url })
    expect(response.statusCode).toBe(200)
    const policy = policyOf(response)
    // `default-src` has to come first here, and the app's own value must not appear beside it.
    expect(policy[0]).toBe(first)
    expect(policy).not.toContain("default-src 'self'")
    expect(response.headers['x-content-type-options']).toBe('nosniff')
  })

  it("let the app's web views frame the content pages", async () => {
    const response = await app.inject({ url: '/app/public/notice' })
    // `DENY` would forbid the framing that `frame-ancestors` allows, so this header has to be
    // absent.
    expect(response.headers['x-frame-options']).toBeUndefined()
    expect(policyOf(response)).toContain(
      "frame-ancestors 'self' capacitor://localhost https://localhost",
    )
  })

  it('let other origins show the stored pictures, and only those', async () => {
    const picture = await app.inject({ url: '/objects/content/content-fruit.jpg' })
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin')
    const json = await app.inject({ url: '/app/public/slides' })
    expect(json.headers['cross-origin-resource-policy']).toBe('same-origin')
  })
})
