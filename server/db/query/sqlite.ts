// A Kysely dialect over one better-sqlite3 connection: one prepared statement per SQL text,
// write transactions begun IMMEDIATE, one caller at a time.
import type { Database as Sqlite, Statement } from 'better-sqlite3'
import {
  Kysely,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  ValueNode,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
import { guardedKysely } from './transactions'
import type { Database } from './tables'

export const STATEMENT_CACHE_SIZE = 500

class KeptStatementsConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Statement>()
  /** Set while a read transaction is open: its writes are refused. */
  readOnly = false

  constructor(
    readonly db: Sqlite,
    private readonly cacheSize: number,
  ) {}

  statement(sql: string): Statement {
    let statement = this.statements.get(sql)
    if (statement) {
      // Most recently used last: the first is the one to drop.
      this.statements.delete(sql)
    } else {
      statement = this.db.prepare(sql)
      if (this.statements.size >= this.cacheSize) {
        this.statements.delete(this.statements.keys().next().value!)
      }
    }
    this.statements.set(sql, statement)
    return statement
  }

  async executeQuery<R>({ sql, parameters, query }: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statement(sql)
    if (this.readOnly && !statement.readonly) {
      throw new Error("a write in a read transaction: begin it with transaction('write')")
    }
    if (!statement.reader) {
      return { numAffectedRows: BigInt(statement.run(parameters).changes), rows: [] }
    }
    if (SelectQueryNode.is(query)) {
      const limit = query.limit?.limit
      if (limit && ValueNode.is(limit) && limit.value === 1) {
        const row = statement.get(parameters) as R | undefined
        return { rows: row === undefined ? [] : [row] }
      }
      return { rows: statement.all(parameters) as R[] }
    }
    // A write with RETURNING: a row for each row changed.
    const rows = statement.all(parameters) as R[]
    return query?.kind === 'RawNode' ? { rows } : { numAffectedRows: BigInt(rows.length), rows }
  }

  async *streamQuery<R>({ sql, parameters }: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of this.statement(sql).iterate(parameters)) yield { rows: [row as R] }
  }
}

class KeptStatementsDriver implements Driver {
  private readonly connection: KeptStatementsConnection
  private queue: Promise<void> = Promise.resolve()
  private release: (() => void) | undefined

  constructor(db: Sqlite, cacheSize: number) {
    this.connection = new KeptStatementsConnection(db, cacheSize)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.queue
    let release!: () => void
    this.queue = new Promise((resolve) => (release = resolve))
    await previous
    this.release = release
    return this.connection
  }

  async releaseConnection(): Promise<void> {
    const release = this.release
    this.release = undefined
    release?.()
  }

  async beginTransaction(_: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const write = settings.accessMode !== 'read only'
    // IMMEDIATE: the write lock at BEGIN, so a writer waits there (busy_timeout) instead of
    // failing at its first write after reading a snapshot another writer has since changed.
    this.connection.statement(write ? 'BEGIN IMMEDIATE' : 'BEGIN DEFERRED').run()
    this.connection.readOnly = !write
  }

  async commitTransaction(): Promise<void> {
    this.connection.readOnly = false
    this.connection.statement('COMMIT').run()
  }

  async rollbackTransaction(): Promise<void> {
    this.connection.readOnly = false
    // Some errors (SQLITE_FULL, SQLITE_BUSY in a write) have rolled it back already.
    if (this.connection.db.inTransaction) this.connection.statement('ROLLBACK').run()
  }

  async destroy(): Promise<void> {}
}

/** SQLite's own adapter, with the driver above queueing callers itself. */
class QueuedSqliteAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true
  }
}

export interface KeptSqliteOptions {
  /** Prepared statements kept, the least recently used dropped past it. */
  statementCacheSize?: number
}

export class KeptSqliteDialect implements Dialect {
  constructor(
    private readonly db: Sqlite,
    private readonly options: KeptSqliteOptions = {},
  ) {}

  createAdapter() {
    return new QueuedSqliteAdapter()
  }

  createDriver(): Driver {
    const size = this.options.statementCacheSize ?? STATEMENT_CACHE_SIZE
    return new KeptStatementsDriver(this.db, size)
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db)
  }
}

/** A Kysely over an open connection (made and closed by its owner, as the server's is). */
export function sqliteKysely(db: Sqlite, options?: KeptSqliteOptions): Kysely<Database> {
  return guardedKysely(new KeptSqliteDialect(db, options))
}
