import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { loadMigrations, type Migration } from './migrate'

const pgMigrationsDir = fileURLToPath(new URL('./migrations/pg/', import.meta.url))

/** Every process that migrates takes this lock first, so each version is applied once. */
const LOCK_NAME = 'pavona schema_migrations'

/** The database carries a version this code does not know: it was migrated by newer code. */
export class SchemaTooNew extends Error {}

/**
 * SQLite's numbered list of migrations, each with its PostgreSQL text: `pg/NNN_name.sql` where
 * the SQL differs, else the shared file. A PostgreSQL file has a SQLite twin of the same name.
 */
export function loadPgMigrations(sqliteDir?: string, pgDir = pgMigrationsDir): Migration[] {
  const migrations = loadMigrations(sqliteDir)
  const names = new Set(migrations.map((m) => m.name))
  for (const file of readdirSync(pgDir)) {
    if (file.endsWith('.sql') && !names.has(file)) {
      throw new Error(`PostgreSQL migration ${file} has no SQLite migration of the same name`)
    }
  }
  return migrations.map((m) => {
    const file = join(pgDir, m.name)
    return existsSync(file) ? { ...m, sql: readFileSync(file, 'utf8') } : m
  })
}

/**
 * Applies every migration not yet recorded, each in its own transaction with its record, under
 * an advisory lock held for the whole run; refuses a database migrated by newer code.
 * Returns the versions applied.
 */
export async function migratePg(
  db: pg.Pool | pg.ClientBase,
  migrations = loadPgMigrations(),
): Promise<number[]> {
  if (db instanceof pg.Pool) {
    const client = await db.connect()
    try {
      return await migratePg(client, migrations)
    } finally {
      client.release()
    }
  }
  // A session lock: it outlives the transactions below and ends with the connection at worst.
  await db.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [LOCK_NAME])
  try {
    await db.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version bigint PRIMARY KEY,
      name text NOT NULL,
      applied_at bigint NOT NULL
    )`)
    const recorded = await db.query<{ version: string }>('SELECT version FROM schema_migrations')
    const applied = new Set(recorded.rows.map((row) => Number(row.version)))
    const known = new Set(migrations.map((m) => m.version))
    const newest = Math.max(0, ...known)
    const unknown = [...applied].filter((v) => !known.has(v)).sort((a, b) => a - b)
    if (unknown.length > 0) {
      const last = unknown.at(-1)!
      throw last > newest
        ? new SchemaTooNew(
            `the database schema is at version ${last}, newer than this server's ${newest}`,
          )
        : new Error(`the database records schema version ${last}, which this server does not have`)
    }
    const done: number[] = []
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue
      await db.query('BEGIN')
      try {
        await db.query(migration.sql)
        await db.query(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
          [migration.version, migration.name, Date.now()],
        )
        await db.query('COMMIT')
      } catch (error) {
        await db.query('ROLLBACK').catch(() => undefined)
        const cause = error instanceof Error ? error.message : String(error)
        throw new Error(`migration ${migration.name} failed: ${cause}`, { cause: error })
      }
      done.push(migration.version)
    }
    return done
  } finally {
    await db
      .query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [LOCK_NAME])
      .catch(() => undefined)
  }
}
