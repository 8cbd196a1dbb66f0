// The typed async query layer over SQLite (better-sqlite3) and PostgreSQL (pg): one query text in
// Kysely for both, transactions begun through `transaction(mode, fn)`.
import type { Database as Sqlite } from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type pg from 'pg'
import { createPool, postgresKysely, type PostgresOptions } from './postgres'
import { sqliteKysely, type KeptSqliteOptions } from './sqlite'
import type { Database } from './tables'
import {
  accessMode,
  asBody,
  Busy,
  refuseNested,
  serializable,
  type Mode,
  type RetryOptions,
  type TransactionBody,
} from './transactions'

export type { Database } from './tables'
export { Busy, NestedTransaction, serializable, type Mode } from './transactions'

export interface Queries {
  readonly dialect: 'sqlite' | 'postgres'
  /** For statements of their own (each its own transaction). */
  readonly db: Kysely<Database>
  /**
   * Runs `fn` in one transaction: `write` IMMEDIATE on SQLite, SERIALIZABLE with retries on
   * PostgreSQL; `read` refuses writes. Throws `Busy` when the database cannot run it now.
   */
  transaction<T>(mode: Mode, fn: TransactionBody<T>): Promise<T>
  destroy(): Promise<void>
}

/** Over an open SQLite connection, which its owner closes. */
export function sqliteQueries(database: Sqlite, options?: KeptSqliteOptions): Queries {
  const db = sqliteKysely(database, options)
  return {
    dialect: 'sqlite',
    db,
    async transaction(mode, fn) {
      refuseNested(db)
      try {
        return await db.transaction().setAccessMode(accessMode(mode)).execute(asBody(db, fn))
      } catch (error) {
        // Past busy_timeout at BEGIN IMMEDIATE: another connection holds the write lock.
        if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
          throw new Busy('another connection held the write lock', 'conflict', { cause: error })
        }
        throw error
      }
    },
    destroy: () => db.destroy(),
  }
}

export interface PostgresQueries extends Queries {
  readonly pool: pg.Pool
}

/** Over a new pool of `url`; `destroy` ends it. */
export function postgresQueries(options: PostgresOptions & RetryOptions): PostgresQueries {
  const pool = createPool(options)
  const db = postgresKysely(pool)
  return {
    dialect: 'postgres',
    db,
    pool,
    transaction: (mode, fn) => serializable(db, fn, { ...options, mode }),
    destroy: () => db.destroy(),
  }
}
