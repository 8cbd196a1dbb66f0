import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ensurePostgres } from './postgres.mjs'

const dirs = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'pavona-pgbin-'))
  dirs.push(dir)
  return dir
}

function addExecutables(dir, ...names) {
  mkdirSync(dir, { recursive: true })
  for (const name of names) {
    writeFileSync(join(dir, name), '#!/bin/sh\n')
    chmodSync(join(dir, name), 0o755)
  }
  return dir
}

describe('PostgreSQL set-up before the server tests', () => {
  it.each([
    { case: 'all there', bin: ['initdb', 'pg_ctl', 'postgres'], uid: 0, says: undefined },
    {
      case: 'a user who may not install',
      bin: [],
      uid: 1000,
      says: 'sudo apt-get update && sudo apt-get install -y postgresql-15',
    },
    {
      case: 'a half-installed server as root without apt-get',
      bin: ['initdb'],
      uid: 0,
      path: [],
      says: 'apt-get update && apt-get install -y postgresql-15',
    },
  ])('with $case it installs nothing', ({ bin, uid, path = ['apt-get'], says }) => {
    const calls = []
    const result = ensurePostgres({
      binDir: addExecutables(join(tempDir(), 'bin'), ...bin),
      env: { PATH: addExecutables(tempDir(), ...path) },
      uid,
      install: (cmd, args) => (calls.push([cmd, ...args].join(' ')), 0),
      log: () => undefined,
    })
    expect(result).toBe(says)
    expect(calls).toEqual([])
  })

  it('as root installs the package after an update, and checks again', () => {
    const binDir = join(tempDir(), 'bin')
    const calls = []
    const install = (cmd, args) => {
      calls.push([cmd, ...args].join(' '))
      if (args[0] === 'install') addExecutables(binDir, 'initdb', 'pg_ctl', 'postgres')
      return 0
    }
    const env = { PATH: addExecutables(tempDir(), 'apt-get') }
    expect(ensurePostgres({ binDir, env, uid: 0, install, log: () => undefined })).toBeUndefined()
    expect(calls).toEqual(['apt-get update -qq', 'apt-get install -y -qq postgresql-15'])
  })
})
