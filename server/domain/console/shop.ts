/*
 * Lists and edits the prizes, and lists exchanges and marks them shipped. Both writes follow one
 * pattern: an immediate transaction reads the current row, checks it, changes it and adds an audit
 * entry, so the change and its record are kept together. Refusals come back as a reason, while a
 * failed message throws to undo the shipment. Rows are turned into the console's form by
 * prizeAdmin here and exchangeAdmin in the views.
 */
import { moneyText } from '@pavona/contract/money'
import { randomBytes } from 'node:crypto'
import type { ExchangeAdmin, PrizeAdmin } from '@pavona/contract/console'
import type { Db } from '../../db/connection'
import type { PrizeRow } from '../../db/rows'
import { charCount } from '../accounts'
import { writeAudit } from '../audit'
import { sendMessage } from '../messages'
import { pictureAddress, type PictureHost } from '../pictures'
import type { Actor } from './members'
import { cleanReason } from './reasons'
import { EXCHANGE_JOIN, exchangeAdmin, usablePictureKey, type ExchangeJoin } from './views'
import { visibleText } from '@pavona/contract/console'

/**
 * Checked only when a prize is added; existing prizes stay editable at the limit.
 */
export const MAX_PRIZES = 1000
export const MAX_PRIZE_NAME_CHARS = 60
export const MAX_PRIZE_MSG_CHARS = 500
export const MAX_STOCK = 1_000_000
export const MAX_CARRIER_NOTE_CHARS = 200
export const SHIPPED = '已发货'

export interface PrizeInput {
  name: string
  msg: string
  /** hundredths, above 0 */
  m: number
  imgKey: string
  stock: number
  onSale: boolean
  sortOrder: number
}

export function prizeAdmin(row: PrizeRow, where: PictureHost): PrizeAdmin {
  return {
    sid: row.sid,
    name: row.name,
    msg: row.msg,
    m: moneyText(row.m),
    imgKey: row.img_key,
    img: pictureAddress(row.img_key, where),
    stock: row.stock,
    onSale: row.on_sale === 1,
    sortOrder: row.sort_order,
  }
}

/**
 * The audit form of a prize. It leaves out the sid, which the entry's object already names, and
 * the picture's address, which depends on the host.
 */
function prizeJson(row: PrizeRow) {
  return {
    name: row.name,
    msg: row.msg,
    m: moneyText(row.m),
    imgKey: row.img_key,
    stock: row.stock,
    onSale: row.on_sale === 1,
    sortOrder: row.sort_order,
  }
}

export function prizePage(
  db: Db,
  q: string,
  page: { offset: number; size: number },
  where: PictureHost,
): { rows: PrizeAdmin[]; total: number } {
  // A small table (MAX_PRIZES): a name filter reads it through.
  const filter = q === '' ? '' : 'WHERE instr(name, ?) > 0'
  // Must stay in step with the filter: one placeholder, one value. Because instr looks for plain
  // text, % and _ in a search have no special meaning.
  const params = q === '' ? [] : [q]
  // The id settles equal sort orders, so a prize does not drift between pages.
  const rows = db
    .prepare(`SELECT * FROM prizes ${filter} ORDER BY sort_order, id LIMIT ? OFFSET ?`)
    .all(...params, page.size, page.offset) as PrizeRow[]
  const total = db
    .prepare(`SELECT count(*) FROM prizes ${filter}`)
    .pluck()
    .get(...params) as number
  return { rows: rows.map((row) => prizeAdmin(row, where)), total }
}

/**
 * The reasons are broader than their names: 'tooLong' also covers an empty name, and 'badStock' a
 * sort order out of range.
 */
export type PrizeProblem = 'notFound' | 'full' | 'tooLong' | 'badPicture' | 'badStock'
export type PrizeResult = { ok: true; row: PrizeRow } | { ok: false; reason: PrizeProblem }

function problemOf(db: Db, input: PrizeInput, oldKey?: string): PrizeProblem | undefined {
  // A name made only of invisible characters counts as empty. Otherwise the trimmed length is
  // measured, which is the form savePrize stores.
  const name = visibleText(input.name) === '' ? 0 : charCount(input.name.trim())
  if (name === 0 || name > MAX_PRIZE_NAME_CHARS || charCount(input.msg) > MAX_PRIZE_MSG_CHARS) {
    return 'tooLong'
  }
  if (input.stock < 0 || input.stock > MAX_STOCK || Math.abs(input.sortOrder) > 1_000_000) {
    return 'badStock'
  }
  // An unchanged picture is not checked again, so a prize can still be edited when its old key
  // would no longer pass. A new prize has no old key, so its picture is checked even when the key
  // is empty, which usablePictureKey accepts.
  if (input.imgKey !== oldKey && !usablePictureKey(db, input.imgKey)) return 'badPicture'
  return undefined
}

/** Adds a prize, or changes the prize `sid`, with its audit entry. */
export function savePrize(
  db: Db,
  input: PrizeInput & { sid?: string; actor: Actor; at: number },
): PrizeResult {
  // Immediate takes the write lock before the first read, so neither the old row nor the prize
  // count can change before the write.
  return db
    .transaction((): PrizeResult => {
      const old =
        input.sid === undefined
          ? undefined
          : (db.prepare('SELECT * FROM prizes WHERE sid = ?').get(input.sid) as
              PrizeRow | undefined)
      // An unknown sid is refused; it never turns into a new prize.
      if (input.sid !== undefined && !old) return { ok: false, reason: 'notFound' }
      const problem = problemOf(db, input, old?.img_key)
      if (problem) return { ok: false, reason: problem }
      // Named values shared by the update and the insert. The flag becomes 1 or 0 because SQLite
      // has no boolean type.
      const values = {
        name: input.name.trim(),
        msg: input.msg,
        m: input.m,
        img: input.imgKey,
        stock: input.stock,
        onSale: input.onSale ? 1 : 0,
        sortOrder: input.sortOrder,
      }
      let row: PrizeRow
      if (old) {
        row = db
          .prepare(
            `UPDATE prizes SET name = @name, msg = @msg, m = @m, img_key = @img, stock = @stock,
               on_sale = @onSale, sort_order = @sortOrder WHERE id = @id RETURNING *`,
          )
          .get({ ...values, id: old.id }) as PrizeRow
      } else {
        const count = db.prepare('SELECT count(*) FROM prizes').pluck().get() as number
        // With 999 prizes one more is accepted; with 1000 it is refused.
        if (count >= MAX_PRIZES) return { ok: false, reason: 'full' }
        // Nine random bytes give 12 base64url characters without padding. The loop draws again
        // while the sid is taken, and the write lock keeps a free one free until the insert.
        let sid = randomBytes(9).toString('base64url')
        while (db.prepare('SELECT 1 FROM prizes WHERE sid = ?').get(sid)) {
          sid = randomBytes(9).toString('base64url')
        }
        row = db
          .prepare(
            `INSERT INTO prizes (sid, name, msg, m, img_key, stock, on_sale, sort_order)
             VALUES (@sid, @name, @msg, @m, @img, @stock, @onSale, @sortOrder) RETURNING *`,
          )
          .get({ ...values, sid }) as PrizeRow
      }
      // The new state comes from the RETURNING row, so the entry records what was stored, such as
      // the trimmed name.
      writeAudit(db, {
        operator: input.actor.name,
        at: input.at,
        action: old ? 'prize.update' : 'prize.create',
        object: `prize:${row.sid}`,
        before: old ? prizeJson(old) : null,
        after: prizeJson(row),
      })
      return { ok: true, row }
    })
    .immediate()
}

export interface ExchangeFilter {
  /** '待发货', '已发货' or '' */
  state: string
  /** a member's phone number, or '' */
  q: string
}

export function exchangePage(
  db: Db,
  filter: ExchangeFilter,
  page: { offset: number; size: number },
  where: PictureHost,
): { rows: ExchangeAdmin[]; total: number } {
  const terms: string[] = []
  const params: unknown[] = []
  if (filter.q !== '') {
    const id = db.prepare('SELECT id FROM members WHERE call = ?').pluck().get(filter.q) as
      number | undefined
    // An unknown number gives an empty page. Skipping the term instead would list everyone's
    // exchanges.
    if (id === undefined) return { rows: [], total: 0 }
    terms.push('e.member_id = ?')
    params.push(id)
  }
  if (filter.state !== '') {
    terms.push('e.state = ?')
    params.push(filter.state)
  }
  // Terms and params are pushed in pairs, so placeholders and values keep the same order. The
  // terms name only the alias e, so the clause also fits the count, which does not join members.
  const sql = terms.length === 0 ? '' : `WHERE ${terms.join(' AND ')}`
  const rows = db
    .prepare(`${EXCHANGE_JOIN} ${sql} ORDER BY e.at DESC, e.id DESC LIMIT ? OFFSET ?`)
    .all(...params, page.size, page.offset) as ExchangeJoin[]
  const total = db
    .prepare(`SELECT count(*) FROM exchanges e ${sql}`)
    .pluck()
    .get(...params) as number
  return { rows: rows.map((row) => exchangeAdmin(row, where)), total }
}

export function exchangeById(db: Db, id: number, where: PictureHost): ExchangeAdmin | undefined {
  const row = db.prepare(`${EXCHANGE_JOIN} WHERE e.id = ?`).get(id) as ExchangeJoin | undefined
  return row && exchangeAdmin(row, where)
}

export type ShipResult = { ok: true } | { ok: false; reason: 'notFound' | 'shipped' | 'badNote' }

const SHIPPED_TITLE = '奖品已发货'

/**
 * Marks an exchange shipped ("已发货") with the carrier's note, and tells the member in the same
 * transaction: the note is what the parcel is found by.
 */
export function shipExchange(
  db: Db,
  input: { id: number; carrierNote: string; actor: Actor; at: number },
): ShipResult {
  // Cleaned before the transaction opens, so a blank or overlong note is refused without taking
  // the lock.
  const note = cleanReason(input.carrierNote, { max: MAX_CARRIER_NOTE_CHARS })
  if (note === undefined) return { ok: false, reason: 'badNote' }
  return db
    .transaction((): ShipResult => {
      // Read first to tell a missing exchange from a shipped one, and to get the member and prize
      // name for the message.
      const row = db
        .prepare('SELECT state, member_id, name FROM exchanges WHERE id = ?')
        .get(input.id) as { state: string; member_id: number; name: string } | undefined
      if (!row) return { ok: false, reason: 'notFound' }
      const shipped = db
        .prepare(
          `UPDATE exchanges SET state = ?, carrier_note = ?, shipped_at = ?
           WHERE id = ? AND state = '待发货'`,
        )
        .run(SHIPPED, note, input.at, input.id)
      // The update matches only the waiting state, so a second call changes no row and stops here,
      // before another message is sent.
      if (shipped.changes !== 1) return { ok: false, reason: 'shipped' }
      const told = sendMessage(db, {
        memberId: row.member_id,
        title: SHIPPED_TITLE,
        describe: `您兑换的「${row.name}」已发货，物流信息：${note}`,
        body: `您兑换的「${row.name}」已发货。\n\n物流信息：${note}`,
        at: input.at,
      })
      // Throwing rolls the shipped state back; returning a refusal at this point would commit it
      // without the member being told.
      if (!told.ok) throw new Error(`shipment message refused: ${told.reason}`)
      writeAudit(db, {
        operator: input.actor.name,
        at: input.at,
        action: 'exchange.ship',
        object: `exchange:${input.id}`,
        before: { state: row.state },
        after: { state: SHIPPED, carrierNote: note },
      })
      return { ok: true }
    })
    .immediate()
}
