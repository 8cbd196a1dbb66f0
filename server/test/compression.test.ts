/*
 * Checks which replies leave the server compressed and that they decode to the same content. App
 * files come from a small build written to a temporary directory, with ready-made Brotli and gzip
 * copies beside the larger files, and the request's Accept-Encoding decides which copy is sent.
 * JSON replies have no such copies, so they are compared with the same reply fetched uncompressed.
 * Both groups also check that caching and security headers survive the choice.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildTestServer, tempDataDir } from './helper'

const repeat = (line: string, times: number) => Array.from({ length: times }, () => line).join('\n')

/** Files of a build as the app's build leaves them, compressible ones with their two copies. */
const FILES = {
  'index.html': `<!doctype html><title>Pavona</title>\n${repeat('<link rel="modulepreload" href="./assets/page.js">', 40)}`,
  'assets/index-3f9a1c.js': repeat('export const greeting = "你好" + Math.random()', 200),
  'assets/index-77aa01.css': repeat('.row { display: flex; align-items: center }', 100),
  // Small files get no copies; the server sends them as they are.
  'assets/tiny-0b1c2d.js': 'console.log(1)',
}
/**
 * Must name keys of FILES: only these get a `.br` and a `.gz` beside them, which is how the tiny
 * script ends up without copies.
 */
const COPIED = ['index.html', 'assets/index-3f9a1c.js', 'assets/index-77aa01.css']

function fixtureBuild(): string {
  const dist = join(tempDataDir(), 'dist')
  for (const [file, text] of Object.entries(FILES)) {
    // Joining with ".." gives the file's own directory, so `assets` is created before its first
    // file is written.
    mkdirSync(join(dist, file, '..'), { recursive: true })
    writeFileSync(join(dist, file), text)
    if (COPIED.includes(file)) {
      writeFileSync(join(dist, `${file}.br`), brotliCompressSync(text))
      writeFileSync(join(dist, `${file}.gz`), gzipSync(text))
    }
  }
  return dist
}

/**
 * Undoes the encoding the response declares. Anything other than Brotli or gzip must mean no
 * header at all, so an unexpected encoding fails here instead of being read as text.
 */
const decoded = (response: LightMyRequestResponse): string => {
  const encoding = response.headers['content-encoding']
  const raw = response.rawPayload
  if (encoding === 'br') return brotliDecompressSync(raw).toString('utf8')
  if (encoding === 'gzip') return gunzipSync(raw).toString('utf8')
  expect(encoding).toBeUndefined()
  return raw.toString('utf8')
}

/**
 * Vary is a comma-separated list whose names ignore case, so it is split and searched for the
 * exact name rather than compared whole.
 */
const varies = (response: LightMyRequestResponse) =>
  String(response.headers.vary ?? '')
    .toLowerCase()
    .split(/,\s*/)
    .includes('accept-encoding')

describe('the app files, compressed at build', async () => {
  const { app } = await buildTestServer({ config: { appDist: fixtureBuild() } })

  // At equal preference Brotli wins, even when listed last. In "br;q=0.5, gzip" gzip has the
  // default weight of 1 and goes first. The build has no deflate copy, so that client gets the
  // plain file.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
    // Names with a hash may be cached for a year, while the page that refers to them must be
    // revalidated on each use. The literal types from `as const` let `FILES[file]` be looked up by
    // key.
    for (const [url, file, type, cache] of [
      [
        '/assets/index-3f9a1c.js',
        'assets/index-3f9a1c.js',
        'javascript',
        'public, max-age=31536000, immutable',
      ],
      [
        '/assets/index-77aa01.css',
        'assets/index-77aa01.css',
        'text/css',
        'public, max-age=31536000, immutable',
      ],
      ['/', 'index.html', 'text/html', 'no-cache'],
      ['/index.html', 'index.html', 'text/html', 'no-cache'],
    ] as const) {
      const response = await app.inject({
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      })
      expect(response.statusCode, url).toBe(200)
      expect(response.headers['content-encoding'], url).toBe(encoding)
      expect(response.headers['content-type'], url).toContain(type)
      expect(response.headers['cache-control'], url).toBe(cache)
      // Required for the plain answers too: without it a shared cache could hand a stored copy to
      // a client that asked for another encoding.
      expect(varies(response), url).toBe(true)
      expect(decoded(response), url).toBe(FILES[file])
    }
  })

  it('sends a file without copies as it is, whatever the client accepts', async () => {
    const response = await app.inject({
      url: '/assets/tiny-0b1c2d.js',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBeUndefined()
    // The long cache time depends on the hashed asset, not on whether it has compressed copies.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(response.body).toBe(FILES['assets/tiny-0b1c2d.js'])
  })

  it('keeps the security headers on compressed files', async () => {
    const response = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    expect(response.headers['content-encoding']).toBe('br')
    expect(response.headers['content-security-policy']).toContain("script-src 'self'")
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    })
  })
})

describe('JSON replies', async () => {
  // The demo content makes a page of articles well over 1 KiB.
  const { app } = await buildTestServer()
  const big = '/app/public/articles?skip=1'
  // Fetched once without Accept-Encoding, as the reference that decoded replies must match
  // exactly.
  const plain = (await app.inject({ url: big })).body

  it('has a reply big enough to compress', () => {
    // Guards the tests below: if the demo content shrank under 1 KiB, their compressed cases would
    // fail for a reason that is hard to see.
    expect(Buffer.byteLength(plain)).toBeGreaterThan(1024)
  })

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('over 1 KiB, with Accept-Encoding %s, go out as %s', async (accept, encoding) => {
    const response = await app.inject({
      url: big,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers['content-type']).toContain('application/json')
    expect(decoded(response)).toBe(plain)
    // Compression must be announced through Vary, make the body smaller and leave the security
    // headers in place.
    if (encoding) {
      expect(varies(response)).toBe(true)
      expect(response.rawPayload.length).toBeLessThan(Buffer.byteLength(plain))
      expect(response.headers['content-security-policy']).toContain("default-src 'none'")
      expect(response.headers['x-content-type-options']).toBe('nosniff')
    }
  })

  it.each([
    ['a small reply', '/app/public/articles?skip=x'],
    ['an error envelope', '/app/no/such/path'],
  ])('leave %s as it is', async (_name, url) => {
    const response = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    // Confirms that these replies really are under the threshold, so their size explains why they
    // stay plain although the client accepts both encodings.
    expect(Buffer.byteLength(response.body)).toBeLessThan(1024)
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.json()).toMatchObject({ state: false })
  })

  it('leaves the server’s own pages to themselves', async () => {
    const response = await app.inject({ url: '/web/reg', headers: { 'accept-encoding': 'br' } })
    expect(response.statusCode).toBe(200)
    // The page is over 1 KiB and the client accepts Brotli, so its plain form is not due to its
    // size.
    expect(Buffer.byteLength(response.body)).toBeGreaterThan(1024)
    expect(response.headers['content-encoding']).toBeUndefined()
  })

  it('never inflates a request body', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/app/public/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ call: '13800000001', passWord: 'pavona123' })),
    })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toMatchObject({ state: false })
  })
})
