/*
 * Checks the storage layer against real SQLite files in temporary folders: how a database is
 * opened, how migrations are recorded or rolled back, and how credit changes are booked.
 * openDatabase already applies the migrations, so the cases start from a current schema. The
 * credits cases share one database and one member and depend on their written order, because the
 * first leaves the balance of 750 that the next one relies on.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/connection'
import { loadMigrations, migrate } from '../db/migrate'
import { changeCredits, InsufficientCredits, PLATFORM_ACCOUNT } from '../domain/credits'
import { insertMember } from '../domain/members'
import { tempDataDir } from './helper'

const secret = { hash: 'scrypt$10$8$1$AAAA', salt: 'AAAA' }

describe('database', () => {
  it('opens in WAL mode with foreign keys, and migrates once', () => {
    const dir = tempDataDir()
    const db = openDatabase(dir)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    const versions = loadMigrations().map((m) => m.version)
    expect(versions.slice(0, 2)).toEqual([1, 2])
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual(versions)
    db.close()
    const again = openDatabase(dir)
    // The second open finds the versions recorded in the same folder, so no migration is left to
    // apply.
    expect(migrate(again)).toEqual([])
    again.close()
  })

  it('makes a fresh data folder and the database with its WAL and SHM files owner-only', () => {
    const dir = join(tempDataDir(), 'fresh')
    const db = openDatabase(dir)
    db.prepare('INSERT INTO accounts (name) VALUES (?)').run('written')
    const mode = (name: string) => statSync(join(dir, name)).mode & 0o777
    // Joining '' gives the folder itself. The modes are read before close, since SQLite normally
    // deletes the WAL and SHM files when the last connection closes.
    expect(['', 'pavona.db', 'pavona.db-wal', 'pavona.db-shm'].map(mode)).toEqual([
      0o700, 0o600, 0o600, 0o600,
    ])
    // Every commit reaches the disk before it is acknowledged.
    expect(db.pragma('synchronous', { simple: true })).toBe(2)
    db.close()
  })

  it('rolls a failing migration back whole and does not record it', () => {
    const db = openDatabase(tempDataDir())
    const dir = mkdtempSync(join(tempDataDir(), 'migrations-'))
    // Version 1 is recorded already, so of these two files only 900 is left to run.
    writeFileSync(join(dir, '001_members.sql'), '-- already applied')
    // The CREATE succeeds before the SELECT fails, so the absence of half shows that work already
    // done was undone as well.
    writeFileSync(
      join(dir, '900_broken.sql'),
      'CREATE TABLE half (id INTEGER); SELECT * FROM nowhere;',
    )
    const before = db.prepare('SELECT version FROM schema_migrations').pluck().all()
    expect(() => migrate(db, loadMigrations(dir))).toThrow(/nowhere/)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual(before)
    db.close()
  })

  describe('credits', () => {
    const db = openDatabase(tempDataDir())
    afterAll(() => db.close())
    const memberId = db.transaction(() =>
      insertMember(db, {
        call: '13700000000',
        name: '测试',
        nickname: '',
        password: secret,
        pin: secret,
        registeredAt: 0,
      }),
    )()
    const ledgerCount = () => db.prepare('SELECT count(*) FROM ledger').pluck().get()

    it('books every change in the ledger, for members and the platform', () => {
      db.transaction(() => {
        expect(changeCredits(db, { memberId }, 1000, 'test', 1)).toBe(1000)
        expect(changeCredits(db, { memberId }, -250, 'fee', 2)).toBe(750)
        expect(changeCredits(db, { account: PLATFORM_ACCOUNT }, 250, 'fee', 2)).toBe(250)
      })()
      // These three rows are the whole ledger, which also shows that inserting the member booked
      // nothing.
      expect(
        db.prepare('SELECT member_id, account, delta FROM ledger ORDER BY id').raw().all(),
      ).toEqual([
        [memberId, null, 1000],
        [memberId, null, -250],
        [null, PLATFORM_ACCOUNT, 250],
      ])
    })

    it('never takes a balance below zero, and books nothing then', () => {
      const before = ledgerCount()
      // The balance is 750 here, so -751 would leave -1: the smallest change that must be refused.
      expect(() =>
        db.transaction(() => changeCredits(db, { memberId }, -751, 'too much', 3))(),
      ).toThrow(InsufficientCredits)
      expect(db.prepare('SELECT credits FROM members WHERE id = ?').pluck().get(memberId)).toBe(750)
      expect(ledgerCount()).toBe(before)
    })

    it('refuses a change outside a transaction', () => {
      // Member and amount are valid, so only the absence of a transaction can cause the refusal.
      expect(() => changeCredits(db, { memberId }, 1, 'loose', 4)).toThrow(/transaction/)
    })

    it('keeps credits from going negative even past the domain code', () => {
      // Plain SQL bypasses changeCredits, so the refusal has to come from the CHECK constraint in
      // the schema.
      expect(() =>
        db.prepare('UPDATE members SET credits = -1 WHERE id = ?').run(memberId),
      ).toThrow(/CHECK/)
    })
  })
})
