/*
 * Checks that the market reads return the right rows and stay quick on a table of 108 000 trades.
 * Speed is judged by the query plan, not by a timer: each query must seek a named index. Pages and
 * searches are compared with plain SQL that does without the stored ranks. One database is built
 * while the tests are collected and then shared, and some later tests change it, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/connection'
import {
  marketQueries,
  MAX_OWN_TRADES,
  MAX_SEEK_RESULTS,
  myTrades,
  openRequests,
  seekRequests,
} from '../domain/market'
import { tempDataDir } from './helper'

const MEMBERS = 2000
/**
 * One in 17 is not open, 6 352 in all, which leaves 101 648 open requests: enough for page 10 000
 * to have rows.
 */
const TRADES = 108_000
const OPEN = '求助中'
/**
 * With no image host set, head images are expected back as stored, such as 'h8', so results can be
 * compared directly with the plain SQL.
 */
const where = { imageHost: undefined, publicUrl: 'http://127.0.0.1:8080' }

/**
 * 108 000 trades in one statement: mostly open help requests (every created_at twice, so the id
 * breaks ties), one in seventeen taken, finished or a direct grant, all within the table's checks.
 */
function bigMarket(): Db {
  const db = openDatabase(tempDataDir())
  // Skips waiting for the disk, which speeds up the bulk insert; the folder is temporary, so a
  // crash would lose nothing of value.
  db.pragma('synchronous = OFF')
  // Traced for i = 17: variant is 1 + 1 % 3 = 2, a finished help trade, created at 8000 because 17
  // / 2 is integer division, and completed at 8500. i = 34 gives a grant and i = 51 a taken
  // request with a due time. A seller equal to the buyer moves on to the next member. open_rank is
  // not set here, so the ranks checked later are the ones the database fills in.
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MEMBERS})
    INSERT INTO members (call, name, nickname, uuid, password_hash, password_salt, pin_hash,
      pin_salt, head_img, registered_at)
    SELECT printf('139%08d', i), '测', 'm' || i, 'u' || i, 'x', 'x', 'x', 'x', 'h' || i, 0 FROM n;

    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${TRADES}),
    t AS (SELECT i, 1 + i % ${MEMBERS} AS buyer, 1 + (i * 7 + 1) % ${MEMBERS} AS seller,
      CASE WHEN i % 17 <> 0 THEN 0 ELSE 1 + (i / 17) % 3 END AS variant FROM n)
    INSERT INTO trades (sid, kind, state, amount, fee, buyer_id, seller_id, created_at,
      completed_at, due_at)
    SELECT 's' || i,
      CASE variant WHEN 3 THEN 'grant' ELSE 'help' END,
      CASE variant WHEN 0 THEN '${OPEN}' WHEN 1 THEN '等待接受' ELSE '交易完成' END,
      (1 + i % 50) * 100,
      CASE variant WHEN 0 THEN 0 ELSE 10 END,
      buyer,
      CASE WHEN variant = 0 THEN NULL WHEN seller = buyer THEN 1 + seller % ${MEMBERS}
        ELSE seller END,
      (i / 2) * 1000,
      CASE WHEN variant >= 2 THEN (i / 2) * 1000 + 500 END,
      CASE variant WHEN 1 THEN (i / 2) * 1000 + 86400000 END
    FROM t;
  `)
  return db
}

// The market as it read before the ranks: every filter and the order spelled out.
const NAIVE_MARKET = `SELECT t.sid AS _id, m.nickname, m.head_img AS headImg, t.amount / 100.0 AS integral
  FROM trades t JOIN members m ON m.id = t.buyer_id
  WHERE t.kind = 'help' AND t.state = '${OPEN}' AND t.buyer_id <> @memberId`
const naivePage = (db: Db, memberId: number, page: number) =>
  db
    .prepare(`${NAIVE_MARKET} ORDER BY t.created_at DESC, t.id DESC LIMIT 10 OFFSET @offset`)
    .all({ memberId, offset: (page - 1) * 10 })
/**
 * Of call and amount one is null, and a comparison with NULL is never true in SQL, so just the
 * other condition can match.
 */
const naiveSeek = (db: Db, memberId: number, call: string | null, amount: number | null) =>
  db
    .prepare(
      `${NAIVE_MARKET} AND (m.call = @call OR t.amount = @amount)
       ORDER BY t.created_at DESC, t.id DESC LIMIT ${MAX_SEEK_RESULTS}`,
    )
    .all({ memberId, call, amount })

function planOf(db: Db, sql: string): string[] {
  const names = [...new Set(sql.match(/@\w+/g) ?? [])].map((name) => name.slice(1))
  const positional = (sql.match(/\?/g) ?? []).length
  const statement = db.prepare(`EXPLAIN QUERY PLAN ${sql}`)
  const rows = names.length
    ? statement.all(Object.fromEntries(names.map((name) => [name, 1])))
    : statement.all(...Array.from({ length: positional }, () => 1))
  return rows.map((row) => (row as { detail: string }).detail)
}

/** Every rank as the open requests' order gives it; the stored ones must match. */
function ranksAgree(db: Db): void {
  // Ranks count from 1 for the oldest open request, without gaps. Trades that are not open get
  // NULL from the left join, and IS NOT treats two NULLs as equal, so a rank left on a closed
  // trade counts as wrong.
  const wrong = db
    .prepare(
      `SELECT count(*) FROM trades t LEFT JOIN (
         SELECT id, row_number() OVER (ORDER BY created_at, id) AS n FROM trades
         WHERE kind = 'help' AND state = '${OPEN}') r ON r.id = t.id
       WHERE t.open_rank IS NOT r.n`,
    )
    .pluck()
    .get()
  expect(wrong).toBe(0)
}

describe('the market lists with 100k trades', () => {
  // Built in the describe body, not in a hook, because the it.each table below already needs the
  // trigger texts at collection time.
  const db = bigMarket()
  const openCount = db
    .prepare(`SELECT count(*) FROM trades WHERE state = '${OPEN}'`)
    .pluck()
    .get() as number
  // Member 7 has requests of its own all through the list, left out of its own market.
  const member = 7

  // The subqueries by which the triggers place a request that enters the open state.
  const triggerSelects = (
    db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'trades'")
      .pluck()
      .all() as string[]
  ).flatMap((sql) =>
    [...sql.matchAll(/\(SELECT o\.open_rank[\s\S]*?LIMIT 1\)/g)].map((match) =>
      match[0].slice(1, -1).replace(/NEW\.\w+/g, '?'),
    ),
  )

  it('builds a table big enough to page 10 000 pages deep', () => {
    expect(openCount).toBeGreaterThan(100_000)
    // If the pattern stopped matching the triggers, their rows would silently drop out of the plan
    // checks; this makes that a failure.
    expect(triggerSelects.length).toBeGreaterThan(0)
    ranksAgree(db)
  })

  // The index each read must seek: one that only matches the filter, or that walks every open
  // request in order, would pass the other checks and still read the whole market.
  const expectedIndex: Record<keyof typeof marketQueries, string> = {
    top: 'trades_open_rank',
    ownRanks: 'trades_open_buyer',
    page: 'trades_open_rank',
    seekCall: 'trades_open_buyer',
    seekAmount: 'trades_open_amount',
    requested: 'trades_buyer',
    answered: 'trades_seller',
    received: 'trades_buyer_done',
    granted: 'trades_seller_grants',
  }
  // expectedIndex is typed by the keys of marketQueries, so adding a query without naming its
  // index is a type error.
  it.each([
    ...Object.entries(marketQueries).map(
      ([name, sql]) => [name, sql, expectedIndex[name as keyof typeof marketQueries]] as const,
    ),
    ...triggerSelects.map(
      (sql, i) => [`trigger placement ${i + 1}`, sql, 'trades_market'] as const,
    ),
  ])('%s seeks its index: no scan of the table, no sort', (_name, sql, index) => {
    const plan = planOf(db, sql)
    for (const detail of plan) {
      expect(detail).not.toMatch(/^SCAN /)
      expect(detail).not.toMatch(/TEMP B-TREE/)
    }
    // Keeps just the steps on the trades table, under its aliases; a lookup of members by a join
    // is not counted.
    const trades = plan.filter((detail) => /^SEARCH (t|o|trades) /.test(detail))
    expect(trades).toHaveLength(1)
    // The bracket after the name means the index is searched by a condition. It also keeps
    // trades_buyer from matching trades_buyer_done.
    expect(trades[0]).toContain(`INDEX ${index} (`)
  })

  const lastPage = () => Math.ceil((openCount - 60) / 10)
  it.each([
    ['the first page', 1],
    ['a middle page', 5_123],
    ['page 10 000', 10_000],
    ['the last page', 0],
    ['past the end', 20_000],
  ])('%s is the page an OFFSET over the sorted table gives', (_name, number) => {
    // 0 is a marker for the computed page: (101 648 - 60) / 10 rounded up, which is 10 159.
    const page = number === 0 ? lastPage() : number
    const expected = naivePage(db, member, page)
    // Two empty lists would be equal as well, so rows are required except past the end.
    if (number !== 20_000) expect(expected.length).toBeGreaterThan(0)
    expect(openRequests(db, member, page, where)).toEqual(expected)
  })

  it.each([
    ['a number with requests', '13900000008', member],
    ['the reader’s own number', '13900000007', member],
    ['an amount', '37', member],
    ['an amount with decimals', '12.00', member],
    ['an unknown number', '13800000000', member],
  ])('the search by %s finds what a search of the table finds', (_name, text, reader) => {
    // Eleven digits are taken as a phone number and anything else as an amount in hundredths, so
    // '12.00' becomes 1200.
    const call = /^\d{11}$/.test(text) ? text : null
    const amount = call === null ? Math.round(Number(text) * 100) : null
    const expected = naiveSeek(db, reader, call, amount)
    if (!text.startsWith('13800') && text !== '13900000007') {
      expect(expected.length).toBeGreaterThan(0)
    }
    expect(seekRequests(db, reader, text, where)).toEqual(expected)
  })

  it('keeps the ranks through every way a request enters or leaves the open state', () => {
    // The seller is member 1, or member 2 when member 1 is the buyer, so nobody takes their own
    // request.
    const take = db.prepare(
      "UPDATE trades SET state = '等待接受', seller_id = iif(buyer_id = 1, 2, 1), due_at = 1 WHERE id = ?",
    )
    const reopen = db.prepare(
      `UPDATE trades SET state = '${OPEN}', seller_id = NULL, fee = 0, due_at = NULL WHERE id = ?`,
    )
    // The request dated 5000 ties with s10 and s11, and its later id places it right after them.
    // It has to be slotted in near the bottom, with the newer requests moving up.
    db.transaction(() => {
      // Taken near the top, in the middle and at the bottom, then one of them given back.
      const idAt = db.prepare('SELECT id FROM trades WHERE open_rank = ?').pluck()
      // All three ids are read before anything changes, because ranks shift as soon as a request
      // leaves.
      const [top, middle, bottom] = [openCount, openCount >> 1, 1].map((rank) => idAt.get(rank))
      for (const id of [top, middle, bottom]) expect(take.run(id).changes).toBe(1)
      // Its created_at is unchanged, so it must return to its old place and not to the top.
      reopen.run(middle)
      // A request dated among older ones, and one removed outright.
      db.prepare(
        `INSERT INTO trades (sid, kind, state, amount, buyer_id, created_at)
         VALUES ('late', 'help', '${OPEN}', 100, 3, 5000)`,
      ).run()
      db.prepare('DELETE FROM trades WHERE id = 30001').run()
    })()
    ranksAgree(db)
    expect(openRequests(db, member, 10_000, where)).toEqual(naivePage(db, member, 10_000))
  })

  it('reads a member’s own lists through their indexes', () => {
    const mine = myTrades(db, 17, 0, where)
    // The parameter is an SQL condition and hides the outer where settings inside this function.
    const count = (where: string) =>
      db.prepare(`SELECT count(*) FROM trades WHERE ${where}`).pluck().get(17)
    expect(mine.list1.length).toBe(count("kind = 'help' AND buyer_id = ?"))
    expect(mine.list3.length).toBe(count("state = '交易完成' AND buyer_id = ?"))
    expect(mine.list4.length).toBe(count("kind = 'grant' AND seller_id = ?"))
    expect(mine.list3.length).toBeGreaterThan(0)
  })

  it('sends the newest of a member’s own trades, never more than the bound', () => {
    // With 40 rows over the bound, the newest 'own' row comes first and the last one sent is
    // own41. Their times start at 1e12, far later than the other trades. As grants from member 6
    // to member 5 they test the bound from both sides.
    const extra = MAX_OWN_TRADES + 40
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${extra})
      INSERT INTO trades (sid, kind, state, amount, fee, buyer_id, seller_id, created_at,
        completed_at)
      SELECT 'own' || i, 'grant', '交易完成', 100, 10, 5, 6, 1e12 + i, 1e12 + i FROM n`)
    const { list3 } = myTrades(db, 5, 0, where)
    expect(list3).toHaveLength(MAX_OWN_TRADES)
    expect(list3[0]!._id).toBe(`own${extra}`)
    expect(list3.at(-1)!._id).toBe(`own${extra - MAX_OWN_TRADES + 1}`)
    expect(myTrades(db, 6, 0, where).list4).toHaveLength(MAX_OWN_TRADES)
  })
})
