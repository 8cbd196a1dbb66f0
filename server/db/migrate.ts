import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Statement } from 'better-sqlite3'
import type { Db } from './connection'

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))

export interface Migration {
  version: number
  /**
   * The whole file name, extension included; renaming an applied file makes restore refuse backups
   * that recorded the old name.
   */
  name: string
  sql: string
}

/** The numbered plain-SQL files `NNN_name.sql`, in order. */
export function loadMigrations(dir = migrationsDir): Migration[] {
  const migrations = readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const match = /^(\d+)_([\w-]+)\.sql$/.exec(file)
      if (!match) throw new Error(`Migration file name ${file} is not NNN_name.sql`)
      return { version: Number(match[1]), name: file, sql: readFileSync(join(dir, file), 'utf8') }
    })
    .sort((a, b) => a.version - b.version)
  // Sorting put equal numbers side by side, so neighbours suffice: 007_a.sql and 7_b.sql both
  // parse to 7 and are refused.
  migrations.forEach((m, i) => {
    if (i > 0 && m.version === migrations[i - 1]!.version) {
      throw new Error(`Two migrations are numbered ${m.version}`)
    }
  })
  return migrations
}

/** Applies every migration not yet recorded, each in its own transaction with its record. */
export function migrate(db: Db, migrations = loadMigrations()): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  ) STRICT`)
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((v) => Number(v)),
  )
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  )
  const done: number[] = []
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue
    db.transaction(() => {
      // Runs inside the open transaction, so the file must not contain its own BEGIN or COMMIT.
      db.exec(migration.sql)
      record.run(migration.version, migration.name, Date.now())
    }).immediate()
    done.push(migration.version)
  }
  return done
}

/**
 * Whether the database holds exactly the migrations of this code, none missing and none newer;
 * throws when the database does not answer. The statement is kept: readiness probes call it often.
 */
export function schemaCheck(db: Db, migrations = loadMigrations()): () => boolean {
  const expected = migrations.map((m) => m.version)
  let read: Statement<[], number> | undefined
  return () => {
    read ??= db
      .prepare<[], number>('SELECT version FROM schema_migrations ORDER BY version')
      .pluck()
    const applied = read.all()
    return applied.length === expected.length && applied.every((v, i) => v === expected[i])
  }
}
