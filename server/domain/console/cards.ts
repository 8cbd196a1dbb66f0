/*
 * Reads the card catalogue for operators and creates or changes single cards, with an audit entry
 * for each write. Reads share one SELECT that adds a live count of holdings in state 'use', and
 * cardAdmin shapes the row for the console. saveCard checks name and period first, then looks up,
 * writes and audits in one transaction; a refusal comes back as a reason, with no card changed.
 */
import { moneyText } from '@pavona/contract/money'
import { randomBytes } from 'node:crypto'
import type { CardAdmin } from '@pavona/contract/console'
import type { Db } from '../../db/connection'
import type { CardRow } from '../../db/rows'
import { charCount } from '../accounts'
import { writeAudit } from '../audit'
import type { Actor } from './members'
import { visibleText } from '@pavona/contract/console'

// The card catalogue. Held cards keep the snapshot their purchase copied, so nothing here
// reaches a card already bought.

export const MAX_CARDS = 200
export const MAX_CARD_NAME_CHARS = 30
/** Ten years, in seconds. */
export const MAX_PERIOD = 10 * 366 * 24 * 60 * 60
const DAY_SECONDS = 24 * 60 * 60

export interface CardInput {
  name: string
  /** hundredths, above 0 */
  m: number
  period: number
  /** hundredths, 0 or more */
  value: number
  offered: boolean
  sortOrder: number
}

type CardCount = CardRow & { held: number }

/**
 * The count is a subquery rather than a join, so a card with no such holding still gives one row,
 * with held 0.
 */
const WITH_HELD = `SELECT c.*, (SELECT count(*) FROM holdings h
    WHERE h.card_id = c.id AND h.state = 'use') AS held FROM cards c`

function cardAdmin(row: CardCount): CardAdmin {
  return {
    sid: row.sid,
    name: row.name,
    m: moneyText(row.m),
    period: row.period,
    value: moneyText(row.value),
    offered: row.offered === 1,
    sortOrder: row.sort_order,
    held: row.held,
  }
}

/**
 * The audit's view of a card: the sid is left out because the entry's object names it.
 */
function cardJson(row: CardRow) {
  return {
    name: row.name,
    m: moneyText(row.m),
    period: row.period,
    value: moneyText(row.value),
    offered: row.offered === 1,
    sortOrder: row.sort_order,
  }
}

export function cardList(db: Db): CardAdmin[] {
  const rows = db
    .prepare(`${WITH_HELD} ORDER BY c.sort_order, c.id LIMIT ?`)
    .all(MAX_CARDS) as CardCount[]
  return rows.map(cardAdmin)
}

export function cardBySid(db: Db, sid: string): CardAdmin | undefined {
  const row = db.prepare(`${WITH_HELD} WHERE c.sid = ?`).get(sid) as CardCount | undefined
  return row && cardAdmin(row)
}

export type CardResult =
  { ok: true; sid: string } | { ok: false; reason: 'notFound' | 'full' | 'badName' | 'badPeriod' }

export function saveCard(
  db: Db,
  input: CardInput & { sid?: string; actor: Actor; at: number },
): CardResult {
  const name = input.name.trim()
  // visibleText only decides whether the name shows anything; what gets stored is the trimmed
  // name.
  if (visibleText(name) === '' || charCount(name) > MAX_CARD_NAME_CHARS) {
    return { ok: false, reason: 'badName' }
  }
  // A term of whole days: production is paid by the day.
  if (input.period < DAY_SECONDS || input.period > MAX_PERIOD || input.period % DAY_SECONDS !== 0) {
    // 86400 and 172800 pass; 90000 leaves 3600 over a whole day and is refused. MAX_PERIOD itself
    // is allowed.
    return { ok: false, reason: 'badPeriod' }
  }
  // Run as immediate, the transaction takes the write lock before its first read, so the count and
  // the sid check still hold when the row is inserted.
  return db
    .transaction((): CardResult => {
      const old =
        input.sid === undefined
          ? undefined
          : (db.prepare('SELECT * FROM cards WHERE sid = ?').get(input.sid) as CardRow | undefined)
      // Without this, an unknown sid would fall through to the insert and create a card.
      if (input.sid !== undefined && !old) return { ok: false, reason: 'notFound' }
      // A sort order out of range is clamped, not refused: 5000000 is stored as 1000000.
      const values = {
        name,
        m: input.m,
        period: input.period,
        value: input.value,
        offered: input.offered ? 1 : 0,
        sortOrder: Math.max(-1_000_000, Math.min(1_000_000, input.sortOrder)),
      }
      let row: CardRow
      if (old) {
        row = db
          .prepare(
            `UPDATE cards SET name = @name, m = @m, period = @period, value = @value,
               offered = @offered, sort_order = @sortOrder WHERE id = @id RETURNING *`,
          )
          .get({ ...values, id: old.id }) as CardRow
      } else {
        // Checked for new cards only, so a full catalogue can still be edited. Cards not offered
        // count too.
        const count = db.prepare('SELECT count(*) FROM cards').pluck().get() as number
        if (count >= MAX_CARDS) return { ok: false, reason: 'full' }
        let sid = `c${randomBytes(6).toString('hex')}`
        while (db.prepare('SELECT 1 FROM cards WHERE sid = ?').get(sid)) {
          sid = `c${randomBytes(6).toString('hex')}`
        }
        row = db
          .prepare(
            `INSERT INTO cards (sid, name, m, period, value, offered, sort_order)
             VALUES (@sid, @name, @m, @period, @value, @offered, @sortOrder) RETURNING *`,
          )
          .get({ ...values, sid }) as CardRow
      }
      // Both states come from stored rows, so the entry shows the clamped sort order.
      writeAudit(db, {
        operator: input.actor.name,
        at: input.at,
        action: old ? 'card.update' : 'card.create',
        object: `card:${row.sid}`,
        before: old ? cardJson(old) : null,
        after: cardJson(row),
      })
      return { ok: true, sid: row.sid }
    })
    .immediate()
}
