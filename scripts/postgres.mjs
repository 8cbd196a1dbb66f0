// Where the tests find PostgreSQL 15 (Debian's postgresql-15). Run as a script
// (`node scripts/postgres.mjs --ensure`), it installs the package when missing and the user may,
// else prints the one command to run.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensurePackages, isExecutable } from './packages.mjs'

export const POSTGRES_PACKAGE = 'postgresql-15'
export const POSTGRES_BIN = '/usr/lib/postgresql/15/bin'
const PROGRAMS = ['initdb', 'pg_ctl', 'postgres']

/** Whether the server programs the tests run are in `binDir`. */
export function hasPostgres(binDir = POSTGRES_BIN) {
  return PROGRAMS.every((name) => isExecutable(join(binDir, name)))
}

/**
 * Installs PostgreSQL when missing and this user may; otherwise returns the one command to run.
 * @param {{ binDir?: string, env?: NodeJS.ProcessEnv, uid?: number, install?: (cmd: string, args: string[]) => number | null, log?: (line: string) => void }} [deps]
 */
export function ensurePostgres({ binDir = POSTGRES_BIN, ...deps } = {}) {
  return ensurePackages(() => (hasPostgres(binDir) ? [] : [POSTGRES_PACKAGE]), {
    ...deps,
    purpose: 'the server tests',
  })
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv.includes('--ensure')) {
  const command = ensurePostgres()
  if (command) {
    console.error(`The server tests need PostgreSQL 15. Run:\n  ${command}`)
    process.exit(1)
  }
}
