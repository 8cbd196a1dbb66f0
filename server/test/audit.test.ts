/*
 * Checks that secrets are masked before an audit entry is kept, and that an entry can't be written
 * outside a transaction. The first test calls the masking function on its own; the second writes
 * entries to a fresh database and reads them back as a page, so it also sees the masking in what
 * was stored.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/connection'
import { auditPage, maskForAudit, writeAudit } from '../domain/audit'
import { tempDataDir } from './helper'

describe('audit entries', () => {
  it.each([
    [{ password: 'hunter2hunter2' }, { password: '***' }],
    [
      { pin_hash: 'abc', salt: 'x' },
      { pin_hash: '***', salt: '***' },
    ],
    [
      { csrf: 't', token: 't', cookie: 'c' },
      { csrf: '***', token: '***', cookie: '***' },
    ],
    [{ idcard: '11010519491231002X' }, { idcard: '110105********002X' }],
    [
      { identity: { bankcard: '6222020200112233445' } },
      { identity: { bankcard: '622202*********3445' } },
    ],
    [{ rows: [{ password: 'p' }] }, { rows: [{ password: '***' }] }],
    [
      { title: '公告', stock: 3, onSale: true },
      { title: '公告', stock: 3, onSale: true },
    ],
  ])('keep %j as %j', (value, kept) => {
    expect(maskForAudit(value)).toEqual(kept)
  })

  it("are written only inside the change's transaction, and listed newest first", () => {
    const db = openDatabase(tempDataDir())
    const entry = {
      operator: 'ada',
      action: 'notice.update' as const,
      object: 'o',
      before: null,
      after: { password: 'p' },
    }
    // Called with no transaction open, the write has to throw and leave no row: the total below
    // counts just the two entries made inside the transaction.
    expect(() => writeAudit(db, { ...entry, at: 1 })).toThrow(/transaction/)
    db.transaction(() => {
      writeAudit(db, { ...entry, at: 1 })
      writeAudit(db, { ...entry, at: 2, object: 'p' })
    })()
    const page = auditPage(db, {}, { offset: 0, size: 10 })
    expect(page.total).toBe(2)
    // A null `before` comes back as an empty string, `after` as JSON text.
    expect(page.rows.map((r) => [r.object, r.before, r.after])).toEqual([
      ['p', '', '{"password":"***"}'],
      ['o', '', '{"password":"***"}'],
    ])
    db.close()
  })
})
