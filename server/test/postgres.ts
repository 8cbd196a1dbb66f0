// A throw-away PostgreSQL cluster for tests: a temporary folder, a free loopback port, durability
// off; stopped and removed at the end, also when the start fails or the test process exits.
import { execFile, spawnSync } from 'node:child_process'
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import { hasPostgres, POSTGRES_BIN, POSTGRES_PACKAGE } from '../../scripts/postgres.mjs'
import { exactTypes } from '../db/query/postgres'
import { freePort } from '../cli/ports'
import { migratePg } from '../db/migratePg'

const run = promisify(execFile)

export const PG_USER = 'pavona'
/** The system account the server runs as when the tests run as root: PostgreSQL refuses root. */
const SERVER_ACCOUNT = 'postgres'

export interface PgCluster {
  host: string
  port: number
  /** The cluster's folder (data, socket, log). */
  dir: string
  /** A new empty database, or a copy of `template`; its name. */
  createDatabase(options?: { template?: string; name?: string }): Promise<string>
  /** A connection URL for a database of this cluster. */
  url(database: string): string
  /** A client of a database of this cluster (int8 read as numbers), closed when the cluster stops. */
  connect(database: string): Promise<pg.Client>
  stop(): Promise<void>
}

export interface PgClusterOptions {
  /** More server settings (`-c name=value`), such as fsync=on for a bench. */
  settings?: Record<string, string | number>
  binDir?: string
  /** Where the cluster's folder is made (the system's temporary folder by default). */
  parent?: string
}

const FAST = { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }

function accountIds(name: string): { uid: number; gid: number } {
  const found = spawnSync('id', ['-u', name], { encoding: 'utf8' })
  const group = spawnSync('id', ['-g', name], { encoding: 'utf8' })
  if (found.status !== 0 || group.status !== 0) {
    throw new Error(`No ${name} account to run PostgreSQL as root: install ${POSTGRES_PACKAGE}`)
  }
  return { uid: Number(found.stdout), gid: Number(group.stdout) }
}

/** The command line of a server program, as the unprivileged account when we are root. */
function asServer(asRoot: boolean, program: string, args: string[]): [string, string[]] {
  if (!asRoot) return [program, args]
  return [
    'setpriv',
    [`--reuid=${SERVER_ACCOUNT}`, `--regid=${SERVER_ACCOUNT}`, '--clear-groups', program, ...args],
  ]
}

let databases = 0

/** Starts a cluster in a new temporary folder; the folder is gone again if this throws. */
export async function startPostgres(options: PgClusterOptions = {}): Promise<PgCluster> {
  const binDir = options.binDir ?? POSTGRES_BIN
  if (!hasPostgres(binDir)) {
    throw new Error(`PostgreSQL 15 is not installed: apt-get install -y ${POSTGRES_PACKAGE}`)
  }
  const asRoot = process.getuid?.() === 0
  const dir = mkdtempSync(join(options.parent ?? tmpdir(), 'pavona-pg-'))
  const data = join(dir, 'data')
  const exec = (program: string, args: string[]) =>
    run(...asServer(asRoot, join(binDir, program), args))
  const clients = new Set<pg.Client>()
  let started = false

  const stopNow = () => {
    // Runs at exit too, so it must be synchronous.
    if (started)
      spawnSync(
        ...asServer(asRoot, join(binDir, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']),
      )
    rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', stopNow)

  try {
    if (asRoot) {
      const { uid, gid } = accountIds(SERVER_ACCOUNT)
      chownSync(dir, uid, gid)
    }
    await exec('initdb', [
      '-D',
      data,
      '-U',
      PG_USER,
      '--auth=trust',
      '--no-sync',
      '-E',
      'UTF8',
      '--locale=C',
    ])
    const settings = { ...FAST, listen_addresses: '127.0.0.1', ...options.settings }
    let port = 0
    // A port found free can be taken before the server binds it: try another.
    for (let attempt = 1; !started; attempt++) {
      port = await freePort()
      const flags = [`-p ${port}`, `-k ${dir}`]
      for (const [name, value] of Object.entries(settings)) flags.push(`-c ${name}=${value}`)
      try {
        await exec('pg_ctl', [
          '-D',
          data,
          '-l',
          join(dir, 'log'),
          '-w',
          '-o',
          flags.join(' '),
          'start',
        ])
        started = true
      } catch (error) {
        const log = readFileSync(join(dir, 'log'), { encoding: 'utf8', flag: 'a+' })
        if (attempt === 3 || !/could not bind|already in use/i.test(log)) throw error
      }
    }
    const host = '127.0.0.1'
    const url = (database: string) => `postgres://${PG_USER}@${host}:${port}/${database}`
    const connect = async (database: string) => {
      const client = new pg.Client({ connectionString: url(database), types: exactTypes })
      await client.connect()
      clients.add(client)
      client.once('end', () => clients.delete(client))
      return client
    }
    const admin = await connect('postgres')

    return {
      host,
      port,
      dir,
      url,
      connect,
      async createDatabase({ template, name } = {}) {
        const database = name ?? `t${process.pid}_${++databases}`
        const from = template ? ` TEMPLATE ${pg.escapeIdentifier(template)}` : ''
        await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(database)}${from}`)
        return database
      },
      async stop() {
        await Promise.all([...clients].map((client) => client.end().catch(() => undefined)))
        try {
          await exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
          started = false
        } finally {
          stopNow()
          process.removeListener('exit', stopNow)
        }
      },
    }
  } catch (error) {
    stopNow()
    process.removeListener('exit', stopNow)
    throw error instanceof Error ? new Error(`PostgreSQL did not start: ${error.message}`) : error
  }
}

/** A database of the cluster with every migration applied, to copy for each test. */
export async function migratedTemplate(cluster: PgCluster): Promise<string> {
  const template = await cluster.createDatabase()
  const client = await cluster.connect(template)
  await migratePg(client)
  // A template with a connection open cannot be copied.
  await client.end()
  return template
}
