/*
 * Exercises the SQLite side of the query layer against real database files, checking how
 * statements are prepared and cached, when locks are taken, and how concurrent callers are queued.
 * Handles go into a shared list that is emptied after each test, so tests leave no open connection
 * behind. The caching tests wrap a handle's prepare before building queries on it, then compare
 * the recorded texts and calls. The locking test puts a second connection on the same file, and
 * the last test races callers on one connection.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DATABASE_FILE, openDatabase, type Db } from '../db/connection'
import { Busy, sqliteQueries, type Queries } from '../db/query'
import { tempDataDir } from './helper'

const opened: Db[] = []
afterEach(() => {
  // splice(0) empties the list as it hands the handles over, so the next test's cleanup sees only
  // what that test opened.
  for (const db of opened.splice(0)) db.close()
})

/**
 * Passing a directory lets a test open a second connection to the same file; without one, the
 * database gets a directory from tempDataDir.
 */
function open(dir = tempDataDir()): Db {
  const db = openDatabase(dir)
  opened.push(db)
  return db
}

const member = (id: number) => ({
  id,
  call: `1390000000${id}`,
  name: `m${id}`,
  uuid: `u${id}`,
  password_hash: 'h',
  password_salt: 's',
  pin_hash: 'h',
  pin_salt: 's',
  registered_at: 0,
})

/** Every statement prepared on `db`, with the calls made on it. */
function watchPrepares(db: Db) {
  const prepared: { sql: string; calls: string[] }[] = []
  // Bound before the spy replaces it, so the mock reaches the real prepare instead of calling
  // itself.
  const prepare = db.prepare.bind(db)
  vi.spyOn(db, 'prepare').mockImplementation(((text: string) => {
    const statement = prepare(text)
    // The same object stays in the returned list and in the wrappers below, so calls made long
    // after preparation still show up there.
    const seen = { sql: text, calls: [] as string[] }
    prepared.push(seen)
    for (const method of ['all', 'get', 'run', 'iterate'] as const) {
      const original = statement[method].bind(statement) as (...args: unknown[]) => unknown
      ;(statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        seen.calls.push(method)
        return original(...args)
      }
    }
    return statement
  }) as typeof db.prepare)
  return prepared
}

describe('the SQLite dialect', () => {
  it('prepares each text once and reads, reads one or writes as the statement asks', async () => {
    const db = open()
    const prepared = watchPrepares(db)
    const { db: q } = sqliteQueries(db)
    // Functions rather than started queries: each begins only when the one before has finished,
    // which fixes the order of the recorded statements.
    const steps = [
      () => q.insertInto('members').values(member(1)).execute(),
      () => q.insertInto('members').values(member(2)).execute(),
      () => q.selectFrom('members').select('name').where('id', '=', 1).limit(1).executeTakeFirst(),
      () => q.selectFrom('members').select('name').where('id', '=', 2).limit(1).executeTakeFirst(),
      () => q.selectFrom('members').select('id').orderBy('id').execute(),
      () => q.selectFrom('members').select('id').orderBy('id').execute(),
      () =>
        q
          .updateTable('members')
          .set({ credits: 5 })
          .where('id', '=', 1)
          .returning('credits')
          .execute(),
    ]
    const results = []
    for (const step of steps) results.push(await step())
    expect(results.slice(2)).toEqual([
      { name: 'm1' },
      { name: 'm2' },
      [{ id: 1 }, { id: 2 }],
      [{ id: 1 }, { id: 2 }],
      [{ credits: 5 }],
    ])
    // Seven steps give four texts, because ids and values are bound parameters: both inserts share
    // one statement. The update goes through all, not run, since RETURNING gives rows back.
    expect(prepared.map((p) => [p.sql.split(' ').slice(0, 3).join(' '), p.calls])).toEqual([
      ['insert into "members"', ['run', 'run']],
      ['select "name" from', ['get', 'get']],
      ['select "id" from', ['all', 'all']],
      ['update "members" set', ['all']],
    ])
  })

  it('keeps a bounded number of statements, dropping the least recently used', async () => {
    const db = open()
    const prepared = watchPrepares(db)
    const { db: q } = sqliteQueries(db, { statementCacheSize: 2 })
    // sql.lit writes the number into the text, so each n is a different statement; a bound
    // parameter would give one text for all of them.
    const read = (n: number) => sql`SELECT ${sql.lit(n)} AS n`.execute(q)
    for (const n of [1, 2, 1, 3, 1, 2]) await read(n)
    // 1 and 2 kept; 3 drops 2 (1 was used since); 2 is prepared again.
    expect(prepared.map((p) => p.sql)).toEqual([
      'SELECT 1 AS n',
      'SELECT 2 AS n',
      'SELECT 3 AS n',
      'SELECT 2 AS n',
    ])
  })

  it('takes the write lock at BEGIN of a write transaction, and not of a read one', async () => {
    const dir = tempDataDir()
    const queries = sqliteQueries(open(dir))
    const other = new Database(join(dir, DATABASE_FILE))
    opened.push(other)
    // Fail at once on a held lock. Waiting would block the thread that the lock's holder needs in
    // order to commit.
    other.pragma('busy_timeout = 0')
    const otherWrite = () => other.prepare("INSERT INTO accounts (name) VALUES ('x')").run()
    const otherQueries = sqliteQueries(other)

    await queries.transaction('write', async (trx) => {
      // Only a read so far: a DEFERRED transaction would hold no lock yet.
      await trx.selectFrom('accounts').select('name').execute()
      expect(otherWrite).toThrow(expect.objectContaining({ code: 'SQLITE_BUSY' }))
      const refused = otherQueries.transaction('write', async (t) =>
        t.insertInto('accounts').values({ name: 'y' }).execute(),
      )
      // Both assertions look at the same settled promise; the transaction is not run twice.
      await expect(refused).rejects.toBeInstanceOf(Busy)
      await expect(refused).rejects.toMatchObject({ cause: { code: 'SQLITE_BUSY' } })
    })
    await queries.transaction('read', async (trx) => {
      await trx.selectFrom('accounts').select('name').execute()
      // The read transaction is still open here. With a rollback journal its shared lock would
      // make this commit fail as busy, so the step relies on WAL mode.
      expect(otherWrite().changes).toBe(1)
    })
    const names = await queries.db.selectFrom('accounts').select('name').orderBy('name').execute()
    expect(names.map((r) => r.name)).not.toContain('y')
    expect(names.map((r) => r.name)).toContain('x')
  })

  it('runs callers one at a time on its one connection', async () => {
    const queries: Queries = sqliteQueries(open())
    await queries.db.insertInto('accounts').values({ name: 'n', credits: 0 }).execute()
    const credits = () =>
      queries.db
        .selectFrom('accounts')
        .select('credits')
        .where('name', '=', 'n')
        .executeTakeFirstOrThrow()
    // Read, let the others run, write what was read: only one at a time keeps every step.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 4 === 0
          ? credits()
          : queries.transaction('write', async (trx) => {
              const { credits: n } = await trx
                .selectFrom('accounts')
                .select('credits')
                .where('name', '=', 'n')
                .executeTakeFirstOrThrow()
              await new Promise((resolve) => setImmediate(resolve))
              await trx
                .updateTable('accounts')
                .set({ credits: n + 1 })
                .where('name', '=', 'n')
                .execute()
            }),
      ),
    )
    // Of the 20 callers, i = 0, 4, 8, 12 and 16 only read, leaving 15 increments. Had two writers
    // both read 4, both would have written 5 and the total would fall short.
    expect(await credits()).toEqual({ credits: 15 })
  })
})
