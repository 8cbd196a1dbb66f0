import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ensureBrowser, lookUpChromium, lookUpNginx, SERVER_PACKAGES } from './browser.mjs'

const dirs = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/** A PATH holding empty executables by these names. */
function pathWith(...names) {
  const dir = mkdtempSync(join(tmpdir(), 'pavona-path-'))
  dirs.push(dir)
  for (const name of names) {
    writeFileSync(join(dir, name), '#!/bin/sh\n')
    // The lookup asks for execute permission, which a newly written file lacks by default, so
    // without this the stub would be passed over.
    chmodSync(join(dir, name), 0o755)
  }
  return dir
}

// The commands of the servers the tests start, all there: nginx, then those of the server tests.
const SERVERS = ['nginx', ...Object.keys(SERVER_PACKAGES)]
const SERVER_NAMES = ['nginx', ...Object.values(SERVER_PACKAGES)].join(' ')

/**
 * Answers each command with status 0, so hasCjkFonts decides on the fc-list output alone and never
 * asks dpkg; empty output means no fonts.
 */
const fonts = (present) => () => ({ status: 0, stdout: present ? 'Noto Sans CJK SC\n' : '' })

describe('browser set-up before the browser tests', () => {
  it('finds Chromium by setting first, then on PATH', () => {
    expect(lookUpChromium({ PAVONA_CHROMIUM: '/opt/c', PATH: pathWith('chromium') })).toBe('/opt/c')
    const dir = pathWith('chromium-browser')
    expect(lookUpChromium({ PATH: dir })).toBe(join(dir, 'chromium-browser'))
    expect(lookUpChromium({ PATH: pathWith() })).toBeUndefined()
  })

  it('finds nginx by setting first, then on PATH, then in an sbin folder', () => {
    const sbin = pathWith('nginx')
    expect(lookUpNginx({ PAVONA_NGINX: '/opt/n', PATH: pathWith('nginx') }, [sbin])).toBe('/opt/n')
    const path = pathWith('nginx')
    expect(lookUpNginx({ PATH: path }, [sbin])).toBe(join(path, 'nginx'))
    expect(lookUpNginx({ PATH: pathWith() }, [sbin])).toBe(join(sbin, 'nginx'))
    expect(lookUpNginx({ PATH: pathWith() }, [pathWith()])).toBeUndefined()
  })

  it.each([
    {
      case: 'all there',
      path: ['chromium', ...SERVERS],
      fonts: true,
      uid: 1000,
      installs: [],
      says: undefined,
    },
    {
      case: 'a user who may not install',
      path: ['apt-get'],
      fonts: false,
      uid: 1000,
      installs: [],
      says: `sudo apt-get update && sudo apt-get install -y chromium fonts-noto-cjk ${SERVER_NAMES}`,
    },
    {
      case: 'root without apt-get',
      path: SERVERS,
      fonts: true,
      uid: 0,
      installs: [],
      says: 'apt-get update && apt-get install -y chromium',
    },
    {
      case: 'nginx alone missing',
      path: ['chromium', ...Object.keys(SERVER_PACKAGES)],
      fonts: true,
      uid: 1000,
      installs: [],
      says: 'sudo apt-get update && sudo apt-get install -y nginx',
    },
  ])('with $case it installs nothing', ({ path, fonts: present, uid, installs, says }) => {
    const calls = []
    const result = ensureBrowser({
      env: { PATH: pathWith(...path) },
      uid,
      run: fonts(present),
      install: (cmd, args) => (calls.push([cmd, ...args].join(' ')), 0),
      log: () => undefined,
      sbin: [],
    })
    expect(result).toBe(says)
    expect(calls).toEqual(installs)
  })

  it('as root installs what is missing after an update, and checks again', () => {
    const dir = pathWith('apt-get')
    let installed = false
    const calls = []
    const result = ensureBrowser({
      env: { PATH: dir },
      uid: 0,
      run: () => ({ status: 0, stdout: installed ? 'Noto Sans CJK SC' : '' }),
      install: (cmd, args) => {
        calls.push([cmd, ...args].join(' '))
        if (args[0] === 'install') {
          for (const name of ['chromium', ...SERVERS]) {
            writeFileSync(join(dir, name), '#!/bin/sh\n')
            chmodSync(join(dir, name), 0o755)
          }
          installed = true
        }
        return 0
      },
      log: () => undefined,
      sbin: [],
    })
    expect(calls).toEqual([
      'apt-get update -qq',
      `apt-get install -y -qq chromium fonts-noto-cjk ${SERVER_NAMES}`,
    ])
    expect(result).toBeUndefined()
  })

  it('installs only the test servers that are missing', () => {
    const calls = []
    const result = ensureBrowser({
      env: { PATH: pathWith('apt-get', 'chromium', 'nginx', 'memcached', 'swift-ring-builder') },
      uid: 1000,
      run: fonts(true),
      install: (cmd, args) => (calls.push([cmd, ...args].join(' ')), 0),
      log: () => undefined,
      sbin: [],
    })
    expect(result).toBe(
      'sudo apt-get update && sudo apt-get install -y swift-proxy swift-account swift-container swift-object',
    )
    expect(calls).toEqual([])
  })

  it('gives the command to run when the install fails', () => {
    const result = ensureBrowser({
      env: { PATH: pathWith('apt-get', 'chromium', ...SERVERS) },
      uid: 0,
      run: fonts(false),
      install: (_cmd, args) => (args[0] === 'update' ? 0 : 100),
      log: () => undefined,
      sbin: [],
    })
    expect(result).toBe('apt-get update && apt-get install -y fonts-noto-cjk')
  })
})
