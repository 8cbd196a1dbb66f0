import { join } from 'node:path'
import Database from 'better-sqlite3'
import { makeDataDir } from './connection'

// One process at a time owns a data folder: the server while it runs, a restore while it puts a
// database back. The lock is SQLite's own exclusive lock on an empty file, which the system
// releases when its process ends in any way (kill -9 included), so it never goes stale.

export const LOCK_FILE = 'server.lock'

export interface DataLock {
  release(): void
}

/** Takes the data folder's lock; undefined while another process holds it. */
export function lockDataDir(dataDir: string): DataLock | undefined {
  makeDataDir(dataDir)
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 })
  try {
    // No journal file beside it: nothing is ever written.
    db.pragma('journal_mode = MEMORY')
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('BEGIN EXCLUSIVE')
  } catch (error) {
    db.close()
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return undefined
    throw error
  }
  let held = true
  return {
    release() {
      if (!held) return
      held = false
      db.exec('ROLLBACK')
      db.close()
    },
  }
}
