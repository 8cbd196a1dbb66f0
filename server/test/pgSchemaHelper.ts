// The schema as both databases describe it, in one shape, and one way to send the same plain SQL
// to both.
import Database from 'better-sqlite3'
import type pg from 'pg'
import type { Db } from '../db/connection'
import { migrate } from '../db/migrate'

/** SQLite's declared types and what each becomes on PostgreSQL. */
export const TYPE_MAP: Record<string, string> = {
  INTEGER: 'bigint',
  TEXT: 'text',
  REAL: 'double precision',
  BLOB: 'bytea',
}

/**
 * One column in PostgreSQL's terms: `sqliteShape` translates its declared type through `TYPE_MAP`,
 * while `pgShape` takes the type as the server reports it. `default` is the expression's text, not
 * its value, and null means no default.
 */
export interface ColumnShape {
  name: string
  type: string
  notNull: boolean
  default: string | null
}

/**
 * The two lists run in parallel: `columns[i]` refers to `to[i]` in the table `references`. Their
 * order is part of the shape and must not be sorted.
 */
export interface ForeignKeyShape {
  columns: string[]
  references: string
  to: string[]
  onDelete: string
}

export interface IndexShape {
  name: string
  columns: string[]
  unique: boolean
  /** The WHERE of a partial index, in a form both write alike; null for a whole index. */
  where: string | null
}

export interface TableShape {
  columns: ColumnShape[]
  primaryKey: string[]
  /** Column lists of the UNIQUE constraints. */
  unique: string[][]
  foreignKeys: ForeignKeyShape[]
  indexes: IndexShape[]
  /** How many CHECK constraints (their texts differ too much between the two to compare). */
  checks: number
  triggers: string[]
}

export type SchemaShape = Record<string, TableShape>

/** Casts, brackets and spacing removed: `((a IS NULL) OR (b = 'x'::text))` is `a IS NULL OR b = 'x'`. */
export function plainExpression(text: string): string {
  // Casts go first, while a closing bracket still marks where the type name ends: in `'x'::text)`
  // the match stops at `)`. The space in the character class lets a two-word type such as `double
  // precision` go whole.
  return text
    .replace(/::[a-z ]+(\[\])?/g, '')
    .replace(/[()]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
}

const byName = <T extends { name: string }>(a: T, b: T) => a.name.localeCompare(b.name)
/**
 * Compares by JSON text, so it can order arrays and objects alike. Property order counts, so both
 * shape functions must build their foreign keys with the same sequence of properties.
 */
const byText = (a: unknown, b: unknown) => JSON.stringify(a).localeCompare(JSON.stringify(b))

/** An empty database in memory, with foreign keys on as the server has them. */
export function openSqlite(): Db {
  // Each `:memory:` connection is a separate database that vanishes when closed. The foreign key
  // setting belongs to the connection, so it has to be set on each new one.
  const db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  return db
}

/** A database with every SQLite migration applied. */
export function migratedSqlite(): Db {
  const db = openSqlite()
  migrate(db)
  return db
}

export function sqliteShape(db: Db): SchemaShape {
  const shape: SchemaShape = {}
  const tables = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[]
  for (const table of tables) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as {
      name: string
      type: string
      notnull: number
      dflt_value: string | null
      /**
       * Zero outside the primary key, otherwise the column's position in it counted from 1. For
       * `PRIMARY KEY (b, a)`, b has 1 and a has 2, which gives `['b', 'a']` whatever the order in
       * the table.
       */
      pk: number
    }[]
    const indexList = db.prepare(`PRAGMA index_list(${table})`).all() as {
      name: string
      unique: number
      /**
       * `c` for an index made by CREATE INDEX, `u` for one behind a UNIQUE constraint, `pk` for
       * one behind a primary key. The first two are reported separately and the last is left out,
       * since `primaryKey` already covers it.
       */
      origin: string
      partial: number
    }[]
    const indexColumns = (index: string) =>
      (db.prepare(`PRAGMA index_info(${index})`).all() as { seqno: number; name: string }[])
        .sort((a, b) => a.seqno - b.seqno)
        .map((c) => c.name)
    const keys = db.prepare(`PRAGMA foreign_key_list(${table})`).all() as {
      id: number
      seq: number
      table: string
      from: string
      to: string
      on_delete: string
    }[]
    const foreignKeys = new Map<number, ForeignKeyShape>()
    for (const key of keys.sort((a, b) => a.seq - b.seq)) {
      const fk = foreignKeys.get(key.id) ?? {
        columns: [],
        references: key.table,
        to: [],
        onDelete: key.on_delete,
      }
      fk.columns.push(key.from)
      fk.to.push(key.to)
      foreignKeys.set(key.id, fk)
    }
    // The CHECK count comes from splitting the CREATE TABLE text, after `--` comments are removed
    // so that a CHECK mentioned there is not counted. Two constraints cut the text into three
    // pieces, and one less than that is 2.
    shape[table] = {
      columns: columns
        .map((c) => ({
          name: c.name,
          type: TYPE_MAP[c.type] ?? `unmapped ${c.type}`,
          // Every table is STRICT, where a primary key column is NOT NULL.
          notNull: c.notnull === 1 || c.pk > 0,
          default: c.dflt_value,
        }))
        .sort(byName),
      primaryKey: columns
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      unique: indexList
        .filter((i) => i.origin === 'u')
        .map((i) => indexColumns(i.name))
        .sort(byText),
      foreignKeys: [...foreignKeys.values()].sort(byText),
      indexes: indexList
        .filter((i) => i.origin === 'c')
        .map((i) => {
          // `index_list` tells that an index is partial but not its condition, so that is cut from
          // the stored statement: `CREATE INDEX i ON t (a) WHERE b IS NULL` yields `b IS NULL`.
          // Only indexes of origin `c` get here; automatic ones have no stored SQL.
          const sql = db
            .prepare("SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = ?")
            .pluck()
            .get(i.name) as string
          const where = /\sWHERE\s([\s\S]*)$/i.exec(sql)
          return {
            name: i.name,
            columns: indexColumns(i.name),
            unique: i.unique === 1,
            where: i.partial === 1 && where ? plainExpression(where[1]!) : null,
          }
        })
        .sort(byName),
      checks:
        (
          db
            .prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = ?")
            .pluck()
            .get(table) as string
        )
          .replace(/--.*$/gm, '')
          .split(/\bCHECK\s*\(/i).length - 1,
      triggers: (
        db
          .prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger' AND tbl_name = ?")
          .pluck()
          .all(table) as string[]
      ).sort(),
    }
  }
  return shape
}

/**
 * PostgreSQL stores the action as one letter; the words are those SQLite's `foreign_key_list`
 * reports, so both sides compare equal.
 */
const ON_DELETE: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
}

/**
 * Unlike `sqliteShape`, asks once per kind of object for the whole `public` schema and hands the
 * rows out to their tables.
 */
export async function pgShape(client: pg.ClientBase): Promise<SchemaShape> {
  const shape: SchemaShape = {}
  const tables = await client.query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables
     WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`,
  )
  for (const { table_name: table } of tables.rows) {
    // Every table gets its empty entry before the other queries run, because the later loops look
    // it up by name and push into it.
    shape[table] = {
      columns: [],
      primaryKey: [],
      unique: [],
      foreignKeys: [],
      indexes: [],
      checks: 0,
      triggers: [],
    }
  }
  const columns = await client.query<{
    table_name: string
    column_name: string
    data_type: string
    is_nullable: string
    column_default: string | null
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default
     FROM information_schema.columns WHERE table_schema = 'public'`,
  )
  for (const c of columns.rows) {
    // `information_schema.columns` also lists the columns of views, which have no entry here; the
    // `?.` skips them.
    shape[c.table_name]?.columns.push({
      name: c.column_name,
      type: c.data_type,
      notNull: c.is_nullable === 'NO',
      default: c.column_default === null ? null : plainExpression(c.column_default),
    })
  }
  // `conkey` and `confkey` hold column numbers in key order. `WITH ORDINALITY` keeps each one's
  // position so the names come back in that order, and the cast to `text[]` lets the driver return
  // a JavaScript array. The referenced side is read only for type `f`.
  const constraints = await client.query<{
    table: string
    type: string
    columns: string[]
    references: string | null
    to: string[] | null
    on_delete: string
  }>(
    `SELECT c.conrelid::regclass::text AS table, c.contype AS type,
       array(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY AS k(n, i)
             JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i)::text[]
         AS columns,
       c.confrelid::regclass::text AS references,
       array(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY AS k(n, i)
             JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i)::text[]
         AS to,
       c.confdeltype AS on_delete
     FROM pg_constraint c
     WHERE c.connamespace = 'public'::regnamespace AND c.contype IN ('p', 'u', 'f')`,
  )
  for (const c of constraints.rows) {
    const table = shape[c.table]!
    if (c.type === 'p') table.primaryKey = c.columns
    if (c.type === 'u') table.unique.push(c.columns)
    if (c.type === 'f') {
      table.foreignKeys.push({
        columns: c.columns,
        references: c.references!,
        to: c.to!,
        onDelete: ON_DELETE[c.on_delete]!,
      })
    }
  }
  // Indexes of their own, not those behind a primary key or UNIQUE constraint.
  const indexes = await client.query<{
    table: string
    name: string
    columns: string[]
    unique: boolean
    /**
     * Null for an index without a WHERE, since `indpred` is then null.
     */
    where: string | null
  }>(
    `SELECT t.relname AS table, i.relname AS name,
       array(SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY AS k(n, o)
             JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.n ORDER BY k.o)::text[]
         AS columns,
       x.indisunique AS unique, pg_get_expr(x.indpred, x.indrelid) AS where
     FROM pg_index x
     JOIN pg_class i ON i.oid = x.indexrelid
     JOIN pg_class t ON t.oid = x.indrelid
     WHERE t.relnamespace = 'public'::regnamespace
       AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
  )
  for (const i of indexes.rows) {
    shape[i.table]!.indexes.push({
      name: i.name,
      columns: i.columns,
      unique: i.unique,
      where: i.where === null ? null : plainExpression(i.where),
    })
  }
  const checks = await client.query<{ table: string }>(
    `SELECT conrelid::regclass::text AS table FROM pg_constraint
     WHERE connamespace = 'public'::regnamespace AND contype = 'c'`,
  )
  for (const c of checks.rows) shape[c.table]!.checks++
  // PostgreSQL enforces foreign keys through triggers of its own; `tgisinternal` keeps those out
  // of the list.
  const triggers = await client.query<{ table: string; name: string }>(
    `SELECT tgrelid::regclass::text AS table, tgname AS name FROM pg_trigger WHERE NOT tgisinternal`,
  )
  for (const t of triggers.rows) shape[t.table]!.triggers.push(t.name)
  // The queries have no ORDER BY, so the lists are put in the same order as in `sqliteShape`.
  // `primaryKey` is left alone because its order has meaning.
  for (const table of Object.values(shape)) {
    table.columns.sort(byName)
    table.unique.sort(byText)
    table.foreignKeys.sort(byText)
    table.indexes.sort(byName)
    table.triggers.sort()
  }
  return shape
}

export type Params = (string | number | null | Buffer)[]

/** One database as the tests below speak to it: plain SQL with `?` placeholders. */
export interface Side {
  name: string
  run(sql: string, params?: Params): Promise<void>
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>
  /** Runs `body` and undoes whatever it wrote. */
  undone(body: () => Promise<void>): Promise<void>
}

/**
 * The driver is synchronous; the async methods turn its results and thrown errors into promises,
 * so callers can await either side in the same way.
 */
export function sqliteSide(db: Db): Side {
  return {
    name: 'SQLite',
    async run(sql, params = []) {
      db.prepare(sql).run(...params)
    },
    async all<T>(sql: string, params: Params = []) {
      return db.prepare(sql).all(...params) as T[]
    },
    async undone(body) {
      db.exec('SAVEPOINT undone')
      try {
        // The await matters: without it the rollback would run while an asynchronous `body` was
        // still at work, and its later writes would stay.
        await body()
      } finally {
        // ROLLBACK TO undoes the writes but leaves the savepoint open; RELEASE removes it and, if
        // it was the outermost, ends the transaction it began.
        db.exec('ROLLBACK TO undone; RELEASE undone')
      }
    },
  }
}

/** `?` placeholders numbered as PostgreSQL writes them (SQL with parameters has no `?` in its texts). */
function numbered(sql: string, params: Params): string {
  // Without parameters the text goes through untouched, so a literal `?` is allowed there.
  if (params.length === 0) return sql
  let n = 0
  // `a = ? AND b = ?` becomes `a = $1 AND b = $2`, matching the order of `params`.
  return sql.replace(/\?/g, () => `$${++n}`)
}

/**
 * Needs a single connection, because BEGIN, the work in `body` and ROLLBACK must share one
 * session.
 */
export function pgSide(client: pg.ClientBase): Side {
  return {
    name: 'PostgreSQL',
    async run(sql, params = []) {
      await client.query(numbered(sql, params), params)
    },
    async all<T>(sql: string, params: Params = []) {
      return (await client.query(numbered(sql, params), params)).rows as T[]
    },
    async undone(body) {
      // Calls must not be nested: a second BEGIN opens no inner transaction, and the first
      // ROLLBACK ends the whole one. After a statement fails, PostgreSQL also refuses further ones
      // until the rollback, so an expected failure should come last in `body`.
      await client.query('BEGIN')
      try {
        await body()
      } finally {
        await client.query('ROLLBACK')
      }
    },
  }
}
