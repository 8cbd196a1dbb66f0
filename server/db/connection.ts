import { closeSync, mkdirSync, openSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { migrate } from './migrate'

export type Db = Database.Database

export const DATABASE_FILE = 'pavona.db'

/** The data folder, made owner-only when it does not exist yet. */
export function makeDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
}

/** Opens (creating if needed) the database in the data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  makeDataDir(dataDir)
  const file = join(dataDir, DATABASE_FILE)
  // Made owner-only before SQLite opens it: SQLite gives the -wal and -shm files the mode of the
  // database file.
  closeSync(openSync(file, 'a', 0o600))
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    // The ledger lives here: a commit is on disk before it is acknowledged, power loss included.
    db.pragma('synchronous = FULL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}
