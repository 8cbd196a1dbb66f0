/*
 * Runs the server against a throwaway build folder and checks which paths it serves from there,
 * with what cache lifetime, and which it answers itself. The folder is written before the first
 * server is built, because its path goes in as the appDist setting. The files holding "shadow" lie
 * at paths the server owns, so that text in a reply shows the lookup went to the build. The second
 * suite passes no appDist and expects a help page at / and the usual envelope elsewhere.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildTestServer, tempDataDir } from './helper'

function fakeBuild(): string {
  const dist = join(tempDataDir(), 'dist')
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Pavona</title>',
    'assets/index-3f9a1c.js': 'console.log(1)',
    'static/image/head.png': 'png',
    // A build must not be able to shadow the server's own paths.
    'app/public/notice': 'shadow',
    'web/reg': 'shadow',
    'objects/tarn/1700000000000abcd.jpg': 'shadow',
  }
  for (const [file, text] of Object.entries(files)) {
    // The '..' makes join drop the file name, so 'assets/index-3f9a1c.js' creates dist/assets.
    // With recursive, a parent that already exists is no error.
    mkdirSync(join(dist, file, '..'), { recursive: true })
    writeFileSync(join(dist, file), text)
  }
  return dist
}

describe('the built app', async () => {
  const { app } = await buildTestServer({ config: { appDist: fakeBuild() } })

  it.each([
    ['/', 'no-cache', 'text/html', 'Pavona'],
    ['/index.html', 'no-cache', 'text/html', 'Pavona'],
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable', 'javascript', 'console'],
    ['/static/image/head.png', 'public, max-age=300', 'image/png', 'png'],
  ])('serves %s with Cache-Control %s', async (url, cacheControl, type, text) => {
    const response = await app.inject({ url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe(cacheControl)
    expect(response.headers['content-type']).toContain(type)
    expect(response.body).toContain(text)
  })

  it.each(['/assets/missing.js', '/static/../../etc/passwd', '/app/public/nothing', '/web/other'])(
    'answers %s with a 404 envelope',
    async (url) => {
      const response = await app.inject({ url })
      expect(response.statusCode).toBe(404)
      expect(response.json()).toMatchObject({ state: false })
    },
  )

  it.each(['/web/reg', '/app/public/notice', '/objects/tarn/1700000000000abcd.jpg'])(
    'answers %s itself, never from the build',
    async (url) => {
      const response = await app.inject({ url })
      // The status is left open here: each path may answer as it likes, as long as the body is not
      // the build's file.
      expect(response.body).not.toContain('shadow')
    },
  )
})

describe('without a build', async () => {
  const { app } = await buildTestServer()

  it('says at / how to build the app', async () => {
    const response = await app.inject({ url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toContain('text/html')
    expect(response.body).toContain('npm run build')
  })

  it('still answers other paths with a 404 envelope', async () => {
    // The same path answers 200 when a build is configured, so this 404 comes from the missing
    // build alone.
    const response = await app.inject({ url: '/index.html' })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ state: false, msg: '接口不存在', packet: {} })
  })
})
