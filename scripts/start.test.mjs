import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { BUILD_SETTINGS_FILE } from './appSettings.mjs'
import { buildIsStale } from './start.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const dirs = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

function tempDir(prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  dirs.push(dir)
  return dir
}

/** A repository stand-in: sources an hour old, a build of now, with the settings recorded. */
function builtTree(recorded) {
  const base = tempDir('pavona-tree-')
  const hourAgo = new Date(Date.now() - 3600_000)
  for (const dir of ['app', 'contract']) {
    mkdirSync(join(base, dir), { recursive: true })
    writeFileSync(join(base, dir, 'source.ts'), '')
    utimesSync(join(base, dir, 'source.ts'), hourAgo, hourAgo)
  }
  mkdirSync(join(base, 'app', 'dist'))
  writeFileSync(join(base, 'app', 'dist', 'index.html'), '')
  if (recorded !== undefined) {
    writeFileSync(join(base, 'app', 'dist', BUILD_SETTINGS_FILE), JSON.stringify(recorded) + '\n')
  }
  return base
}

describe('whether npm start rebuilds the app', () => {
  const phone = { PAVONA_BASE_URL: 'https://pavona.example/app/' }
  it.each([
    { case: 'a web build, started plainly', recorded: {}, env: {}, stale: false },
    { case: 'a phone build, started plainly', recorded: phone, env: {}, stale: true },
    { case: 'a phone build, started with its settings', recorded: phone, env: phone, stale: false },
    { case: 'a web build, started for a phone', recorded: {}, env: phone, stale: true },
    { case: 'a build that recorded nothing', recorded: undefined, env: {}, stale: true },
    {
      case: 'server settings only',
      recorded: {},
      env: { PAVONA_DATA: '/d', PORT: '1' },
      stale: false,
    },
  ])('$case', ({ recorded, env, stale }) => {
    expect(buildIsStale('app', env, builtTree(recorded))).toBe(stale)
  })

  it('rebuilds when a source is newer than the build', () => {
    const base = builtTree({})
    writeFileSync(join(base, 'contract', 'new.ts'), '')
    utimesSync(join(base, 'app', 'dist', 'index.html'), new Date(0), new Date(0))
    expect(buildIsStale('app', {}, base)).toBe(true)
  })
})

function refused(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(false)))
    socket.once('error', () => resolve(true))
  })
}

describe('npm start and stop signals', () => {
  it('a TERM to npm start stops the server it started', async () => {
    const data = tempDir('pavona-start-')
    const npm = spawn('npm', ['start', '--', '--no-build'], {
      cwd: root,
      env: { ...process.env, PORT: '0', PAVONA_DATA: data, PAVONA_DEMO: '0', PAVONA_LOG: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let output = ''
    const port = await new Promise((resolve, reject) => {
      npm.stdout.on('data', (chunk) => {
        output += chunk
        const match = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)
        if (match) resolve(Number(match[1]))
      })
      npm.once('exit', () => reject(new Error(`npm start ended: ${output}`)))
    })
    expect(await refused(port)).toBe(false)
    npm.kill('SIGTERM')
    let gone = false
    for (let i = 0; i < 100 && !gone; i++) {
      await new Promise((r) => setTimeout(r, 100))
      gone = await refused(port)
    }
    expect(gone).toBe(true)
  }, 60_000)
})
