/*
 * Checks, from SQLite's query plans rather than from timings, that the console's reads stay on
 * indexes when the main tables hold 100,000 rows. One large database is filled once; each case
 * then runs a console function while plansOf records the SQL it prepares, and expectIndexed
 * rejects plans that scan a bare table or sort in a temporary tree. A few queries are let off part
 * of this, each for a stated reason. The last case is separate: it fills a database at an older
 * schema, migrates it and compares the trade events before and after.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/connection'
import { loadMigrations, migrate } from '../db/migrate'
import { auditPage, targetName } from '../domain/audit'
import { contentPage, contentTypes, messagePage } from '../domain/console/content'
import { memberDetail, memberPage } from '../domain/console/members'
import { overview } from '../domain/console/overview'
import { exchangePage } from '../domain/console/shop'
import { tradeDetail, tradePage } from '../domain/console/trades'
import { identityKeys } from '../domain/identity'
import { tempDataDir } from './helper'

const ROWS = 100_000
const where = { imageHost: undefined, publicUrl: 'http://127.0.0.1:8080' }
const page = { offset: 40, size: 20 }

/** 100k members, trades, exchanges and audit entries, written straight into the tables. */
function bigDatabase(): Db {
  const db = openDatabase(tempDataDir())
  db.transaction(() => {
    // The recursive query counts from 1 to ROWS, and each row is derived from its number: 42 gives
    // the phone 13900000042 and the name 会员000042. Integer division picks the referrer, so member
    // 42 is referred by member 4, an earlier row; the first ten have none.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})
       INSERT INTO members (call, name, uuid, password_hash, password_salt, pin_hash, pin_salt,
         credits, verified, registered_at, referrer_id)
       SELECT printf('139%08d', i), printf('会员%06d', i), printf('U%07d', i), 'x', 'x', 'x', 'x',
         i % 1000, i % 3 = 0, 1700000000000 + i * 60000, CASE WHEN i > 10 THEN i / 10 END FROM n`,
    ).run()
    // Row 42 gets the number 1000000000000042, buyer 43 and seller 50; the parties are 7 apart in
    // the cycle, so they never coincide. The remainder by 4 sets the state: 0 completed, 1 closed,
    // 2 waiting with a due time, 3 in that same state but disputed. Half the rows thus share one
    // state, and only half of those are disputed.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})
       INSERT INTO trades (sid, kind, state, amount, fee, buyer_id, seller_id, created_at,
         completed_at, due_at, disputed_at)
       SELECT printf('%016d', 1000000000000000 + i), 'help',
         CASE i % 4 WHEN 0 THEN '交易完成' WHEN 1 THEN '已关闭' ELSE '赠予确认' END, 100, 10,
         1 + i % ${ROWS}, 1 + (i + 7) % ${ROWS}, 1700000000000 + i * 1000,
         CASE WHEN i % 4 = 0 THEN 1700000000000 + i * 1000 END,
         CASE WHEN i % 4 = 2 THEN 1800000000000 END,
         CASE WHEN i % 4 = 3 THEN 1700000000000 + i * 1000 END FROM n`,
    ).run()
    // The exchanges below refer to this row as prize 1, so it has to be inserted before them.
    db.prepare(`INSERT INTO prizes (sid, name, m, stock) VALUES ('p1', '杯子', 100, 3)`).run()
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})
       INSERT INTO exchanges (member_id, prize_id, name, m, addr, state, at, shipped_at)
       SELECT 1 + i % ${ROWS}, 1, '杯子', 100, '地址', CASE WHEN i % 2 = 0 THEN '已发货' ELSE '待发货' END,
         1700000000000 + i * 1000, CASE WHEN i % 2 = 0 THEN 1700000000000 + i * 1000 END FROM n`,
    ).run()
    // Remainders spread the entries over 7 operators, 11 actions and 5,000 objects, so member:42
    // has 20 entries: rows 42, 5042 and so on up to 95042.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})
       INSERT INTO audit_log (operator, at, action, object, before, after)
       SELECT printf('op%d', i % 7), 1700000000000 + i * 1000, printf('member.act%d', i % 11),
         printf('member:%d', i % 5000), '', '' FROM n`,
    ).run()
  })()
  return db
}

/** Every statement `run` prepares on `db`, with a plan for each. */
function plansOf(db: Db, run: () => void): { sql: string; plan: string[] }[] {
  const texts: string[] = []
  // Kept bound to db, because the real prepare is needed both inside the replacement and later for
  // the EXPLAIN statements, which must not be recorded themselves.
  const original = db.prepare.bind(db)
  // Only statements prepared while run is working are seen. One prepared earlier and reused would
  // not appear in the result.
  db.prepare = ((sql: string) => {
    texts.push(sql)
    return original(sql)
  }) as Db['prepare']
  try {
    run()
  } finally {
    // Restored even when run throws, since the cases share one database and a leftover recorder
    // would stay in place for the next.
    db.prepare = original as Db['prepare']
  }
  // A text prepared several times is explained once. Writes are dropped unless they contain a
  // SELECT of their own, as in INSERT ... SELECT.
  return [...new Set(texts)]
    .filter((sql) => /^\s*(SELECT|WITH)/i.test(sql) || /\bSELECT\b/.test(sql))
    .map((sql) => {
      // Binding fails if a parameter has no value, so each name gets one, as does each question
      // mark. EXPLAIN QUERY PLAN does not run the query, so 1 will do everywhere. A statement is
      // expected to use one style or the other: when names are found, only names are bound.
      const names = [...new Set([...sql.matchAll(/@(\w+)/g)].map((m) => m[1]!))]
      const positional = (sql.match(/\?/g) ?? []).length
      const statement = original(`EXPLAIN QUERY PLAN ${sql}`)
      const rows = (
        names.length > 0
          ? statement.all(Object.fromEntries(names.map((name) => [name, 1])))
          : statement.all(...Array.from({ length: positional }, () => 1))
      ) as { detail: string }[]
      return { sql, plan: rows.map((row) => row.detail) }
    })
}

function expectIndexed(plans: { sql: string; plan: string[] }[]) {
  // Without this, a run that prepared no query would pass with nothing checked.
  expect(plans.length).toBeGreaterThan(0)
  for (const { sql, plan } of plans) {
    for (const detail of plan) {
      // A scan in an index's order stops at its LIMIT; a scan of the table or a sort reads it all.
      expect(detail, sql).not.toMatch(/^SCAN \w+( AS \w+)?$/)
      // SQLite reports a sort that no index satisfies as, for example, USE TEMP B-TREE FOR ORDER
      // BY. The pattern above is anchored at the end, so SCAN members fails while SCAN members
      // USING INDEX passes.
      expect(detail, sql).not.toMatch(/TEMP B-TREE/)
    }
  }
}

describe('console tables at 100k rows', () => {
  let db: Db
  beforeAll(() => {
    db = bigDatabase()
  })

  it.each([
    ['all, newest first', ''],
    ['by the start of a phone number', '1390000'],
    ['by the start of a name', '会员0001'],
  ])('members: %s', (_what, q) => {
    // plansOf discards what run returns, so the page is carried out through this variable. The
    // total shows that the search really matches: 1390000 fits members 1 to 9999, and 会员0001 fits
    // members 100 to 199.
    let found = { total: 0 }
    expectIndexed(plansOf(db, () => (found = memberPage(db, q, page))))
    expect(found.total).toBeGreaterThan(0)
  })

  it("a member's detail", () => {
    const keys = identityKeys(Buffer.alloc(32, 1))
    const plans = plansOf(db, () =>
      memberDetail(db, 500, { now: 1800000000000, keys: () => keys, where }),
    )
    // The recent trades are the newest few of each party index, merged: a sort of at most 40 rows.
    expectIndexed(plans.filter(({ sql }) => !sql.includes('UNION')))
    // The merged query is excused from the sort check only; it must still be present, and no step
    // of it may scan a whole table.
    const recent = plans.find(({ sql }) => sql.includes('UNION'))!
    expect(recent.plan.filter((detail) => /^SCAN \w+( AS \w+)?$/.test(detail))).toEqual([])
  })

  it.each([
    ['all', { state: '', disputed: false, q: '' }],
    ['by state', { state: '交易完成', disputed: false, q: '' }],
    ['disputed', { state: '', disputed: true, q: '' }],
    ['disputed, by state', { state: '赠予确认', disputed: true, q: '' }],
    ['by number', { state: '', disputed: false, q: '1000000000000042' }],
  ])('trades: %s', (_what, filter) => {
    expectIndexed(plansOf(db, () => tradePage(db, filter, page, where)))
  })

  it("trades of one member read only that member's trades", () => {
    // Member 42 buys in trade 41 and sells in trade 34, so the sort covers two rows. expectIndexed
    // would reject any sort, hence the narrower check here.
    const plans = plansOf(db, () =>
      tradePage(db, { state: '', disputed: false, q: '13900000042' }, page, where),
    )
    // The two party indexes are read, then that member's trades alone are sorted.
    for (const { plan } of plans)
      for (const detail of plan) expect(detail).not.toMatch(/^SCAN \w+( AS \w+)?$/)
  })

  it('a trade with its events', () => {
    expectIndexed(plansOf(db, () => tradeDetail(db, '1000000000000042', 1700000000000, where)))
  })

  it.each([
    ['all', { state: '', q: '' }],
    ['waiting to ship', { state: '待发货', q: '' }],
    ['of one member, by state', { state: '已发货', q: '13900000042' }],
  ])('exchanges: %s', (_what, filter) => {
    expectIndexed(plansOf(db, () => exchangePage(db, filter, page, where)))
  })

  it.each([
    ['all', {}],
    ['by operator', { operator: 'op3' }],
    ['by action and time', { action: 'member.act4', from: 1700000100000, to: 1700090000000 }],
    ['by object', { object: 'member:42' }],
    ['by time', { from: 1700000100000 }],
  ])('audit: %s', (_what, filter) => {
    expectIndexed(plansOf(db, () => auditPage(db, filter, page)))
  })

  it('the names of audit objects, one lookup each', () => {
    const objects = [
      'content:a',
      'slide:a',
      'message:a',
      'prize:p1',
      'card:a',
      'member:42',
      'exchange:42',
      'trade:1000000000000042',
    ]
    const plans = plansOf(db, () => objects.forEach((object) => targetName(db, object)))
    // Plans are unique by SQL text, so eight plans for eight kinds mean one distinct query per
    // kind. A second lookup for any kind would raise the count. Most of these objects name no row,
    // which doesn't matter: the query is prepared all the same.
    expect(plans).toHaveLength(objects.length)
    expectIndexed(plans)
  })

  it('messages and content lists', () => {
    // bigDatabase puts nothing in the content and message tables; the plans are judged here, not
    // the rows.
    expectIndexed(plansOf(db, () => contentTypes(db, 'article')))
    expectIndexed(plansOf(db, () => messagePage(db, '', page)))
    expectIndexed(
      plansOf(db, () => contentPage(db, { kind: 'article', q: '', published: 'yes' }, page, where)),
    )
    expectIndexed(
      plansOf(db, () => contentPage(db, { kind: 'article', q: '', published: '' }, page, where)),
    )
  })

  it('the overview, but for the sum of all balances', () => {
    // The sum needs every member's balance, so it can't stop early. It is recognised by its exact
    // text, so rewording that query in overview brings it back under the check.
    const plans = plansOf(db, () => overview(db, 1700050000000)).filter(
      ({ sql }) => !sql.includes('total(credits) FROM members'),
    )
    expectIndexed(plans)
  })
})

describe('the console migration', () => {
  it('keeps every trade event and the indexes of the events', () => {
    const db = new Database(join(tempDataDir(), 'old.db'))
    db.pragma('foreign_keys = ON')
    // Stopping below version 10 leaves the old schema in place, so the rows inserted next are
    // existing data when the second migrate runs.
    const before = loadMigrations().filter((m) => m.version < 10)
    migrate(db, before)
    // Foreign keys are on, so the order matters: members, then their trade, then the event that
    // refers to both.
    db.exec(`INSERT INTO members (id, call, name, uuid, password_hash, password_salt, pin_hash,
        pin_salt, registered_at) VALUES (1, '13700000001', 'a', 'u1', 'x', 'x', 'x', 'x', 0),
        (2, '13700000002', 'b', 'u2', 'x', 'x', 'x', 'x', 0);
      INSERT INTO trades (id, sid, kind, state, amount, buyer_id, seller_id, created_at, completed_at)
        VALUES (1, '1', 'grant', '交易完成', 100, 1, 2, 0, 0);
      INSERT INTO trade_events (trade_id, action, to_state, member_id, detail, at)
        VALUES (1, 'grant', '交易完成', 2, 'd', 5)`)
    const events = db
      .prepare('SELECT id, trade_id, action, to_state, member_id, detail, at FROM trade_events')
      .all()
    const indexes = () =>
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'trade_events' AND sql IS NOT NULL",
        )
        .pluck()
        .all()
    const indexesBefore = indexes()
    // An empty list would make the arrayContaining check below pass whatever the migration did.
    expect(indexesBefore.length).toBeGreaterThan(0)
    migrate(db)
    expect(
      db
        .prepare('SELECT id, trade_id, action, to_state, member_id, detail, at FROM trade_events')
        .all(),
    ).toEqual(events)
    // New indexes are allowed; losing an old one is not.
    expect(indexes()).toEqual(expect.arrayContaining(indexesBefore))
    expect(db.pragma('foreign_key_check')).toEqual([])
    db.close()
  })
})
