import type { Statement } from 'better-sqlite3'
import type { Db } from './connection'

const cache = new WeakMap<Db, Map<string, Statement>>()
/** Far above the texts of the source; past it a text is compiled each time, as without a cache. */
const MAX_STATEMENTS = 1000

/**
 * The statement of `sql` on `db`, compiled on first use and kept for the connection's life:
 * the hot paths compile nothing per request. Pass a constant text (a template with values in
 * it would be another statement each time). A mode set on it (`pluck`, `raw`) stays, so a site
 * that sets one should own its SQL text; a cached statement is never iterated, since a second
 * use while an iteration is open would fail.
 */
export function prepared(db: Db, sql: string): Statement {
  let statements = cache.get(db)
  if (!statements) cache.set(db, (statements = new Map()))
  let statement = statements.get(sql)
  if (!statement) {
    statement = db.prepare(sql)
    if (statements.size < MAX_STATEMENTS) statements.set(sql, statement)
  }
  return statement
}
