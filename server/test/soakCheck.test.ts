/*
 * Real requests fill one database, and each case then hands `checkDatabase` a private copy
 * together with a journal of what was acknowledged. A fault is made either in the copy, by SQL, or
 * in the journal, by claiming something the database doesn't hold. Each faulty case must fail
 * exactly the one check it names.
 */
import { copyFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { beforeAll, describe, expect, it } from 'vitest'
import { checkDatabase, type Journal } from '../cli/soakCheck'
import { DEFAULT_DEMO_PIN } from '../config'
import { DATABASE_FILE } from '../db/connection'
import { buildTestServer, tempDataDir, tokenFor, bearer, replyOf } from './helper'

// A database after some real traffic (the demo and one open help request), copied for each case
// and then given one fault.
let clean: string
let helpSid: string

beforeAll(async () => {
  const { app, config } = await buildTestServer()
  const token = await tokenFor(app, '13800000001')
  const published = replyOf(
    await app.inject({
      method: 'POST',
      url: '/app/trade/createHelp',
      headers: bearer(token),
      payload: { integral: '5', pin: DEFAULT_DEMO_PIN },
    }),
  )
  helpSid = String((published.packet as { sid?: string }).sid ?? '')
  // Closed before any copying, because `withFault` takes only the main database file and would
  // miss anything left in a SQLite side file.
  await app.close()
  clean = join(config.dataDir, DATABASE_FILE)
})

/**
 * A function, not a constant, because `helpSid` is only known once `beforeAll` has run. Fields in
 * `over` replace the defaults whole: passing `events` drops the publish entry.
 */
function journal(over: Partial<Journal> = {}): Journal {
  return {
    members: new Set(['13800000001']),
    events: new Map(helpSid ? [[`${helpSid} publish`, 1]] : []),
    cards: new Map(),
    prizes: new Map(),
    grants: new Map(),
    objects: new Set(),
    size: 0,
    ...over,
  }
}

function withFault(fault: (db: Database.Database) => void): string {
  const file = join(tempDataDir(), DATABASE_FILE)
  copyFileSync(clean, file)
  const db = new Database(file)
  fault(db)
  db.close()
  return file
}

const failing = (file: string, j = journal()) =>
  checkDatabase(file, j)
    .checks.filter((c) => !c.ok)
    .map((c) => c.name)

describe('the soak verdict', () => {
  it('passes a sound database with everything journalled in it', () => {
    // Without a sid the journal would hold no events, and the check below would pass without
    // testing one.
    expect(helpSid).not.toBe('')
    expect(failing(withFault(() => undefined))).toEqual([])
  })

  // This table is built before `beforeAll` runs, so its rows can't use `helpSid` or `clean`
  // directly; the faults are functions that run later.
  it.each<[string, (db: Database.Database) => void, Partial<Journal>, string]>([
    [
      'a balance changed without its ledger row',
      (db) =>
        db.prepare("UPDATE members SET credits = credits + 1 WHERE call = '13800000002'").run(),
      {},
      'every balance is the sum of its ledger rows',
    ],
    [
      'an account changed without its ledger row',
      (db) => db.prepare("UPDATE accounts SET credits = credits + 7 WHERE name = 'platform'").run(),
      {},
      'every balance is the sum of its ledger rows',
    ],
    [
      'escrow apart from what open trades paid',
      (db) => {
        // Makes sure the row exists, since the update below would otherwise match nothing.
        db.prepare("INSERT OR IGNORE INTO accounts (name) VALUES ('escrow')").run()
        // The 3 added here equals the ledger row's delta, so the balance still matches its ledger
        // sum and only the escrow check fails.
        db.prepare("UPDATE accounts SET credits = credits + 3 WHERE name = 'escrow'").run()
        db.prepare(
          "INSERT INTO ledger (account, delta, reason, at) VALUES ('escrow', 3, 'fault', 0)",
        ).run()
      },
      {},
      'escrow holds what open trades paid',
    ],
    [
      'a journalled member missing',
      () => undefined,
      { members: new Set(['13900000000']) },
      'no acknowledged write lost',
    ],
    [
      'fewer trade steps than acknowledged',
      () => undefined,
      { events: new Map([['NOSUCHSID publish', 1]]) },
      'no acknowledged write lost',
    ],
    [
      'a card acknowledged and not held',
      (db) =>
        db
          .prepare(
            "DELETE FROM holdings WHERE member_id = (SELECT id FROM members WHERE call = '13800000001')",
          )
          .run(),
      { cards: new Map([['13800000001', 1]]) },
      'no acknowledged write lost',
    ],
    [
      'a picture acknowledged and not stored',
      () => undefined,
      { objects: new Set(['tarn/1700000000000abcdefghij.jpg']) },
      'no acknowledged write lost',
    ],
    [
      'a damaged file',
      (db) => {
        // An index whose pages nothing names any more: integrity_check reports them.
        db.unsafeMode(true)
        db.pragma('writable_schema = ON')
        // Deletes just the schema entry; DROP INDEX would also free the pages and leave a sound
        // file.
        db.prepare(
          "DELETE FROM sqlite_schema WHERE type = 'index' AND name = 'ledger_member'",
        ).run()
        db.pragma('writable_schema = OFF')
      },
      {},
      'database integrity',
    ],
  ])('fails %s', (_case, fault, over, check) => {
    // Compares the whole list, so a fault that also trips a second check fails the test.
    expect(failing(withFault(fault), journal(over))).toEqual([check])
  })
})
