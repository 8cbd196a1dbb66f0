import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { appBuildDefines } from './appSettings.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const dirs = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

function filesBelow(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
}

describe('the app build sees only its own settings', () => {
  it('defines the app settings and nothing else of the environment', () => {
    const defines = appBuildDefines({
      PAVONA_BASE_URL: 'https://pavona.example/app/',
      PAVONA_CODE_SECRET: 'a server secret',
    })
    expect(defines['import.meta.env.PAVONA_BASE_URL']).toBe('"https://pavona.example/app/"')
    expect(defines['import.meta.env.PAVONA_EMAIL']).toBe('""')
    expect(Object.keys(defines).some((key) => key.includes('SECRET'))).toBe(false)
  })

  it('writes no server secret of the environment into the built files', () => {
    const out = mkdtempSync(join(tmpdir(), 'pavona-build-'))
    dirs.push(out)
    const build = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], {
      cwd: join(root, 'app'),
      env: {
        ...process.env,
        PAVONA_CODE_SECRET: 'marker-code-secret-0123456789',
        PAVONA_IDENTITY_SECRET: 'marker-identity-secret-0123',
        PAVONA_KUAISHOU: 'marker-kuaishou',
      },
      encoding: 'utf8',
    })
    expect(build.status, build.stderr).toBe(0)
    const text = filesBelow(out)
      .filter((file) => /\.(js|html|json)$/.test(file))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n')
    expect(text).not.toContain('marker-code-secret')
    expect(text).not.toContain('marker-identity-secret')
    // The app's own settings still arrive.
    expect(text).toContain('marker-kuaishou')
  }, 120_000)
})

describe('the commands of the README', () => {
  it('checks for the browser and PostgreSQL before anything slow', () => {
    const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
    expect(scripts.test.split(' && ').slice(0, 2)).toEqual([
      'node scripts/browser.mjs --ensure',
      'node scripts/postgres.mjs --ensure',
    ])
  })

  it('a tool that refuses prints its one line and no block of npm errors', () => {
    const run = spawnSync('npm', ['run', '--', 'operator', 'add', 'someone', '--role', 'admin'], {
      cwd: root,
      env: { ...process.env, PAVONA_DATA: mkdtempSync(join(tmpdir(), 'pavona-tool-')) },
      input: '',
      encoding: 'utf8',
    })
    expect(run.status).toBe(1)
    expect(run.stderr.trim()).toBe('no terminal to ask for the password on: pass --password-stdin')
  }, 60_000)

  it('the dev servers pass requests to the port the app server listens on', async () => {
    const previous = process.env.PORT
    process.env.PORT = '9123'
    try {
      for (const workspace of ['app', 'console']) {
        const { default: config } = await import(`../${workspace}/vite.config.ts?port`)
        const targets = Object.values(config.server.proxy)
        expect(targets.length).toBeGreaterThan(0)
        expect(new Set(targets)).toEqual(new Set(['http://127.0.0.1:9123']))
      }
    } finally {
      if (previous === undefined) delete process.env.PORT
      else process.env.PORT = previous
    }
  })
})
