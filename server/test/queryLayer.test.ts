import { once } from 'node:events'
import { createServer, type AddressInfo } from 'node:net'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/connection'
import {
  Busy,
  postgresQueries,
  serializable,
  sqliteQueries,
  type Database,
  type PostgresQueries,
  type Queries,
} from '../db/query'
import { COLUMNS, type ColumnKind } from '../db/query/tables'
import { tempDataDir } from './helper'
import { migratedTemplate, startPostgres, type PgCluster } from './postgres'

let cluster: PgCluster
let template: string
const layers: Queries[] = []
const sqlites: { close(): void }[] = []

beforeAll(async () => {
  cluster = await startPostgres()
  template = await migratedTemplate(cluster)
}, 30_000)

afterAll(async () => {
  for (const layer of layers) await layer.destroy()
  for (const db of sqlites) db.close()
  await cluster?.stop()
})

async function postgres(
  options: { poolSize?: number; attempts?: number } = {},
): Promise<PostgresQueries> {
  const database = await cluster.createDatabase({ template })
  const queries = postgresQueries({ url: cluster.url(database), ...options })
  layers.push(queries)
  return queries
}

/** A SQLite database opened and migrated as the server opens its own, and a PostgreSQL one. */
async function both(): Promise<Queries[]> {
  const db = openDatabase(tempDataDir())
  sqlites.push(db)
  const lite = sqliteQueries(db)
  layers.push(lite)
  return [lite, await postgres()]
}

describe('the typed tables', () => {
  it('name every table and column of both migrated databases, each with its kind', async () => {
    const [lite, post] = await both()
    const liteColumns = await sql<{
      t: string
      name: string
      type: string
      notnull: number
    }>`SELECT s.name AS t, p.name, p.type, p."notnull" OR p.pk > 0 AS "notnull"
       FROM sqlite_schema s, pragma_table_info(s.name) p
       WHERE s.type = 'table' AND s.name NOT LIKE 'sqlite_%'`.execute(lite!.db)
    const pgColumns = await sql<{ t: string; name: string; generated: boolean }>`
      SELECT table_name AS t, column_name AS name,
             is_identity = 'YES' OR column_default IS NOT NULL AS generated
      FROM information_schema.columns WHERE table_schema = 'public'`.execute(post!.db)
    const generated = new Set(
      pgColumns.rows.filter((c) => c.generated).map((c) => `${c.t}.${c.name}`),
    )
    // The kind as the databases have it: storage class and NULL from SQLite, and whether an
    // INSERT may leave the column out from PostgreSQL (SQLite's rowid keys are not declared).
    const actual: Record<string, Record<string, ColumnKind>> = {}
    for (const c of liteColumns.rows) {
      const kind = `${c.type.toLowerCase()}${c.notnull ? (generated.has(`${c.t}.${c.name}`) ? ' default' : '') : ' null'}`
      ;(actual[c.t] ??= {})[c.name] = kind as ColumnKind
    }
    expect(actual).toEqual(COLUMNS)
    expect(pgColumns.rows.map((c) => `${c.t}.${c.name}`).sort()).toEqual(
      liteColumns.rows.map((c) => `${c.t}.${c.name}`).sort(),
    )
  })
})

// No ids given: an identity column's sequence does not move past ids given on PostgreSQL.
const member = (id: number, credits = 0) => ({
  call: `1390000000${id}`,
  name: `m${id}`,
  uuid: `u${id}`,
  password_hash: 'h',
  password_salt: 's',
  pin_hash: 'h',
  pin_salt: 's',
  registered_at: id,
  credits,
})

const trade = (id: number, state: string, amount: number, buyer: number, createdAt: number) => ({
  sid: `s${id}`,
  kind: 'help',
  state,
  amount,
  buyer_id: buyer,
  seller_id: state === '求助中' ? null : 2,
  created_at: createdAt,
  completed_at: state === '交易完成' ? createdAt + 1 : null,
  due_at: state === '等待接受' ? createdAt + 100 : null,
})

async function fixture(db: Kysely<Database>) {
  await db
    .insertInto('members')
    .values([member(1, 100), member(2, 3), member(3)])
    .execute()
  await db
    .insertInto('trades')
    .values([
      trade(1, '求助中', 30, 1, 40),
      trade(2, '求助中', 10, 3, 20),
      trade(3, '交易完成', 50, 1, 10),
      trade(4, '求助中', 10, 1, 30),
      trade(5, '等待接受', 20, 3, 50),
    ])
    .execute()
}

// Each case: what it runs on a database holding the fixture. The rows must be the same on both.
const cases: { case: string; run: (db: Kysely<Database>) => Promise<unknown> }[] = [
  {
    case: 'insert with RETURNING (assigned key, defaults)',
    run: (db) =>
      db
        .insertInto('members')
        .values(member(9))
        .returning(['id', 'credits', 'nickname', 'value'])
        .execute(),
  },
  {
    case: 'select with a join',
    run: (db) =>
      db
        .selectFrom('trades as t')
        .innerJoin('members as b', 'b.id', 't.buyer_id')
        .leftJoin('members as s', 's.id', 't.seller_id')
        .select(['t.id', 't.amount', 'b.name as buyer', 's.name as seller'])
        .orderBy('t.id')
        .execute(),
  },
  {
    case: 'count, grouped',
    run: (db) =>
      db
        .selectFrom('trades')
        .select(['state', db.fn.countAll<number>().as('n')])
        .groupBy('state')
        .orderBy('state')
        .execute(),
  },
  {
    case: 'sum, and the sum of no rows',
    run: (db) =>
      db
        .selectFrom('trades')
        .select((eb) => [
          eb.fn.sum<number>('amount').as('all'),
          eb.fn
            .sum<number | null>(eb.case().when('amount', '>', 999).then(eb.ref('amount')).end())
            .as('none'),
        ])
        .execute(),
  },
  {
    case: 'update guarded in WHERE: the rows changed',
    run: async (db) => {
      const spend = (id: number) =>
        db
          .updateTable('members')
          .set((eb) => ({ credits: eb('credits', '-', 5) }))
          .where('id', '=', id)
          .where('credits', '>=', 5)
          .executeTakeFirst()
      const changed = [await spend(1), await spend(2)].map((r) => Number(r.numUpdatedRows))
      const left = await db.selectFrom('members').select(['id', 'credits']).orderBy('id').execute()
      return { changed, left }
    },
  },
  {
    case: 'ON CONFLICT DO NOTHING, with and without RETURNING',
    run: async (db) => {
      const add = (hearts: number) =>
        db
          .insertInto('referral_rewards')
          .values({ member_id: 3, referrer_id: 1, hearts, at: 1 })
          .onConflict((oc) => oc.column('member_id').doNothing())
      const first = await add(1).returning('hearts').execute()
      const again = await add(2).returning('hearts').execute()
      const plain = Number((await add(3).executeTakeFirst()).numInsertedOrUpdatedRows)
      const kept = await db.selectFrom('referral_rewards').select('hearts').execute()
      return { first, again, plain, kept }
    },
  },
  {
    case: 'ON CONFLICT DO UPDATE',
    run: async (db) => {
      const seen = (at: number) =>
        db
          .insertInto('signed_in_clients')
          .values({ account: 'a', client: 'c', at })
          .onConflict((oc) => oc.columns(['account', 'client']).doUpdateSet({ at }))
          .returning('at')
          .execute()
      return [await seen(1), await seen(2)]
    },
  },
  {
    case: 'open requests by amount (the partial index trades_open_amount)',
    run: (db) =>
      db
        .selectFrom('trades')
        .select(['id', 'amount'])
        .where('kind', '=', 'help')
        .where('state', '=', '求助中')
        .where('amount', '>=', 10)
        .orderBy('amount')
        .orderBy('created_at')
        .execute(),
  },
  {
    case: 'a page of the market by rank (the partial index trades_open_rank)',
    run: (db) =>
      db
        .selectFrom('trades')
        .select(['id', 'open_rank'])
        .where('open_rank', 'is not', null)
        .where('open_rank', '>', 1)
        .orderBy('open_rank')
        .limit(2)
        .execute(),
  },
  {
    case: 'one row or none',
    run: async (db) => [
      await db.selectFrom('members').select('name').where('id', '=', 2).limit(1).executeTakeFirst(),
      await db
        .selectFrom('members')
        .select('name')
        .where('id', '=', 99)
        .limit(1)
        .executeTakeFirst(),
    ],
  },
  {
    case: 'delete with RETURNING',
    run: async (db) => {
      const gone = await db
        .deleteFrom('trades')
        .where('state', '=', '等待接受')
        .returning('sid')
        .execute()
      return { gone, left: await db.selectFrom('trades').select('id').orderBy('id').execute() }
    },
  },
  {
    case: 'bytes and reals',
    run: async (db) => {
      const sealed = Buffer.from([0, 1, 254, 255, ...Array<number>(28).fill(7)])
      await db
        .insertInto('identities')
        .values({
          member_id: 1,
          name: 'n',
          idcard_sealed: sealed,
          bankcard_sealed: sealed,
          idcard_lookup: sealed,
          verified_at: 1,
        })
        .execute()
      await db.updateTable('members').set({ value: 0.25 }).where('id', '=', 1).execute()
      return [
        await db.selectFrom('identities').select('idcard_sealed').execute(),
        await db.selectFrom('members').select('value').where('id', '=', 1).execute(),
      ]
    },
  },
]

describe('one query on both dialects', () => {
  it.each(cases)('$case: the same rows on both', async ({ run }) => {
    const sides = await both()
    const results = []
    for (const { db } of sides) {
      await fixture(db)
      results.push(await run(db))
    }
    expect(results[1]).toEqual(results[0])
    expect(JSON.stringify(results[0])).not.toMatch(/"\d+"/)
  })

  it('reads as the fixture says: numbers, not texts, where the SQL has counts and sums', async () => {
    for (const { db } of await both()) {
      await fixture(db)
      const row = await db
        .selectFrom('trades')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('total')])
        .executeTakeFirstOrThrow()
      expect(row).toEqual({ n: 5, total: 120 })
    }
  })

  const refusals: { case: string; run: (q: Queries) => Promise<unknown>; refusal: unknown }[] = [
    {
      case: 'a transaction inside a transaction',
      run: (q) => q.transaction('write', () => q.transaction('read', async () => 1)),
      refusal: expect.objectContaining({
        name: 'NestedTransaction',
        message: expect.stringMatching(/do not nest/),
      }),
    },
    {
      case: "a query through the database's own handle inside a transaction",
      run: (q) => q.transaction('write', () => q.db.selectFrom('members').select('id').execute()),
      refusal: expect.objectContaining({
        name: 'NestedTransaction',
        message: expect.stringMatching(/own handle/),
      }),
    },
    {
      case: 'a savepoint',
      run: async (q) => {
        const trx = await q.db
          .startTransaction()
          .setAccessMode('read write')
          .setIsolationLevel('serializable')
          .execute()
        try {
          await trx.insertInto('accounts').values({ name: 'r' }).execute()
          return await trx.savepoint('s').execute()
        } finally {
          await trx.rollback().execute()
        }
      },
      refusal: expect.objectContaining({
        message: expect.stringMatching(/savepoint.*not supported/),
      }),
    },
    {
      case: 'a transaction begun without its mode',
      run: (q) => q.db.transaction().execute(async () => 1),
      refusal: expect.objectContaining({ message: expect.stringMatching(/needs its mode/) }),
    },
    {
      case: 'a write in a read transaction',
      run: (q) =>
        q.transaction('read', (trx) => trx.insertInto('accounts').values({ name: 'r' }).execute()),
      refusal: expect.objectContaining({
        message: expect.stringMatching(/read[- ]only|read transaction/),
      }),
    },
  ]

  it.each(refusals)('refuses $case on both, writing nothing', async ({ run, refusal }) => {
    for (const q of await both()) {
      await expect(run(q), q.dialect).rejects.toEqual(refusal)
      // The connection is free again and nothing was written.
      expect(
        await q.db.selectFrom('accounts').select('name').where('name', '=', 'r').execute(),
      ).toEqual([])
    }
  })
})

describe('PostgreSQL numbers', () => {
  const reads: { case: string; select: string; read?: unknown; refusal?: RegExp }[] = [
    { case: 'the largest exact int8', select: '9007199254740991::int8', read: 9007199254740991 },
    { case: 'the smallest exact int8', select: '-9007199254740991::int8', read: -9007199254740991 },
    {
      case: 'an int8 past it',
      select: '9007199254740993::int8',
      refusal: /past the largest exact/,
    },
    { case: 'a negative int8 past it', select: '-9007199254740992::int8', refusal: /past the/ },
    {
      case: 'a sum of int8 (numeric)',
      select: 'sum(x) FROM (VALUES (1::int8), (2::int8)) v(x)',
      read: 3,
    },
    {
      case: 'a sum past it',
      select: 'sum(x) FROM (VALUES (9007199254740991::int8), (1::int8)) v(x)',
      refusal: /past the largest exact/,
    },
    { case: 'a count', select: 'count(*) FROM generate_series(1, 7)', read: 7 },
  ]

  it.each(reads)('reads $case as a number or refuses it', async ({ select, read, refusal }) => {
    const { db } = await postgres()
    const result = sql<{
      v: unknown
    }>`SELECT ${sql.raw(select.replace(/ FROM|$/, ' AS v$&'))}`.execute(db)
    if (refusal) await expect(result).rejects.toThrow(refusal)
    else expect((await result).rows).toEqual([{ v: read }])
  })

  it('keeps at most the pool size of connections, 10 unless told, each SERIALIZABLE', async () => {
    const small = await postgres({ poolSize: 3 })
    const backends = sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity
      WHERE datname = current_database() AND backend_type = 'client backend'`
    const sleep = () => sql`SELECT pg_sleep(0.05)`.execute(small.db)
    await Promise.all([...Array<unknown>(8)].map(sleep))
    expect(small.pool.totalCount).toBe(3)
    expect((await backends.execute(small.db)).rows).toEqual([{ n: 3 }])
    expect((await postgres()).pool.options.max).toBe(10)
    // Statements of their own run SERIALIZABLE as the transactions do.
    expect((await sql`SHOW transaction_isolation`.execute(small.db)).rows).toEqual([
      { transaction_isolation: 'serializable' },
    ])
    expect(() => postgresQueries({ url: cluster.url('x'), poolSize: 0 })).toThrow(/pool size/)
  })
})

describe('SERIALIZABLE transactions on PostgreSQL', () => {
  /** Resolves once `n` callers wait on it. */
  function barrier(n: number) {
    let arrived = 0
    let open!: () => void
    const opened = new Promise<void>((resolve) => (open = resolve))
    return () => {
      if (++arrived === n) open()
      return opened
    }
  }

  // Each reads how many rows there are, then adds one numbered after them: both read before
  // either writes, so at READ COMMITTED both would write number 0.
  async function writeSkew(attempts: number) {
    const q = await postgres({ attempts })
    await q.db.insertInto('members').values(member(1)).execute()
    const bothRead = barrier(2)
    const tries = [0, 0]
    const step = (who: number) =>
      q.transaction('write', async (trx) => {
        tries[who]!++
        const { n } = await trx
          .selectFrom('hearts_ledger')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        if (tries[who] === 1) await bothRead()
        await trx
          .insertInto('hearts_ledger')
          .values({ member_id: 1, delta: 1, reason: `after ${n} by ${who}`, at: n })
          .execute()
      })
    const outcomes = await Promise.allSettled([step(0), step(1)])
    const rows = await q.db
      .selectFrom('hearts_ledger')
      .select(['reason', 'at'])
      .orderBy('at')
      .execute()
    return { tries, outcomes, rows }
  }

  it('retries the one of two write-skewing transactions that fails: both applied once', async () => {
    const { tries, outcomes, rows } = await writeSkew(4)
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled'])
    expect([...tries].sort()).toEqual([1, 2])
    const second = tries.indexOf(2)
    expect(rows).toEqual([
      { reason: `after 0 by ${1 - second}`, at: 0 },
      { reason: `after 1 by ${second}`, at: 1 },
    ])
  })

  it('answers Busy for the failing one when it may not be tried again, writing nothing of it', async () => {
    const { tries, outcomes, rows } = await writeSkew(1)
    expect(tries).toEqual([1, 1])
    const refused = outcomes.filter((o) => o.status === 'rejected')
    expect(refused).toEqual([
      {
        status: 'rejected',
        reason: expect.objectContaining({
          reason: 'conflict',
          cause: expect.objectContaining({ code: '40001' }),
        }),
      },
    ])
    expect((refused[0] as PromiseRejectedResult).reason).toBeInstanceOf(Busy)
    expect(rows).toHaveLength(1)
  })

  const forced: { case: string; code: string; tries: number; refusal: unknown }[] = [
    {
      case: 'a serialization failure every time',
      code: '40001',
      tries: 3,
      refusal: expect.any(Busy),
    },
    { case: 'a deadlock every time', code: '40P01', tries: 3, refusal: expect.any(Busy) },
    {
      case: 'a unique violation',
      code: '23505',
      tries: 1,
      refusal: expect.objectContaining({ code: '23505', message: 'forced' }),
    },
  ]

  it.each(forced)(
    'after $case: $tries tries, then the refusal, and nothing written',
    async ({ code, tries, refusal }) => {
      const { db } = await postgres()
      let calls = 0
      const run = serializable(
        db,
        async (trx) => {
          calls++
          await trx
            .insertInto('accounts')
            .values({ name: `try ${calls}` })
            .execute()
          await sql`DO $$ BEGIN RAISE EXCEPTION 'forced' USING ERRCODE = ${sql.lit(code)}; END $$`.execute(
            trx,
          )
        },
        { attempts: 3 },
      )
      await expect(run).rejects.toEqual(refusal)
      expect(calls).toBe(tries)
      expect(
        await db.selectFrom('accounts').select('name').where('name', 'like', 'try%').execute(),
      ).toEqual([])
    },
  )

  it('answers Busy when the database cannot be reached', async () => {
    // A port nobody listens on any more.
    const server = createServer().listen(0, '127.0.0.1')
    await once(server, 'listening')
    const { port } = server.address() as AddressInfo
    await new Promise((resolve) => server.close(resolve))
    const q = postgresQueries({ url: `postgres://pavona@127.0.0.1:${port}/x` })
    layers.push(q)
    let calls = 0
    const run = q.transaction('write', async () => void calls++)
    await expect(run).rejects.toBeInstanceOf(Busy)
    await expect(run).rejects.toMatchObject({ reason: 'connection' })
    expect(calls).toBe(0)
  })

  it('answers Busy at once, not tried again, when the connection is lost during COMMIT', async () => {
    const q = await postgres()
    // A deferred trigger that waits at COMMIT, so the connection can be ended there.
    await sql`CREATE TABLE commit_probe (id int)`.execute(q.db)
    await sql`CREATE FUNCTION slow_commit() RETURNS trigger LANGUAGE plpgsql AS
      $$ BEGIN PERFORM pg_sleep(30); RETURN NULL; END $$`.execute(q.db)
    await sql`CREATE CONSTRAINT TRIGGER commit_probe_slow AFTER INSERT ON commit_probe
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION slow_commit()`.execute(q.db)
    let calls = 0
    const lost = q
      .transaction('write', async (trx) => {
        calls++
        await sql`INSERT INTO commit_probe VALUES (1)`.execute(trx)
      })
      .catch((error: unknown) => error)
    const watcher = await cluster.connect(
      (await sql<{ d: string }>`SELECT current_database() AS d`.execute(q.db)).rows[0]!.d,
    )
    const atCommit =
      "SELECT pid FROM pg_stat_activity WHERE query = 'commit' AND wait_event = 'PgSleep'"
    let pid: number | undefined
    while (!(pid = (await watcher.query<{ pid: number }>(atCommit)).rows[0]?.pid)) {
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    await watcher.query('SELECT pg_terminate_backend($1)', [pid])
    const error = await lost
    expect(error).toBeInstanceOf(Busy)
    expect(error).toMatchObject({
      reason: 'connection',
      message: expect.stringMatching(/during COMMIT/),
    })
    expect(calls).toBe(1)
    // The pool makes a new connection for the next caller.
    expect(
      (await sql<{ n: number }>`SELECT count(*) AS n FROM commit_probe`.execute(q.db)).rows,
    ).toEqual([{ n: 0 }])
  })
})
