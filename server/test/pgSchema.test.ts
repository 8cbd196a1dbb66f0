/*
 * Holds the SQLite and PostgreSQL schemas to the same behaviour by doing the same things to both
 * and comparing the results: table shapes, refused rows, the ranks of open requests, and rows
 * rewritten by migrations. A separate group tries the PostgreSQL migrator under contention,
 * failure and a lost connection. One PostgreSQL cluster serves the whole run, and tests create
 * databases of their own in it, either copied from a migrated template or empty. A Side puts one
 * set of calls over either engine, so a single loop can drive both.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import fc from 'fast-check'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/connection'
import { loadMigrations, migrate } from '../db/migrate'
import { loadPgMigrations, migratePg, SchemaTooNew } from '../db/migratePg'
import { tempDataDir } from './helper'
import { migratedTemplate, startPostgres, type PgCluster } from './postgres'
import {
  migratedSqlite,
  openSqlite,
  pgShape,
  pgSide,
  sqliteShape,
  sqliteSide,
  TYPE_MAP,
  type Params,
  type Side,
} from './pgSchemaHelper'

/**
 * Assigned in beforeAll, so cluster and template can be used inside tests and hooks but not
 * directly in a describe body, which runs earlier.
 */
let cluster: PgCluster
let template: string
/**
 * A test that opens a SQLite database adds it here, and afterAll closes them together.
 */
const sqlites: Db[] = []

beforeAll(async () => {
  cluster = await startPostgres()
  // Migrated once and then copied by bothMigrated, which spares each test a run through the whole
  // list of migrations.
  template = await migratedTemplate(cluster)
}, 30_000)

afterAll(async () => {
  sqlites.forEach((db) => db.close())
  // cluster is still undefined if starting it failed; the ?. keeps a second error from covering
  // the first.
  await cluster?.stop()
})

/**
 * The ids are fixed at 1 and 2 because the trades, cards and events written further down name them
 * as buyer, seller or member.
 */
const FIXTURE_MEMBERS = `INSERT INTO members (id, call, name, uuid, password_hash, password_salt,
    pin_hash, pin_salt, registered_at)
  VALUES (1, '13900000001', 'a', 'u1', 'h', 's', 'h', 's', 0),
         (2, '13900000002', 'b', 'u2', 'h', 's', 'h', 's', 0)`

/** A migrated database of each kind, of this test alone. */
async function bothMigrated(): Promise<{ sqlite: Db; client: pg.Client; sides: Side[] }> {
  const sqlite = migratedSqlite()
  sqlites.push(sqlite)
  // PostgreSQL copies a template only while nobody else is connected to it, so no test may hold a
  // connection to the template itself.
  const client = await cluster.connect(await cluster.createDatabase({ template }))
  // SQLite comes first and PostgreSQL second; tests pick a side by this position.
  return { sqlite, client, sides: [sqliteSide(sqlite), pgSide(client)] }
}

describe('one schema on SQLite and PostgreSQL', () => {
  it('has the same tables, columns, keys, constraints, indexes and triggers on both', async () => {
    const { sqlite, client } = await bothMigrated()
    // Collects the column types declared in any SQLite table. One that TYPE_MAP lacks has no
    // PostgreSQL type to be compared with, so it is reported here by name, ahead of the comparison
    // of shapes.
    const declared = new Set(
      sqlite
        .prepare(
          "SELECT DISTINCT p.type FROM sqlite_schema s, pragma_table_info(s.name) p WHERE s.type = 'table'",
        )
        .pluck()
        .all() as string[],
    )
    expect([...declared].filter((type) => !(type in TYPE_MAP))).toEqual([])

    const lite = sqliteShape(sqlite)
    const post = await pgShape(client)
    // The names are compared first, so that the loop can read post[table] without finding it
    // missing.
    expect(Object.keys(post).sort()).toEqual(Object.keys(lite).sort())
    for (const table of Object.keys(lite)) {
      // Triggers are taken out of both shapes: the rest has to be equal, whereas PostgreSQL may
      // have more triggers than SQLite but must not lack one.
      const { triggers, ...rest } = lite[table]!
      const { triggers: pgTriggers, ...pgRest } = post[table]!
      expect(pgRest, table).toEqual(rest)
      // PostgreSQL has one more: TRUNCATE fires no row trigger.
      expect(pgTriggers, table).toEqual(expect.arrayContaining(triggers))
    }
    // The comparison sees what matters: partial indexes, composite keys, cascades.
    expect(lite.trades!.indexes.find((i) => i.name === 'trades_open_amount')).toEqual({
      name: 'trades_open_amount',
      columns: ['amount', 'created_at'],
      unique: false,
      where: "kind = 'help' AND state = '求助中'",
    })
    // Two equal shapes prove little if both readers leave out the same detail, so a few known ones
    // are spelled out in full.
    expect(lite.signed_in_clients!.primaryKey).toEqual(['account', 'client'])
    expect(lite.messages!.foreignKeys).toEqual([
      { columns: ['member_id'], references: 'members', to: ['id'], onDelete: 'CASCADE' },
    ])
  })

  it('records the same numbered list of versions on both', async () => {
    const { sqlite, sides } = await bothMigrated()
    const versions = loadMigrations().map((m) => [m.version, m.name])
    // raw() gives rows as arrays, in the form of the [version, name] pairs; the PostgreSQL rows
    // arrive as objects and are mapped to that form.
    expect(
      sqlite.prepare('SELECT version, name FROM schema_migrations ORDER BY version').raw().all(),
    ).toEqual(versions)
    const rows = await sides[1]!.all<{ version: number; name: string }>(
      'SELECT version, name FROM schema_migrations ORDER BY version',
    )
    expect(rows.map((r) => [r.version, r.name])).toEqual(versions)
  })

  it('refuses to change, delete or empty the audit log on PostgreSQL, and keeps adding to it', async () => {
    const { client } = await bothMigrated()
    const add = `INSERT INTO audit_log (operator, at, action, object, before, after)
      VALUES ('admin', 1, 'edit', 'member:1', '{}', '{"a":1}')`
    // There has to be an entry before the refusals are tried: a row trigger does not fire when a
    // statement touches no row, and the UPDATE and DELETE would then go through.
    await client.query(add)
    for (const [statement, refusal] of [
      ["UPDATE audit_log SET after = '{}'", 'audit entries cannot be changed'],
      ['UPDATE audit_log SET id = id + 1 WHERE id = 1', 'audit entries cannot be changed'],
      ['DELETE FROM audit_log', 'audit entries cannot be deleted'],
      ['DELETE FROM audit_log WHERE id = 1', 'audit entries cannot be deleted'],
      ['TRUNCATE audit_log', 'audit entries cannot be deleted'],
    ]) {
      // Each statement runs outside a transaction, so a refused one leaves the connection usable
      // for the next. The code is that of an integrity constraint violation, which the triggers
      // have to raise themselves.
      await expect(client.query(statement!), statement).rejects.toMatchObject({
        message: refusal,
        code: '23000',
      })
    }
    // Adding must still work after the refusals. The read then finds entry 1 with its own id and
    // text beside the new entry 2.
    await client.query(add)
    const rows = await client.query('SELECT id, after FROM audit_log ORDER BY id')
    expect(rows.rows).toEqual([
      { id: 1, after: '{"a":1}' },
      { id: 2, after: '{"a":1}' },
    ])
  })

  // Each case: a row the schema takes, and the same row with one value it refuses.
  const checks: { case: string; good: string; bad: string; refusal?: string }[] = [
    {
      case: 'a negative member balance',
      good: 'UPDATE members SET credits = 0 WHERE id = 1',
      bad: 'UPDATE members SET credits = -1 WHERE id = 1',
    },
    {
      case: 'a negative account balance',
      good: "UPDATE accounts SET credits = 0 WHERE name = 'escrow'",
      bad: "UPDATE accounts SET credits = -1 WHERE name = 'escrow'",
    },
    {
      case: 'negative hearts',
      good: 'UPDATE members SET l_value = 0 WHERE id = 1',
      bad: 'UPDATE members SET l_value = -5 WHERE id = 1',
    },
    {
      case: 'a ledger row that changes nothing',
      good: "INSERT INTO ledger (member_id, delta, reason, at) VALUES (1, 5, 'x', 1)",
      bad: "INSERT INTO ledger (member_id, delta, reason, at) VALUES (1, 0, 'x', 1)",
    },
    {
      case: 'a ledger row of a member and an account at once',
      good: "INSERT INTO ledger (account, delta, reason, at) VALUES ('platform', 5, 'x', 1)",
      bad: "INSERT INTO ledger (member_id, account, delta, reason, at) VALUES (1, 'platform', 5, 'x', 1)",
    },
    {
      case: 'a heart ledger row that changes nothing',
      good: "INSERT INTO hearts_ledger (member_id, delta, reason, at) VALUES (1, -1, 'x', 1)",
      bad: "INSERT INTO hearts_ledger (member_id, delta, reason, at) VALUES (1, 0, 'x', 1)",
    },
    {
      case: 'a trade state that does not exist',
      good: "UPDATE trades SET state = '已关闭', due_at = NULL WHERE id = 2",
      bad: "UPDATE trades SET state = '已取消', due_at = NULL WHERE id = 2",
    },
    {
      case: 'a giver answering their own request',
      good: 'UPDATE trades SET seller_id = 2 WHERE id = 2',
      bad: 'UPDATE trades SET seller_id = 1 WHERE id = 2',
    },
    {
      case: 'an open request with a giver',
      good: "UPDATE trades SET state = '等待接受', seller_id = 2, due_at = 9 WHERE id = 1",
      bad: 'UPDATE trades SET seller_id = 2 WHERE id = 1',
    },
    {
      case: 'a taken trade without its deadline',
      good: "UPDATE trades SET state = '求助确认' WHERE id = 2",
      bad: "UPDATE trades SET state = '求助确认', due_at = NULL WHERE id = 2",
    },
    {
      case: 'a complete trade without its time',
      good: "UPDATE trades SET state = '交易完成', due_at = NULL, completed_at = 5 WHERE id = 2",
      bad: "UPDATE trades SET state = '交易完成', due_at = NULL WHERE id = 2",
    },
    {
      case: 'an event of an unknown action',
      good: "INSERT INTO trade_events (trade_id, action, to_state, operator_id, at) VALUES (2, 'release', '交易完成', 1, 1)",
      bad: "INSERT INTO trade_events (trade_id, action, to_state, operator_id, at) VALUES (2, 'cancel', '交易完成', 1, 1)",
    },
    {
      case: 'an event by a member and an operator at once',
      good: "INSERT INTO trade_events (trade_id, action, to_state, member_id, at) VALUES (2, 'submit', '赠予确认', 1, 1)",
      bad: "INSERT INTO trade_events (trade_id, action, to_state, member_id, operator_id, at) VALUES (2, 'submit', '赠予确认', 1, 1, 1)",
    },
    {
      case: 'a card paid for more days than its term',
      good: "INSERT INTO holdings (member_id, card_id, name, m, period, value, started_at, ends_at, paid_days) VALUES (1, 1, 'c', 1000, 2592000, 50, 0, 2592000000, 30)",
      bad: "INSERT INTO holdings (member_id, card_id, name, m, period, value, started_at, ends_at, paid_days) VALUES (1, 1, 'c', 1000, 2592000, 50, 0, 2592000000, 31)",
    },
    {
      case: 'a card whose end is not its start and term',
      good: "INSERT INTO holdings (member_id, card_id, name, m, period, value, started_at, ends_at) VALUES (1, 1, 'c', 1000, 2592000, 50, 7, 2592000007)",
      bad: "INSERT INTO holdings (member_id, card_id, name, m, period, value, started_at, ends_at) VALUES (1, 1, 'c', 1000, 2592000, 50, 7, 2592000000)",
    },
    {
      case: 'a shipped exchange without its time',
      good: "UPDATE exchanges SET state = '已发货', shipped_at = 3 WHERE id = 1",
      bad: "UPDATE exchanges SET state = '已发货' WHERE id = 1",
    },
    {
      case: 'an adjustment state that does not exist',
      good: "INSERT INTO adjustments (member_id, delta, reason, asked_by, asked_by_name, asked_at, state) VALUES (1, 100, 'r', 1, 'admin', 1, 'pending')",
      bad: "INSERT INTO adjustments (member_id, delta, reason, asked_by, asked_by_name, asked_at, state) VALUES (1, 100, 'r', 1, 'admin', 1, 'waiting')",
    },
    {
      case: 'a picture type the store does not keep',
      good: "INSERT INTO objects (key, content_type, size, stored_at) VALUES ('k', 'image/webp', 1, 1)",
      bad: "INSERT INTO objects (key, content_type, size, stored_at) VALUES ('k', 'image/gif', 1, 1)",
    },
    {
      case: 'a second notice board',
      good: "INSERT INTO notice_board (id, title, body, updated_at) VALUES (1, 't', 'b', 1)",
      bad: "INSERT INTO notice_board (id, title, body, updated_at) VALUES (2, 't', 'b', 1)",
    },
    {
      case: 'a published item without its place',
      good: "INSERT INTO contents (id, sid, kind, title, published, published_at, position) VALUES (2, 'c2', 'article', 't', 1, 1, 2)",
      bad: "INSERT INTO contents (id, sid, kind, title, published, published_at) VALUES (2, 'c2', 'article', 't', 1, 1)",
    },
    {
      case: 'a flag that is neither 0 nor 1',
      good: 'UPDATE members SET disabled = 1 WHERE id = 1',
      bad: 'UPDATE members SET disabled = 2 WHERE id = 1',
    },
    {
      case: 'a second UNIQUE phone number',
      good: "UPDATE members SET call = '13900000009' WHERE id = 2",
      bad: "UPDATE members SET call = '13900000001' WHERE id = 2",
      refusal: 'unique',
    },
    {
      case: 'a trade of a member who does not exist',
      good: 'UPDATE trades SET buyer_id = 2, seller_id = 1 WHERE id = 2',
      bad: 'UPDATE trades SET buyer_id = 99 WHERE id = 2',
      refusal: 'foreign key',
    },
  ]

  // The rows the cases above refer to by id, in an order the foreign keys allow: members before
  // trades, prizes before exchanges. Trade 1 is open and has no giver; trade 2 has been answered
  // by member 2 and has a deadline, so a case can start from either.
  const FIXTURE = [
    FIXTURE_MEMBERS,
    "INSERT INTO operators (id, name, role, password_hash, password_salt, created_at, password_changed_at) VALUES (1, 'admin', 'admin', 'h', 's', 0, 0)",
    "INSERT INTO trades (id, sid, kind, state, amount, buyer_id, created_at) VALUES (1, 's1', 'help', '求助中', 100, 1, 1)",
    "INSERT INTO trades (id, sid, kind, state, amount, buyer_id, seller_id, created_at, due_at) VALUES (2, 's2', 'help', '等待接受', 100, 1, 2, 2, 3)",
    "INSERT INTO prizes (id, sid, name, m, stock) VALUES (1, 'p', 'cup', 100, 1)",
    "INSERT INTO exchanges (id, member_id, prize_id, name, m, addr, at) VALUES (1, 1, 1, 'cup', 100, 'here', 1)",
    "INSERT INTO contents (id, sid, kind, title, published, published_at, position) VALUES (1, 'c1', 'article', 't', 1, 0, 1)",
  ]

  /** What a database answered to a statement: taken, or the kind of constraint that refused it. */
  async function outcome(side: Side, sql: string): Promise<string> {
    try {
      await side.run(sql)
      return 'taken'
    } catch (error) {
      // SQLite names the kind of constraint in its code, while PostgreSQL gives a number: 23514
      // for a check, 23505 for uniqueness, 23503 for a foreign key. Both come down to the same
      // word here.
      const code = String((error as { code?: unknown }).code)
      const kinds: [RegExp, string][] = [
        [/^(SQLITE_CONSTRAINT_CHECK|23514)$/, 'check'],
        [/^(SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)|23505)$/, 'unique'],
        [/^(SQLITE_CONSTRAINT_FOREIGNKEY|23503)$/, 'foreign key'],
      ]
      // Any other error comes back as its code and text, so a slip in a statement, such as a wrong
      // column name, shows up in the comparison and does not pass for a refusal.
      return kinds.find(([pattern]) => pattern.test(code))?.[1] ?? `${code}: ${String(error)}`
    }
  }

  it('refuses the same bad rows on both, and takes the same good ones', async () => {
    const { sides } = await bothMigrated()
    // Written once on each side and left in place; the statements of the cases are tried on top of
    // these rows.
    for (const side of sides) for (const statement of FIXTURE) await side.run(statement)
    const seen: Record<string, unknown>[] = []
    for (const { case: name, good, bad } of checks) {
      const row: Record<string, unknown> = { case: name }
      for (const side of sides) {
        const answers: string[] = []
        for (const sql of [good, bad]) {
          // The good row must be gone before the bad one is tried. The two picture rows, for
          // instance, share the key 'k', so a good one left behind would bring in a uniqueness
          // conflict besides the check that is meant.
          await side.undone(async () => void answers.push(await outcome(side, sql)))
        }
        row[side.name] = answers
      }
      seen.push(row)
    }
    // The answers are gathered first and compared in one go, so a failure shows each case that
    // differs and not just the first. A case that names no refusal expects 'check'.
    expect(seen).toEqual(
      checks.map(({ case: name, refusal = 'check' }) => ({
        case: name,
        SQLite: ['taken', refusal],
        PostgreSQL: ['taken', refusal],
      })),
    )
  })
})

describe('the open requests ranks on both', () => {
  // Every step the same plain SQL on both; ids are given so that both number alike. A move
  // applies to the requests of one amount (several rows in one statement) or to one request.
  const MOVES = {
    answer:
      "UPDATE trades SET state = '等待接受', seller_id = 2, due_at = 9 WHERE state = '求助中'",
    refuse:
      "UPDATE trades SET state = '求助中', seller_id = NULL, due_at = NULL WHERE state = '等待接受'",
    close: "UPDATE trades SET state = '已关闭', due_at = NULL WHERE state = '等待接受'",
    submit: "UPDATE trades SET state = '赠予确认' WHERE state IN ('等待接受', '求助确认')",
    // The state written again: no request enters or leaves.
    touch: 'UPDATE trades SET state = state WHERE true',
    delete: 'DELETE FROM trades WHERE true',
  }
  type Move = keyof typeof MOVES
  // An open step adds up to five requests in one INSERT, and a grant adds a finished trade, which
  // must stay without a rank. A move acts on the requests of one amount or on a single trade
  // chosen by pick.
  type Op =
    | { op: 'open'; rows: { at: number; amount: number }[] }
    | { op: 'grant'; at: number }
    | { op: Move; amount: number }
    | { op: Move; pick: number }

  // Both ranges are narrow so that values coincide: equal amounts let one move hit several rows,
  // and equal times leave the order to the id.
  const amount = fc.integer({ min: 1, max: 3 })
  const at = fc.integer({ min: 1, max: 6 })
  const move = fc.constantFrom(...(Object.keys(MOVES) as Move[]))
  const op: fc.Arbitrary<Op> = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({
        op: fc.constant('open' as const),
        rows: fc.array(fc.record({ at, amount }), { minLength: 1, maxLength: 5 }),
      }),
    },
    { weight: 1, arbitrary: fc.record({ op: fc.constant('grant' as const), at }) },
    { weight: 3, arbitrary: fc.record({ op: move, amount }) },
    { weight: 3, arbitrary: fc.record({ op: move, pick: fc.nat() }) },
  )

  // Builds the SQL and its parameters for one step. nextId numbers the new rows, and ids holds the
  // trades present before the step, from which pick chooses.
  function statement(step: Op, nextId: () => number, ids: number[]): [string, Params] {
    if (step.op === 'open') {
      // Each row supplies id, sid, amount and time, in the order of the four marks in its group
      // below. Two rows thus give eight parameters once flattened; a column moved in one place has
      // to be moved in the other.
      const rows = step.rows.map((r) => {
        const id = nextId()
        return [id, `s${id}`, r.amount, r.at]
      })
      const values = rows.map(() => "(?, ?, 'help', '求助中', ?, 1, ?)").join(', ')
      return [
        `INSERT INTO trades (id, sid, kind, state, amount, buyer_id, created_at) VALUES ${values}`,
        rows.flat(),
      ]
    }
    if (step.op === 'grant') {
      const id = nextId()
      return [
        `INSERT INTO trades (id, sid, kind, state, amount, buyer_id, seller_id, created_at, completed_at)
         VALUES (?, ?, 'grant', '交易完成', 5, 1, 2, ?, ?)`,
        [id, `s${id}`, step.at, step.at],
      ]
    }
    // The texts in MOVES end in a WHERE clause, so a further condition can be joined with AND.
    // That is what the bare WHERE true in touch and delete is needed for.
    if ('amount' in step) return [`${MOVES[step.op]} AND amount = ?`, [step.amount]]
    // pick is folded onto the ids there are: a pick of 7 among 3 ids takes ids[1]. With no trades
    // the modulus is 1, ids[0] is undefined and id 0 is used, which matches no row as numbering
    // starts at 1.
    return [`${MOVES[step.op]} AND id = ?`, [ids[step.pick % Math.max(ids.length, 1)] ?? 0]]
  }

  // Times out of order, two of them equal. Numbered 1 to 5 as listed, these requests rank 4, 1, 3,
  // 2 and 5. Moving amount 1 takes out ids 1, 3 and 4 in one statement, so id 5 has to drop from
  // rank 5 to 2 while id 2 stays first.
  const OPEN_MIXED: Op = {
    op: 'open',
    rows: [
      { at: 3, amount: 1 },
      { at: 1, amount: 2 },
      { at: 2, amount: 1 },
      { at: 1, amount: 1 },
      { at: 4, amount: 2 },
    ],
  }

  const RANKS = 'SELECT id, open_rank FROM trades ORDER BY id'
  // Works the rank out afresh from time and id among the open help requests. It does not read the
  // stored open_rank, so the two can be held against each other.
  const PLAIN = `SELECT id, row_number() OVER (ORDER BY created_at, id) AS open_rank FROM trades
    WHERE kind = 'help' AND state = '求助中' ORDER BY id`

  async function ranksOf(side: Side) {
    const rows = await side.all<{ id: number; open_rank: number | null }>(RANKS)
    const plain = new Map(
      (await side.all<{ id: number; open_rank: number }>(PLAIN)).map((r) => [r.id, r.open_rank]),
    )
    // A trade that is not open is absent from the plain read and is given null here, so the
    // comparison also catches one that has left the open list but kept its rank.
    return { rows, plain: rows.map((r) => ({ id: r.id, open_rank: plain.get(r.id) ?? null })) }
  }

  it('keeps them dense and equal to the ordered read after any steps, alike on both', async () => {
    const { sides } = await bothMigrated()
    for (const side of sides) await side.run(FIXTURE_MEMBERS)
    let id = 0
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 40 }), async (steps) => {
        // The runs share the two databases, so each begins by emptying trades; the members stay.
        // The id counter is not reset and goes on rising from run to run.
        for (const side of sides) await side.run('DELETE FROM trades')
        for (const step of steps) {
          // Reading the ids from SQLite is enough: the last comparison of the step before found
          // the same rows on both sides, and a run begins with both empty.
          const ids = (await sides[0]!.all<{ id: number }>('SELECT id FROM trades')).map(
            (r) => r.id,
          )
          // Both sides must give a new row the same id, so the counter is wound back before each
          // of them. If it stands at 7 and a step opens three requests, both sides use 8, 9 and
          // 10.
          const first = id
          for (const side of sides) {
            id = first
            await side.run(...statement(step, () => ++id, ids))
          }
          // Compared after each step and not just at the end of a run, so that the message can
          // name the step that put the ranks wrong. Each side is held against its own plain read,
          // then against the other side.
          const [lite, post] = await Promise.all(sides.map(ranksOf))
          expect(lite!.rows, `SQLite after ${JSON.stringify(step)}`).toEqual(lite!.plain)
          expect(post!.rows, `PostgreSQL after ${JSON.stringify(step)}`).toEqual(post!.plain)
          expect(post!.rows).toEqual(lite!.rows)
        }
      }),
      {
        numRuns: 30,
        // Statements that move several requests at once, where the two kinds of trigger differ.
        examples: [
          [[OPEN_MIXED, { op: 'delete', amount: 1 }]],
          [[OPEN_MIXED, { op: 'answer', amount: 1 }, OPEN_MIXED, { op: 'refuse', amount: 1 }]],
          [
            [
              OPEN_MIXED,
              { op: 'answer', amount: 1 },
              { op: 'answer', amount: 2 },
              { op: 'close', amount: 1 },
            ],
          ],
        ],
      },
    )
  }, 60_000)
})

describe('the PostgreSQL migrator', () => {
  const versions = loadMigrations().map((m) => m.version)
  const recorded = async (client: pg.ClientBase) =>
    (await client.query('SELECT version FROM schema_migrations ORDER BY version')).rows.map(
      (r: { version: number }) => r.version,
    )
  // to_regclass gives null for a name that does not exist where a plain query would fail, so it
  // can ask after tables that should not be there.
  const exists = async (client: pg.ClientBase, table: string) =>
    (await client.query('SELECT to_regclass($1) IS NOT NULL AS found', [table])).rows[0].found

  it('applies each version once when two processes migrate at once, and nothing the next time', async () => {
    const database = await cluster.createDatabase()
    // One through a pool, as a server would, one on a connection of its own.
    const pool = new pg.Pool({ connectionString: cluster.url(database), max: 2 })
    const client = await cluster.connect(database)
    try {
      // Both are started before either is awaited, so that they compete for the same empty
      // database.
      const [first, second] = await Promise.all([migratePg(pool), migratePg(client)])
      expect([...first, ...second].sort((a, b) => a - b)).toEqual(versions)
      // Which of the two gets in first is left open, hence the sorting. One must have applied the
      // whole list and the other nothing; a list shared out between them would pass the line above
      // but not this one.
      expect([first.length, second.length].sort((a, b) => a - b)).toEqual([0, versions.length])
      expect(await recorded(client)).toEqual(versions)
      expect(await Promise.all([migratePg(pool), migratePg(client)])).toEqual([[], []])
    } finally {
      await pool.end()
    }
  })

  it('refuses a schema newer than the code and writes nothing', async () => {
    const client = await cluster.connect(await cluster.createDatabase())
    // Written by hand: a record of version 999, beyond the versions the code knows, and no other
    // table.
    await client.query(`CREATE TABLE schema_migrations (
      version bigint PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)`)
    await client.query("INSERT INTO schema_migrations VALUES (999, '999_later.sql', 0)")
    // The promise is kept and examined twice, for the class of the error and for its text, so the
    // migrator runs once.
    const refused = migratePg(client)
    await expect(refused).rejects.toBeInstanceOf(SchemaTooNew)
    await expect(refused).rejects.toThrow(
      `the database schema is at version 999, newer than this server's ${versions.at(-1)}`,
    )
    // The members table is absent and the record is as it was, so the refusal came before any
    // migration was applied.
    expect(await exists(client, 'members')).toBe(false)
    expect(await recorded(client)).toEqual([999])
  })

  it('rolls a failing migration back whole, records it not, goes no further and lets go of the lock', async () => {
    const client = await cluster.connect(await cluster.createDatabase())
    const [members] = loadPgMigrations()
    // A real migration, one that breaks, and one after it. In the broken one the CREATE TABLE
    // succeeds before the SELECT fails, so the table half would be left behind if the two were not
    // rolled back together.
    const list = [
      members!,
      {
        version: 900,
        name: '900_broken.sql',
        sql: 'CREATE TABLE half (id int); SELECT * FROM nowhere',
      },
      { version: 901, name: '901_after.sql', sql: 'CREATE TABLE after_broken (id int)' },
    ]
    await expect(migratePg(client, list)).rejects.toThrow(
      'migration 900_broken.sql failed: relation "nowhere" does not exist',
    )
    // Version 1 stays recorded: a migration is committed by itself, and a later failure does not
    // take back those before it.
    expect(await recorded(client)).toEqual([1])
    expect([await exists(client, 'half'), await exists(client, 'after_broken')]).toEqual([
      false,
      false,
    ])
    // Asked while the migrator's connection is still open. A lock held by the session would last
    // until that connection closes, so finding none means that it was let go after the failure.
    const locks = await client.query(
      "SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory'",
    )
    expect(locks.rows).toEqual([{ n: 0 }])
  })

  it('lets the next migrator go on when one dies holding the lock', async () => {
    const database = await cluster.createDatabase()
    const [dying, next, watcher] = await Promise.all([1, 2, 3].map(() => cluster.connect(database)))
    // The server ends its connection: the client says so, and nobody else listens.
    dying!.on('error', () => undefined)
    const [members] = loadPgMigrations()
    // The sleep is far longer than it takes to find and end the connection, so the migration
    // cannot finish by itself first.
    const slow = { version: 900, name: '900_slow.sql', sql: 'SELECT pg_sleep(60)' }
    const after = { version: 901, name: '901_after.sql', sql: 'CREATE TABLE after_slow (id int)' }
    // Read before the migration starts, as the connection is busy from then on and could not
    // answer.
    const pid = (await dying!.query('SELECT pg_backend_pid() AS pid')).rows[0].pid
    // The catch is attached at once and turns the failure into a value. The rejection comes while
    // the test is awaiting something else and would otherwise count as unhandled.
    const stopped = migratePg(dying!, [members!, slow]).catch((error: Error) => error)
    const activity =
      "SELECT wait_event FROM pg_stat_activity WHERE pid = $1 AND query LIKE '%pg_sleep%'"
    // Waits until the server shows this backend running the sleep. By then the first migration has
    // been committed and version 900 is under way, so the connection is cut in the middle of a
    // migration and not before it.
    while ((await watcher!.query(activity, [pid])).rows.length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    // Started while the first migrator still holds the lock. Its own list leaves out 900. The
    // result [901] shows that version 1 was not applied twice, and the record [1, 901] that the
    // interrupted version left no entry.
    const waiting = migratePg(next!, [members!, after])
    await watcher!.query('SELECT pg_terminate_backend($1)', [pid])
    expect(await stopped).toBeInstanceOf(Error)
    expect(await waiting).toEqual([901])
    expect(await recorded(next!)).toEqual([1, 901])
  })

  it('takes the PostgreSQL text where there is one, else the shared file, and no text without a twin', () => {
    const dir = tempDataDir()
    const [lite, post] = [join(dir, 'sqlite'), join(dir, 'pg')]
    for (const folder of [lite, post]) mkdirSync(folder)
    // 001_a has a text in each folder and 002_b in the SQLite one alone. bigint in the result
    // shows that PostgreSQL's own text was taken for the first, and DROP TABLE that the shared one
    // was taken for the second.
    writeFileSync(join(lite, '001_a.sql'), 'CREATE TABLE a (id INTEGER) STRICT')
    writeFileSync(join(lite, '002_b.sql'), 'DROP TABLE a')
    writeFileSync(join(post, '001_a.sql'), 'CREATE TABLE a (id bigint)')
    expect(loadPgMigrations(lite, post)).toEqual([
      { version: 1, name: '001_a.sql', sql: 'CREATE TABLE a (id bigint)' },
      { version: 2, name: '002_b.sql', sql: 'DROP TABLE a' },
    ])
    // The SQLite folder decides which versions there are, so a file found in the PostgreSQL folder
    // alone is an error and is not skipped.
    writeFileSync(join(post, '003_c.sql'), 'SELECT 1')
    expect(() => loadPgMigrations(lite, post)).toThrow(
      'PostgreSQL migration 003_c.sql has no SQLite migration of the same name',
    )
    // The real list: the same versions and names as SQLite's.
    expect(loadPgMigrations().map((m) => m.name)).toEqual(loadMigrations().map((m) => m.name))
  })
})

describe('migrations that change rows', () => {
  // These three helpers put their values straight into the SQL text, so a value must not contain a
  // single quote. They may name only columns that exist before version 8, the earliest one tried
  // below.
  const member = (id: number, headImg = '') =>
    `INSERT INTO members (id, call, name, uuid, password_hash, password_salt, pin_hash, pin_salt,
       head_img, registered_at)
     VALUES (${id}, '139${id}', 'm', 'u${id}', 'h', 's', 'h', 's', '${headImg}', 0)`
  // The row is fitted to its state: an open request gets no giver, and a complete trade gets a
  // completion time one past its creation. It sets no due_at, so states that need a deadline can
  // be written only before that rule is in place; of the cases below, just version 8 uses them.
  const trade = (id: number, state: string, createdAt: number, voucher = '') =>
    `INSERT INTO trades (id, sid, kind, state, amount, buyer_id, seller_id, created_at,
       completed_at, voucher)
     VALUES (${id}, 's${id}', 'help', '${state}', 100, 1, ${state === '求助中' ? 'NULL' : 2},
       ${createdAt}, ${state === '交易完成' ? createdAt + 1 : 'NULL'}, '${voucher}')`
  // The event is ascribed to member 2, so that member and the trade have to be inserted first.
  const event = (id: number, tradeId: number, action: string, at: number, detail = '') =>
    `INSERT INTO trade_events (id, trade_id, action, to_state, member_id, detail, at)
     VALUES (${id}, ${tradeId}, '${action}', '等待接受', 2, '${detail}', ${at})`
  const key = 'tarn/1700000000000abcd.jpg'
  // Variations on a picture address: capitals in the scheme, a longer path, no host, a wrong
  // character or length in the name, a question mark or backslash before the path, another scheme,
  // the key alone and an empty text. No result is written down for each; the two engines must
  // treat them alike, and these are forms where their pattern matching could part.
  const addresses = [
    `http://h:8080/objects/${key}`,
    `HTTPS://Pictures.example/objects/${key}`,
    `http://h/x/objects/${key}`,
    `http://objects/${key}`,
    'http://h/objects/tarn/1700000000000ab-d.jpg',
    'http://h/objects/tarn/170000000000xabcd.jpg',
    'http://h/objects/tarn/1700000000000abc.jpg',
    `http://h/objects/${key.replace('.jpg', '.JPG')}`,
    `http://h?q/objects/${key}`,
    `http://h\\/objects/${key}`,
    `ftp://h/objects/${key}`,
    key,
    '',
  ]

  // The rows written before the version, what is read after it, and a count that shows the
  // version did something to them.
  const cases: { version: number; rows: string[]; read: string[]; changed: string }[] = [
    {
      version: 8,
      rows: [
        member(1),
        member(2),
        trade(1, '等待接受', 10),
        trade(2, '求助确认', 20),
        trade(3, '赠予确认', 30),
        trade(4, '求助中', 40),
        trade(5, '交易完成', 50),
        event(1, 1, 'answer', 15),
        event(2, 1, 'answer', 17),
        event(3, 3, 'submit', 33),
        event(4, 2, 'submit', 25),
      ],
      read: ['SELECT id, state, due_at, disputed_at FROM trades ORDER BY id'],
      changed: 'SELECT count(*) AS n FROM trades WHERE due_at IS NOT NULL',
    },
    {
      version: 9,
      rows: [
        member(1),
        member(2),
        trade(1, '求助中', 30),
        trade(2, '求助中', 10),
        trade(3, '交易完成', 5),
        trade(4, '求助中', 10),
        trade(5, '求助中', 20),
      ],
      read: ['SELECT id, open_rank FROM trades ORDER BY id'],
      changed: 'SELECT count(*) AS n FROM trades WHERE open_rank IS NOT NULL',
    },
    {
      version: 15,
      rows: [
        member(1),
        member(2),
        ...addresses.map((address, i) => member(i + 10, address)),
        ...addresses.map((address, i) => trade(i + 1, '交易完成', i, address)),
        ...addresses.map((address, i) => event(i + 1, i + 1, 'voucher', i, address)),
        ...addresses.map((address, i) => event(i + 100, i + 1, 'submit', i, address)),
      ],
      read: [
        'SELECT id, head_img FROM members ORDER BY id',
        'SELECT id, voucher FROM trades ORDER BY id',
        'SELECT id, detail FROM trade_events ORDER BY id',
      ],
      changed: `SELECT count(*) AS n FROM trade_events WHERE detail = '${key}'`,
    },
  ]

  it.each(cases)(
    'version $version turns the same rows into the same rows on both',
    async ({ version, rows, read, changed }) => {
      // Both databases start empty and not from the migrated template, since the rows have to be
      // written under the older schema.
      const sqlite = openSqlite()
      sqlites.push(sqlite)
      const client = await cluster.connect(await cluster.createDatabase())
      // Stops just short of the version tried: for version 9, those up to 8 are applied.
      migrate(
        sqlite,
        loadMigrations().filter((m) => m.version < version),
      )
      await migratePg(
        client,
        loadPgMigrations().filter((m) => m.version < version),
      )
      const sides = [sqliteSide(sqlite), pgSide(client)]
      for (const side of sides) for (const sql of rows) await side.run(sql)
      // The count may name a column that is not there yet before the version runs. The query then
      // fails, and the failure is read as a count of 0.
      const before = await sides[0]!.all(changed).catch(() => [{ n: 0 }])
      // Goes on to the newest version and not just to the one tried, so the rows are read as they
      // stand after the later migrations too.
      migrate(sqlite)
      await migratePg(client)
      for (const sql of read) {
        const [lite, post] = await Promise.all(sides.map((side) => side.all(sql)))
        expect(post, sql).toEqual(lite)
      }
      // Rows left untouched on both sides would also be equal, so the count must have changed.
      // Asking SQLite is enough, as the reads above have just shown both sides alike.
      expect(await sides[0]!.all(changed)).not.toEqual(before)
    },
  )
})
