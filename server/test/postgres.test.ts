/*
 * Runs `startPostgres` against a real server and looks at what it sets up and what it leaves
 * behind. One cluster is shared through the hooks for the checks of databases and settings. The
 * tests of stopping and of a failed start launch their own, so ending or breaking one leaves the
 * shared cluster alone.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPostgres, type PgCluster } from './postgres'

describe('the throw-away PostgreSQL of the tests', () => {
  let cluster: PgCluster
  beforeAll(async () => {
    cluster = await startPostgres()
  })
  // `cluster` is still undefined if the start threw; the `?.` keeps a second error from this hook
  // out of the report.
  afterAll(() => cluster?.stop())

  it('gives each test a database of its own, fast and loopback only', async () => {
    const [one, two] = await Promise.all([cluster.createDatabase(), cluster.createDatabase()])
    expect(one).not.toBe(two)
    const a = await cluster.connect(one)
    const b = await cluster.connect(two)
    await a.query('CREATE TABLE t (n int)')
    await expect(b.query('SELECT * FROM t')).rejects.toThrow(/does not exist/)
    const settings = await a.query(
      `SELECT name, setting FROM pg_settings
       WHERE name IN ('fsync', 'synchronous_commit', 'full_page_writes', 'listen_addresses')
       ORDER BY name`,
    )
    expect(settings.rows).toEqual([
      { name: 'fsync', setting: 'off' },
      { name: 'full_page_writes', setting: 'off' },
      { name: 'listen_addresses', setting: '127.0.0.1' },
      { name: 'synchronous_commit', setting: 'off' },
    ])
    // A copy of a template carries its tables.
    await a.end()
    // `a` had to end first: PostgreSQL refuses to copy a template that another session is using.
    const copy = await cluster.createDatabase({ template: one })
    const c = await cluster.connect(copy)
    expect((await c.query('SELECT count(*)::int AS n FROM t')).rows).toEqual([{ n: 0 }])
  })

  it('stops and leaves no folder behind, with settings of its own', async () => {
    const own = await startPostgres({ settings: { fsync: 'on' } })
    const client = await own.connect(await own.createDatabase())
    expect((await client.query('SHOW fsync')).rows).toEqual([{ fsync: 'on' }])
    expect(statSync(join(own.dir, 'data')).isDirectory()).toBe(true)
    await own.stop()
    expect(existsSync(own.dir)).toBe(false)
    // `url` only builds a string from the host and port it closed over, so it still works after
    // the stop; the refused connection shows that nothing listens there any more.
    const late = new pg.Client({ connectionString: own.url('postgres') })
    await expect(late.connect()).rejects.toThrow(/ECONNREFUSED/)
  })

  it('removes its folder when the server refuses to start', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'pavona-pg-parent-'))
    // The server's account walks through it to its folder.
    chmodSync(parent, 0o755)
    try {
      // The `s` flag lets `.` cross line breaks, as the message of a failed command can span
      // several lines.
      await expect(startPostgres({ parent, settings: { no_such_setting: 1 } })).rejects.toThrow(
        /PostgreSQL did not start.*pg_ctl/s,
      )
      expect(readdirSync(parent)).toEqual([])
    } finally {
      rmSync(parent, { recursive: true, force: true })
    }
  })
})
