import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs'
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import Database from 'better-sqlite3'
import { DATABASE_FILE, makeDataDir } from './connection'
import { loadMigrations } from './migrate'
import { lockDataDir } from './serverLock'

// Online backups through SQLite's backup API, and the restore of one with the server stopped.

const two = (n: number) => String(n).padStart(2, '0')

/** "YYYYMMDD-HHmmss" in the server's time zone. */
export function stamp(date: Date): string {
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  )
}

/** A new owner-only file `<dir>/<name><ext>`, or `<name>-2<ext>`… when that name is taken. */
function freshFile(dir: string, name: string, ext: string): string {
  for (let n = 1; n <= 100; n++) {
    const file = join(dir, `${name}${n === 1 ? '' : `-${n}`}${ext}`)
    try {
      closeSync(openSync(file, 'wx', 0o600))
      return file
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
  throw new Error(`no free name for ${name}${ext} in ${dir}`)
}

/** The folder as the system finds it, links followed; a part not made yet is taken as written. */
function realFolder(dir: string): string {
  const path = resolve(dir)
  try {
    return realpathSync(path)
  } catch {
    const parent = dirname(path)
    return parent === path ? path : join(realFolder(parent), basename(path))
  }
}

/** Whether `dir` is the data folder or inside it, by the folders it really is (links followed). */
export function insideDataDir(dataDir: string, dir: string): boolean {
  const rest = relative(realFolder(dataDir), realFolder(dir))
  // "..backups" is a folder inside; only ".." itself or "../…" leads out.
  const out = rest === '..' || rest.startsWith(`..${sep}`)
  return rest === '' || (!out && !isAbsolute(rest))
}

export interface BackupResult {
  file: string
  bytes: number
  schemaVersion: number
}

function schemaVersion(db: Database.Database): number {
  return db
    .prepare('SELECT coalesce(max(version), 0) FROM schema_migrations')
    .pluck()
    .get() as number
}

/**
 * Copies the database of `dataDir` into `<backupDir>/pavona-YYYYMMDD-HHmmss.db` (0600) while the
 * server may be running. The copy is made in one step of the backup API, so it is the database
 * as one moment left it: every transaction committed before is in it, and none in part. It is
 * checked, and left as one self-contained file (no WAL beside it).
 */
export async function backupDatabase(
  dataDir: string,
  backupDir: string,
  now = new Date(),
): Promise<BackupResult> {
  const source = join(dataDir, DATABASE_FILE)
  if (!existsSync(source)) throw new Error(`no database at ${source}`)
  mkdirSync(backupDir, { recursive: true, mode: 0o700 })
  const db = new Database(source, { fileMustExist: true, timeout: 5000 })
  let file: string
  try {
    file = freshFile(backupDir, `pavona-${stamp(now)}`, '.db')
  } catch (error) {
    db.close()
    throw error
  }
  try {
    // All remaining pages in the step after the first: one read snapshot, never restarted by
    // the server's writes.
    await db.backup(file, { progress: () => 0x7fffffff })
    const copy = new Database(file, { fileMustExist: true })
    try {
      copy.pragma('journal_mode = DELETE')
      const check = copy.pragma('quick_check', { simple: true })
      if (check !== 'ok') throw new Error(`the copy does not check out: ${String(check)}`)
      return { file, bytes: statSync(file).size, schemaVersion: schemaVersion(copy) }
    } finally {
      copy.close()
    }
  } catch (error) {
    rmSync(file, { force: true })
    throw error
  } finally {
    db.close()
  }
}

export class RestoreRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RestoreRefused'
  }
}

/** Why `file` is not a Pavona database this server can open; undefined when it is. */
function problemOf(file: string): string | undefined {
  let db: Database.Database
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
  } catch (error) {
    return `cannot open it: ${(error as Error).message}`
  }
  try {
    const check = db.pragma('quick_check', { simple: true })
    if (check !== 'ok') return `it is damaged (${String(check)})`
    const tables = new Set(
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
    )
    for (const table of ['schema_migrations', 'members', 'ledger', 'accounts']) {
      if (!tables.has(table)) return `it is no Pavona database (no ${table} table)`
    }
    const applied = db
      .prepare('SELECT version, name FROM schema_migrations ORDER BY version')
      .all() as { version: number; name: string }[]
    const known = loadMigrations()
    // The migrations of this server, from the first, in order: none missing, none unknown.
    const fits =
      applied.length > 0 &&
      applied.length <= known.length &&
      applied.every((row, i) => row.version === known[i]!.version && row.name === known[i]!.name)
    if (!fits) {
      const newest = applied.at(-1)?.version ?? 0
      return newest > known.at(-1)!.version
        ? `its schema version ${newest} is newer than this server's ${known.at(-1)!.version}`
        : 'its schema versions are not those of this server'
    }
    return undefined
  } catch (error) {
    return `cannot read it: ${(error as Error).message}`
  } finally {
    db.close()
  }
}

export interface RestoreResult {
  /** Where the database that was replaced now is; undefined when there was none. */
  keptAs: string | undefined
  schemaVersion: number
}

/**
 * Puts `file` back as the database of `dataDir`, with the server stopped (refused while it
 * runs). The file must be a Pavona database of a schema this server knows; the database it
 * replaces is kept beside it as `pavona.db.before-restore-YYYYMMDD-HHmmss`.
 */
export async function restoreDatabase(
  dataDir: string,
  file: string,
  now = new Date(),
): Promise<RestoreResult> {
  if (!existsSync(file) || !statSync(file).isFile()) throw new RestoreRefused(`no file ${file}`)
  const problem = problemOf(file)
  if (problem) throw new RestoreRefused(`${basename(file)} cannot be restored: ${problem}`)
  makeDataDir(dataDir)
  // Held to the end, so a server starting meanwhile refuses to.
  const lock = lockDataDir(dataDir)
  if (!lock) {
    throw new RestoreRefused(`a Pavona server is running on ${dataDir}: stop it first`)
  }
  try {
    const target = join(dataDir, DATABASE_FILE)
    const incoming = freshFile(dataDir, `.${DATABASE_FILE}.restoring-${stamp(now)}`, '')
    try {
      const source = new Database(file, { readonly: true, fileMustExist: true })
      try {
        await source.backup(incoming, { progress: () => 0x7fffffff })
      } finally {
        source.close()
      }
      const copy = new Database(incoming, { fileMustExist: true })
      const version = schemaVersion(copy)
      copy.pragma('journal_mode = DELETE')
      copy.close()

      let keptAs: string | undefined
      if (existsSync(target)) {
        // Everything in the old WAL goes into the old file first, so the kept copy is whole.
        const old = new Database(target, { fileMustExist: true })
        old.pragma('wal_checkpoint(TRUNCATE)')
        old.pragma('journal_mode = DELETE')
        old.close()
        keptAs = freshFile(dataDir, `${DATABASE_FILE}.before-restore-${stamp(now)}`, '')
        renameSync(target, keptAs)
      }
      for (const side of ['-wal', '-shm', '-journal']) rmSync(target + side, { force: true })
      renameSync(incoming, target)
      return { keptAs, schemaVersion: version }
    } finally {
      if (existsSync(incoming)) unlinkSync(incoming)
    }
  } finally {
    lock.release()
  }
}
