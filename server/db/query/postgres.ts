// Kysely over a `pg` Pool, int8 and numeric read as JS numbers.
import { PostgresDialect, type Kysely } from 'kysely'
import pg from 'pg'
import { guardedKysely } from './transactions'
import type { Database } from './tables'

export const DEFAULT_POOL_SIZE = 10

const { INT8, NUMERIC } = pg.types.builtins

/** int8 and numeric text as a number, refused where a number would not hold it exactly. */
export function exactNumber(text: string): number {
  const value = Number(text)
  if (Math.abs(value) > Number.MAX_SAFE_INTEGER) {
    throw new RangeError(`${text} is past the largest exact number (${Number.MAX_SAFE_INTEGER})`)
  }
  return value
}

// Per pool, not pg's global parsers: another user of `pg` in the process keeps its own.
export const exactTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? exactNumber
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

export interface PostgresOptions {
  url: string
  /** Connections at most (PAVONA_DATABASE_POOL). */
  poolSize?: number
}

export function createPool({ url, poolSize = DEFAULT_POOL_SIZE }: PostgresOptions): pg.Pool {
  if (!Number.isInteger(poolSize) || poolSize < 1) {
    throw new RangeError(`the pool size must be a whole number from 1, not ${poolSize}`)
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: exactTypes,
    // A statement of its own is a transaction too: SERIALIZABLE as well, so none of them can
    // slip past the others' conflict checks.
    options: '-c default_transaction_isolation=serializable',
  })
  // A connection the server ended (restart, stop, terminate) reports it as an event, which
  // unheard would end the process: idle ones to the pool, which drops them; one in use to
  // its client, whose query fails with it anyway.
  pool.on('error', () => undefined)
  pool.on('connect', (client) => client.on('error', () => undefined))
  return pool
}

/** A Kysely over the pool; destroying it ends the pool. */
export function postgresKysely(pool: pg.Pool): Kysely<Database> {
  return guardedKysely(new PostgresDialect({ pool }), 'serializable')
}
