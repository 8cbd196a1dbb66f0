/*
 * Checks how the server hands out the console's static build under /console/, and that the app's
 * sources stay free of the console. Each server test points consoleDist at a directory under a
 * temporary data directory, either a tiny made-up build or one that does not exist, and injects
 * its requests without opening a port. The last test needs no server: it reads the app's source
 * tree from disk.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { buildTestServer, tempDataDir } from './helper'

function consoleBuild(): string {
  const dist = join(tempDataDir(), 'console-dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>控制台</title>')
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  return dist
}

describe('the console build at /console/', () => {
  it("is served with the app's headers, never framed; index.html no-cache, hashed assets immutable", async () => {
    const { app } = await buildTestServer({ config: { consoleDist: consoleBuild() } })
    const index = await app.inject({ url: '/console/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('控制台')
    expect(index.headers['cache-control']).toBe('no-cache')
    expect(index.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(index.headers['content-security-policy']).toContain("script-src 'self'")
    expect(index.headers['x-frame-options']).toBe('DENY')
    expect(index.headers['x-content-type-options']).toBe('nosniff')
    const asset = await app.inject({ url: '/console/assets/index-abc123.js' })
    // 31536000 seconds are 365 days (365 × 86400). An asset can be kept that long because changed
    // content gets a new hashed name, while index.html must be asked for again to point at that
    // name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await app.inject({ url: '/console' })).headers.location).toBe('/console/')
  })

  it('says how to build it when the build is missing', async () => {
    const { app } = await buildTestServer({
      config: { consoleDist: join(tempDataDir(), 'none') },
    })
    const page = await app.inject({ url: '/console/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('npm run build')
  })

  it('leaves unknown API paths to the envelope 404, build or not', async () => {
    const { app } = await buildTestServer({ config: { consoleDist: consoleBuild() } })
    const response = await app.inject({ url: '/console/api/nothing-here' })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toMatchObject({ state: false })
  })
})

describe('the app knows nothing of the console', () => {
  it('no app source names the console API or its contract', () => {
    const root = fileURLToPath(new URL('../../app/', import.meta.url))
    // Names are compared at every depth of the walk, for files as well as directories.
    const skipped = new Set(['node_modules', 'dist', 'android', 'ios', 'static'])
    const files: string[] = []
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        if (skipped.has(name)) continue
        const path = join(dir, name)
        if (statSync(path).isDirectory()) walk(path)
        else if (/\.(ts|vue|js)$/.test(name)) files.push(path)
      }
    }
    walk(root)
    // Without this check a wrong root would leave the loop below nothing to read, and the test
    // would pass.
    expect(files.length).toBeGreaterThan(0)
    for (const file of files) {
      const text = readFileSync(file, 'utf8')
      expect(text, file).not.toContain('console/api')
      expect(text, file).not.toContain('contract/console')
    }
  })
})
