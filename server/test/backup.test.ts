/*
 * Runs backup and restore against real files and real processes. A separate writer process keeps
 * adding ledger rows while a backup is taken; the copy is then compared with what the writer had
 * acknowledged, and put back once the writer has exited. Other tests hold the data folder with a
 * running server or a lock and expect the restore to be refused, or offer files that are unfit to
 * restore. The last group decides which target folders count as inside the data folder and runs
 * the command line tool on such a folder.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { backupDatabase, insideDataDir, restoreDatabase, RestoreRefused } from '../db/backup'
import { DATABASE_FILE, openDatabase } from '../db/connection'
import { loadMigrations } from '../db/migrate'
import { lockDataDir } from '../db/serverLock'
import { insertMember } from '../domain/members'
import { tempDataDir } from './helper'

/**
 * One folder above this one. The child processes use it as their working directory, so relative
 * script paths such as `test/backupWriter.ts` resolve wherever the tests were started.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url))
/**
 * Goes in as a ready hash and salt, for password and PIN alike; no test here signs the member in.
 */
const secret = { hash: 'scrypt$10$8$1$AAAA', salt: 'AAAA' }

/** A data folder with a database holding one member; answers the member's id. */
function dataWithMember(dir: string): number {
  const db = openDatabase(dir)
  const id = insertMember(db, {
    call: '13700000001',
    name: '测',
    nickname: '测',
    password: secret,
    pin: secret,
    registeredAt: 0,
  })
  db.close()
  return id
}

/** The numbers of the writes in the database `file`. */
function writesIn(file: string): Set<number> {
  // With `fileMustExist` a wrong path throws instead of passing for an empty database.
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    // The writer gives write n the reason `write n` and the time n, so `at` is the number of the
    // write. The filter keeps other ledger rows out of the set.
    const rows = db.prepare("SELECT at FROM ledger WHERE reason LIKE 'write %'").pluck().all()
    return new Set(rows as number[])
  } finally {
    db.close()
  }
}

/** Starts the writer process; `acknowledged` grows as its transactions return. */
function startWriter(dataDir: string, memberId: number) {
  // A process of its own makes the backup compete with a second, independent connection. Its
  // stderr goes straight to the test output, so a crash of the writer can be seen.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/backupWriter.ts', dataDir, String(memberId)],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const acknowledged: number[] = []
  // A chunk can end in the middle of a number: `12\n13` followed by `4\n` has to give 12 and 134,
  // not 12, 13 and 4. The unfinished tail waits here for the next chunk.
  let partial = ''
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString('utf8')).split('\n')
    partial = lines.pop()!
    for (const line of lines) acknowledged.push(Number(line))
  })
  // Listens from the start, so an exit that comes before anyone waits for it is still noticed.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()))
  return { child, acknowledged, exited }
}

async function until(test: () => boolean): Promise<void> {
  // Looks again every 10 ms and has no limit of its own; if the condition never holds, it is the
  // timeout of the test that reports it.
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 10))
}

function stop(child: ChildProcess, exited: Promise<void>): Promise<void> {
  // The writer answers SIGTERM by closing its database and exiting. Waiting for the exit means
  // that no write can follow.
  child.kill('SIGTERM')
  return exited
}

describe('backup and restore', () => {
  it(
    'copy every acknowledged write while a writer goes on, and put it back',
    { timeout: 60_000 },
    async () => {
      const dataDir = tempDataDir()
      const backupDir = join(dataDir, 'backups')
      const memberId = dataWithMember(dataDir)
      const writer = startWriter(dataDir, memberId)
      try {
        // Makes sure that the writer is well under way, so the backup meets a database in use and
        // `before` isn't empty.
        await until(() => writer.acknowledged.length >= 300)
        // Every write acknowledged before the backup begins must be in it.
        const before = [...writer.acknowledged]
        // Months count from 0, so this is 2 January 2026, 03:04:05 local time, which gives the
        // file name `pavona-20260102-030405.db` expected below.
        const backup = await backupDatabase(dataDir, backupDir, new Date(2026, 0, 2, 3, 4, 5))
        const during = writer.acknowledged.length
        // A hundred more acknowledgements after the backup show that it didn't leave the writer
        // blocked.
        await until(() => writer.acknowledged.length >= during + 100)

        expect(backup.file).toBe(join(backupDir, 'pavona-20260102-030405.db'))
        // The mask drops the file type bits from the mode. What is left must let the owner alone
        // read and write the copy, and below, enter its folder.
        expect(statSync(backup.file).mode & 0o777).toBe(0o600)
        expect(statSync(backupDir).mode & 0o777).toBe(0o700)
        expect(backup.schemaVersion).toBe(loadMigrations().at(-1)!.version)
        const copied = writesIn(backup.file)
        // Checked in one direction only: the copy may also hold writes that returned after
        // `before` was taken, but it may lack none of those in it.
        expect(before.filter((n) => !copied.has(n))).toEqual([])
        // A consistent copy: the balance is its ledger, and the writes have no gap.
        const copy = new Database(backup.file, { readonly: true })
        // Outside WAL mode the copy is complete as a single file and needs no `-wal` file beside
        // it.
        expect(copy.pragma('journal_mode', { simple: true })).toBe('delete')
        const { credits, booked } = copy
          .prepare(
            'SELECT credits, (SELECT sum(delta) FROM ledger WHERE member_id = m.id) AS booked FROM members m',
          )
          .get() as { credits: number; booked: number }
        copy.close()
        expect(credits).toBe(booked)
        // A write adds one credit and the numbers start at 0. A copy with 350 writes must
        // therefore show a balance of 350 and a highest number of 349; a lost write in the middle
        // would break the second equation.
        expect(credits).toBe(copied.size)
        expect(Math.max(...copied)).toBe(copied.size - 1)
      } finally {
        // Runs after a failed assertion too, so the writer doesn't outlive the test. The restore
        // below also relies on the writer being gone.
        await stop(writer.child, writer.exited)
      }
      const all = [...writer.acknowledged]
      const backups = readdirSync(backupDir)
      // The backup must leave one file in the folder, with no temporary or journal file next to
      // it.
      expect(backups).toHaveLength(1)

      const restored = await restoreDatabase(
        dataDir,
        join(backupDir, backups[0]!),
        new Date(2026, 0, 3),
      )
      // The second date has no time of day, so the suffix ends in midnight, `000000`.
      const keptAs = join(dataDir, `${DATABASE_FILE}.before-restore-20260103-000000`)
      expect(restored.keptAs).toBe(keptAs)
      // The database replaced keeps everything, its WAL included; the restored one is the copy.
      const kept = writesIn(keptAs)
      expect(all.filter((n) => !kept.has(n))).toEqual([])
      expect(writesIn(join(dataDir, DATABASE_FILE))).toEqual(writesIn(join(backupDir, backups[0]!)))
      expect(statSync(join(dataDir, DATABASE_FILE)).mode & 0o777).toBe(0o600)
      // And the server opens it.
      const db = openDatabase(dataDir)
      expect(db.prepare('SELECT count(*) FROM members').pluck().get()).toBe(1)
      db.close()
    },
  )

  it(
    'refuses to restore while the server runs, and a second server refuses to start',
    { timeout: 30_000 },
    async () => {
      const dataDir = tempDataDir()
      dataWithMember(dataDir)
      const { file } = await backupDatabase(dataDir, join(dataDir, 'backups'))
      // The environment is spelled out rather than inherited, so settings in the shell of whoever
      // runs the tests can't change the server. Port 0 lets the system pick a free one.
      const server = spawn(process.execPath, ['--import', 'tsx', 'main.ts'], {
        cwd: serverDir,
        env: {
          PATH: process.env.PATH ?? '',
          PORT: '0',
          PAVONA_DATA: dataDir,
          PAVONA_SCRYPT_LOG_N: '10',
          PAVONA_LOG: '0',
          PAVONA_DEMO: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      server.stdout!.on('data', (chunk: Buffer) => (out += chunk))
      const exited = new Promise<void>((resolve) => server.on('exit', () => resolve()))
      try {
        // Before this line is printed the server may not hold the data folder yet, and the restore
        // could go through.
        await until(() => out.includes('listening'))
        await expect(restoreDatabase(dataDir, file)).rejects.toThrow(
          new RestoreRefused(`a Pavona server is running on ${dataDir}: stop it first`),
        )
        // This one asks for port 0 as well, so a port already taken can't be the cause of its
        // exit; the shared data folder is.
        const second = spawn(process.execPath, ['--import', 'tsx', 'main.ts'], {
          cwd: serverDir,
          env: { PATH: process.env.PATH ?? '', PORT: '0', PAVONA_DATA: dataDir, PAVONA_LOG: '0' },
          stdio: ['ignore', 'pipe', 'pipe'],
        })
        let errors = ''
        second.stderr!.on('data', (chunk: Buffer) => (errors += chunk))
        const code = await new Promise<number | null>((resolve) => second.on('exit', resolve))
        expect(code).toBe(1)
        expect(errors).toContain(`Another Pavona server (or a restore) is using ${dataDir}`)
      } finally {
        // SIGKILL can't be caught, so the server gets no chance to clean up. The restore below
        // succeeds only if the hold on the folder ends with the process.
        server.kill('SIGKILL')
        await exited
      }
      // Killed, the server holds nothing any more.
      await expect(restoreDatabase(dataDir, file)).resolves.toMatchObject({
        keptAs: expect.any(String),
      })
    },
  )

  it('refuses a server lock held in this process too', async () => {
    const dataDir = tempDataDir()
    dataWithMember(dataDir)
    const { file } = await backupDatabase(dataDir, join(dataDir, 'backups'))
    const lock = lockDataDir(dataDir)!
    await expect(restoreDatabase(dataDir, file)).rejects.toBeInstanceOf(RestoreRefused)
    // The refused restore must not have released a lock it doesn't own: asking for the lock again
    // still gives undefined.
    expect(lockDataDir(dataDir)).toBeUndefined()
    lock.release()
    await expect(restoreDatabase(dataDir, file)).resolves.toBeDefined()
  })

  // This setup runs while the tests are being collected, because the table below needs the paths
  // of its sample files before any test starts.
  const dataDir = tempDataDir()
  dataWithMember(dataDir)
  const sample = (name: string, make: (file: string) => void) => {
    // A folder per sample keeps these files out of `dataDir`, whose listing is checked after the
    // refusal.
    const file = join(tempDataDir(), name)
    make(file)
    return file
  }
  it.each([
    ['text', sample('notes.db', (f) => writeFileSync(f, 'not a database at all')), /cannot/],
    [
      'another SQLite database',
      sample('other.db', (f) => new Database(f).exec('CREATE TABLE t (x)').close()),
      /no Pavona database/,
    ],
    [
      'a database of a newer server',
      sample('newer.db', (f) => {
        // Copying the main file alone is enough, since `dataWithMember` has closed its connection
        // and SQLite then moves the WAL into that file.
        copyFileSync(join(dataDir, DATABASE_FILE), f)
        const db = new Database(f)
        db.prepare('INSERT INTO schema_migrations VALUES (999, ?, 0)').run('999_future.sql')
        db.close()
      }),
      /schema version 999 is newer/,
    ],
    [
      'a damaged copy',
      sample('cut.db', (f) => {
        copyFileSync(join(dataDir, DATABASE_FILE), f)
        // The SQLite header sits at the very start, so the cut file still looks like a database;
        // the pages after the first 8192 bytes are gone.
        truncateSync(f, 8192)
      }),
      /cannot be restored/,
    ],
  ])('refuses %s, and leaves the database as it was', async (_what, file, why) => {
    const before = statSync(join(dataDir, DATABASE_FILE))
    await expect(restoreDatabase(dataDir, file)).rejects.toThrow(why)
    // The same inode shows that the file was never swapped, not even for one with equal content.
    expect(statSync(join(dataDir, DATABASE_FILE)).ino).toBe(before.ino)
    // Catches leftovers of the attempt as well as a `before-restore` copy, which a refusal has no
    // reason to make.
    expect(readdirSync(dataDir).filter((name) => name.includes('restor'))).toEqual([])
  })
})

describe('the backup target', () => {
  const root = tempDataDir()
  const data = join(root, 'data')
  mkdirSync(join(data, 'objects'), { recursive: true })
  mkdirSync(join(root, 'elsewhere'))
  // A link from outside into the data folder is the data folder all the same.
  symlinkSync(join(data, 'objects'), join(root, 'elsewhere', 'into-data'))

  // The last column tells whether the path counts as inside. Two kinds of row guard against
  // comparing plain text: `data-backups` begins with the same letters as `data` but lies beside
  // it, while `..backups` begins with two dots and yet is an ordinary name within it.
  it.each([
    ['the data folder itself', data, true],
    ['a folder in it', join(data, 'backups'), true],
    ['a folder in it not made yet', join(data, 'a', 'b'), true],
    ['a path climbing back in', join(root, 'elsewhere', '..', 'data', 'backups'), true],
    ['a folder reached through a link into it', join(root, 'elsewhere', 'into-data', 'x'), true],
    ['a folder in it whose name starts with two dots', join(data, '..backups'), true],
    ['a folder in it named by dots', join(data, '...'), true],
    ['a folder beside it, its name starting alike', `${data}-backups`, false],
    ['the folder holding it', root, false],
    ['another folder', join(root, 'elsewhere'), false],
  ])('tells %s (%s) inside: %s', (_case, dir, inside) => {
    expect(insideDataDir(data, dir)).toBe(inside)
  })

  // Resolves for a failing run too and hands over its exit code and stderr, so a refusal can be
  // examined like any other result.
  function backupTool(env: Record<string, string>, args: string[] = []) {
    return new Promise<{ code: number; stderr: string }>((done) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'cli/backup.ts', ...args],
        { cwd: serverDir, env: { PATH: process.env.PATH ?? '', ...env } },
        (error, _stdout, stderr) => done({ code: error ? Number(error.code) : 0, stderr }),
      )
    })
  }

  it(
    'npm run backup refuses a folder inside the data folder unless told to write there',
    { timeout: 30_000 },
    async () => {
      // The data folder is one level down in the temporary folder, so that the default target
      // beside it, `data-backups`, also lands in temporary space.
      const dataDir = join(tempDataDir(), 'data')
      dataWithMember(dataDir)
      const inside = join(dataDir, 'backups')
      const refused = await backupTool({ PAVONA_DATA: dataDir, PAVONA_BACKUP_DIR: inside })
      expect(refused.code).toBe(1)
      expect(refused.stderr).toContain('inside the data folder')
      expect(refused.stderr).toContain('--inside-data')
      // The refusal has to come before the target folder is created.
      expect(existsSync(inside)).toBe(false)

      const told = await backupTool({ PAVONA_DATA: dataDir, PAVONA_BACKUP_DIR: inside }, [
        '--inside-data',
      ])
      expect(told.code).toBe(0)
      expect(readdirSync(inside)).toHaveLength(1)

      // By default the copies go beside the data folder.
      expect((await backupTool({ PAVONA_DATA: dataDir })).code).toBe(0)
      expect(readdirSync(`${dataDir}-backups`)).toHaveLength(1)
    },
  )
})
