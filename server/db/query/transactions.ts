// What both dialects share: the transaction modes, the refusals around them, and the retries of
// SERIALIZABLE transactions.
import { AsyncLocalStorage } from 'node:async_hooks'
import { setTimeout as sleep } from 'node:timers/promises'
import {
  Kysely,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Transaction,
  type TransactionSettings,
} from 'kysely'
import type { Database } from './tables'

/** `write` takes the write lock at BEGIN on SQLite; `read` refuses every write. */
export type Mode = 'write' | 'read'

export type TransactionBody<T> = (trx: Transaction<Database>) => Promise<T>

/**
 * The database could not run the transaction now. Nothing of it was written, but where the
 * connection was lost during COMMIT, which the message says: then it may have been.
 */
export class Busy extends Error {
  override name = 'Busy'
  constructor(
    message: string,
    /** `conflict`: it met other transactions too often; `connection`: the database is out of reach. */
    readonly reason: 'conflict' | 'connection',
    options?: ErrorOptions,
  ) {
    super(message, options)
  }
}

/** A transaction begun inside another, or a query outside it through the database's own handle. */
export class NestedTransaction extends Error {
  override name = 'NestedTransaction'
}

/** The databases (their guarded drivers) whose transaction bodies the caller is inside. */
const inside = new AsyncLocalStorage<ReadonlySet<GuardedDriver>>()
const drivers = new WeakMap<Kysely<Database>, GuardedDriver>()

function driverOf(db: Kysely<Database>): GuardedDriver {
  const driver = drivers.get(db)
  if (!driver) throw new Error('not a Kysely of the query layer')
  return driver
}

/** Makes the Kysely of `dialect`, its driver known for the refusals below. */
export function guardedKysely(
  dialect: Dialect,
  isolation?: TransactionSettings['isolationLevel'],
): Kysely<Database> {
  let driver: GuardedDriver | undefined
  const db = new Kysely<Database>({
    dialect: {
      createAdapter: () => dialect.createAdapter(),
      createDriver: () => (driver = new GuardedDriver(dialect.createDriver(), isolation)),
      createQueryCompiler: () => dialect.createQueryCompiler(),
      createIntrospector: (db) => dialect.createIntrospector(db),
    },
  })
  drivers.set(db, driver!)
  return db
}

/** Runs the body with every query outside its transaction, on the same database, refused. */
export function asBody<T>(db: Kysely<Database>, fn: TransactionBody<T>): TransactionBody<T> {
  const driver = driverOf(db)
  return (trx) => inside.run(new Set([...(inside.getStore() ?? []), driver]), () => fn(trx))
}

export function refuseNested(db: Kysely<Database>): void {
  if (inside.getStore()?.has(driverOf(db))) {
    throw new NestedTransaction('transactions do not nest: run the step in the open transaction')
  }
}

export function accessMode(mode: Mode): NonNullable<TransactionSettings['accessMode']> {
  return mode === 'write' ? 'read write' : 'read only'
}

/**
 * A driver that refuses what would deadlock or escape a transaction: a query on the database's
 * own handle from inside a transaction body (on SQLite it would wait for the transaction it is
 * in), and a transaction begun without a mode or, where one is given, at another isolation level.
 */
export class GuardedDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly isolation?: TransactionSettings['isolationLevel'],
  ) {}

  init(): Promise<void> {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (inside.getStore()?.has(this)) {
      throw new NestedTransaction(
        "a query through the database's own handle inside a transaction: use the transaction's",
      )
    }
    return this.inner.acquireConnection()
  }

  async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    if (!settings.accessMode) {
      throw new Error("a transaction needs its mode: begin it with transaction('write' | 'read')")
    }
    if (this.isolation && settings.isolationLevel !== this.isolation) {
      throw new Error(`transactions here run at ${this.isolation}: begin them with transaction()`)
    }
    return this.inner.beginTransaction(connection, settings)
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection)
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.rollbackTransaction(connection)
    } catch (error) {
      // The server ends a lost connection's transaction itself; the first error is the one to see.
      if (!isConnectionLost(error)) throw error
    }
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection)
  }

  destroy(): Promise<void> {
    return this.inner.destroy()
  }
  // No savepoint methods: Kysely refuses savepoints without them, as transactions do not nest.
}

const CONFLICTS = new Set(['40001', '40P01'])
// Class 08 (connection exception), the server shutting down, and the socket's own errors.
const LOST = /^(08...|57P0[123]|ECONNRESET|ECONNREFUSED|EPIPE|ETIMEDOUT|ENOTFOUND)$/
const LOST_MESSAGES = /Connection terminated|connection error|not queryable/i

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

export function isConflict(error: unknown): boolean {
  return CONFLICTS.has(codeOf(error))
}

export function isConnectionLost(error: unknown): boolean {
  if (LOST.test(codeOf(error))) return true
  return error instanceof Error && !codeOf(error) && LOST_MESSAGES.test(error.message)
}

export interface RetryOptions {
  /** Tries in all, the first included (4). */
  attempts?: number
  /** The upper bound of the first wait between tries, doubled each time (8 ms). */
  delayMs?: number
}

/**
 * Runs `fn` in a SERIALIZABLE transaction, again after a serialization failure or deadlock (with
 * a jittered wait) up to `attempts` times in all; then, or when the connection is lost, `Busy`.
 * A connection lost during COMMIT is not tried again: the transaction may have been applied.
 */
export async function serializable<T>(
  db: Kysely<Database>,
  fn: TransactionBody<T>,
  { attempts = 4, delayMs = 8, mode = 'write' }: RetryOptions & { mode?: Mode } = {},
): Promise<T> {
  refuseNested(db)
  const body = asBody(db, fn)
  for (let attempt = 1; ; attempt++) {
    let committing = false
    try {
      return await db
        .transaction()
        .setIsolationLevel('serializable')
        .setAccessMode(accessMode(mode))
        .execute(async (trx) => {
          const result = await body(trx)
          committing = true
          return result
        })
    } catch (error) {
      if (isConnectionLost(error)) {
        throw new Busy(
          committing
            ? 'the connection was lost during COMMIT: the transaction may or may not be applied'
            : 'the database connection was lost; nothing was committed',
          'connection',
          { cause: error },
        )
      }
      if (!isConflict(error)) throw error
      if (attempt >= attempts) {
        throw new Busy(
          `the transaction conflicted ${attempt} times; nothing was written`,
          'conflict',
          {
            cause: error,
          },
        )
      }
      await sleep(Math.random() * delayMs * 2 ** (attempt - 1))
    }
  }
}
