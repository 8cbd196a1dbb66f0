/*
 * Stores articles, activities, slides and the notice board, and reads them back for display.
 * Published articles and activities of a kind hold the gapless positions 1..n, oldest first, which
 * lets a page be read as a range of positions; drafts have none. Adding, publishing, re-dating and
 * withdrawing therefore run in an immediate transaction that also repairs the sequence. Slides
 * have no such sequence and are ordered by a stored sort number. Text lengths are checked before
 * anything is written.
 */
import { randomBytes } from 'node:crypto'
import type { ContentItem, ContentRecord, SlideRecord } from '@pavona/contract'
import type { Db } from '../db/connection'
import { charCount } from './accounts'
import type { ContentKind, ContentRow, NoticeBoardRow, SlideRow } from '../db/rows'
import { formatMinute, itemsBefore, PAGE_SIZE } from './paging'
import { pictureAddress, type PictureHost } from './pictures'

/** Articles and activities of one kind, drafts included. */
export const MAX_CONTENT_ITEMS = 100_000
/**
 * Counts all stored slides, withdrawn ones too, unlike the carousel's own limit below.
 */
export const MAX_SLIDE_ROWS = 100
/** The carousel shows at most this many slides. */
export const MAX_SLIDES = 10
/**
 * The limits are inclusive and counted by charCount; this one also bounds an item's `type`.
 */
export const MAX_TITLE_CHARS = 100
export const MAX_DESCRIBE_CHARS = 300
export const MAX_BODY_CHARS = 50_000

/** Random identifiers, so that the order of publication tells nothing and none is "#". */
function newSid(): string {
  // Nine bytes make exactly 12 base64url characters, without padding. Uniqueness is left to the
  // callers, which draw again when the sid is taken.
  return randomBytes(9).toString('base64url')
}

function textsFit(texts: { title: string; describe: string; body: string }): boolean {
  return (
    charCount(texts.title) <= MAX_TITLE_CHARS &&
    charCount(texts.describe) <= MAX_DESCRIBE_CHARS &&
    charCount(texts.body) <= MAX_BODY_CHARS
  )
}

export type AddResult = { ok: true; sid: string } | { ok: false; reason: 'full' | 'tooLong' }

// --- articles and activities --------------------------------------------------------------------

/**
 * Gives the published items of `kind` the positions 1..n, oldest first, by publication time.
 * Call in the transaction that changed the published set.
 */
export function renumberContents(db: Db, kind: ContentKind): void {
  // Between the two updates the positions are negative; without a transaction a failure there
  // would leave the kind's published items off every page.
  if (!db.inTransaction) throw new Error('renumberContents needs an open transaction')
  // Out of the way first: positions are unique, and a row moves up or down by any amount.
  db.prepare('UPDATE contents SET position = -id WHERE kind = ? AND position IS NOT NULL').run(kind)
  // Equal times are ordered by id, the same rule `place` uses to spot the newest. Items 4, 7 and 9
  // published at times 50, 30 and 50 get positions 2, 1 and 3. A withdrawn row must already have a
  // NULL position, or it would keep its negative one.
  db.prepare(
    `UPDATE contents SET position = ranked.n
     FROM (SELECT id, row_number() OVER (ORDER BY published_at, id) AS n
           FROM contents WHERE kind = ? AND published = 1) AS ranked
     WHERE contents.id = ranked.id`,
  ).run(kind)
}

/** Puts a just-published row (position -id) into its kind's sequence. */
function place(db: Db, row: { id: number; kind: ContentKind; published_at: number }): void {
  // The row being placed still has a negative position, so `position > 0` keeps it from being
  // compared with itself.
  const newest = db
    .prepare(
      `SELECT id, published_at, position FROM contents
       WHERE kind = ? AND position > 0 ORDER BY position DESC LIMIT 1`,
    )
    .get(row.kind) as { id: number; published_at: number; position: number } | undefined
  // If the newest item stands at position 12, a later one simply becomes 13. One dated before it
  // belongs somewhere in the middle and shifts the others, so the whole kind is renumbered.
  const isNewest =
    newest === undefined ||
    row.published_at > newest.published_at ||
    (row.published_at === newest.published_at && row.id > newest.id)
  // The usual case, a new item published now, needs no renumbering.
  if (isNewest) {
    db.prepare('UPDATE contents SET position = ? WHERE id = ?').run(
      (newest?.position ?? 0) + 1,
      row.id,
    )
  } else renumberContents(db, row.kind)
}

export interface NewContent {
  kind: ContentKind
  title: string
  describe: string
  type: string
  /** Key of a stored picture; '' for none. */
  imgKey: string
  body: string
  publishedAt: number
  published: boolean
  /** Flags an article as today's. */
  today?: boolean
}

/**
 * The row goes in as a draft even when it is to be published: its temporary position is made from
 * its id, which is known only after the insert. Both steps share one transaction, so a failure to
 * publish leaves no draft behind.
 */
export function addContent(db: Db, input: NewContent): AddResult {
  if (!textsFit(input) || charCount(input.type) > MAX_TITLE_CHARS) {
    return { ok: false, reason: 'tooLong' }
  }
  // Thrown rather than answered as a result: AddResult has no reason for it, so callers must rule
  // this combination out beforehand.
  if (input.today && input.kind !== 'article') throw new Error('only an article is today’s')
  return db
    .transaction((): AddResult => {
      // Drafts count too. The immediate transaction takes the write lock before this count, so no
      // other connection can add an item between the check and the insert.
      const count = db
        .prepare('SELECT count(*) FROM contents WHERE kind = ?')
        .pluck()
        .get(input.kind) as number
      if (count >= MAX_CONTENT_ITEMS) return { ok: false, reason: 'full' }
      let sid = newSid()
      while (db.prepare('SELECT 1 FROM contents WHERE sid = ?').get(sid)) sid = newSid()
      const id = Number(
        db
          .prepare(
            `INSERT INTO contents (sid, kind, title, describe, type, img_key, body, published,
               published_at, is_today, position)
             VALUES (@sid, @kind, @title, @describe, @type, @imgKey, @body, @published,
               @publishedAt, @today, NULL)`,
          )
          .run({
            sid,
            kind: input.kind,
            title: input.title,
            describe: input.describe,
            type: input.type,
            imgKey: input.imgKey,
            body: input.body,
            published: 0,
            publishedAt: input.publishedAt,
            today: input.today ? 1 : 0,
          }).lastInsertRowid,
      )
      if (input.published) publish(db, id)
      return { ok: true, sid }
    })
    .immediate()
}

/**
 * Call inside a transaction, on a row not yet published: placing it may renumber the kind. Without
 * `at`, coalesce keeps the publication time stored with the draft.
 */
function publish(db: Db, id: number, at?: number): void {
  const row = db
    .prepare(
      `UPDATE contents SET published = 1, position = -id, published_at = coalesce(?, published_at)
       WHERE id = ? RETURNING id, kind, published_at`,
    )
    .get(at ?? null, id) as { id: number; kind: ContentKind; published_at: number }
  place(db, row)
}

/**
 * Publishes (at `at`, when given: the publication time) or withdraws an article or activity,
 * renumbering its kind in the same transaction. False when there is no such item.
 */
export function setContentPublished(db: Db, sid: string, published: boolean, at?: number): boolean {
  return db
    .transaction((): boolean => {
      const row = db.prepare('SELECT * FROM contents WHERE sid = ?').get(sid) as
        ContentRow | undefined
      if (!row) return false
      if (published) {
        // Already published: the same time, or none given, needs no write. A new time can move the
        // item either way, so its kind is renumbered.
        if (row.published === 1) {
          if (at === undefined || at === row.published_at) return true
          db.prepare('UPDATE contents SET published_at = ? WHERE id = ?').run(at, row.id)
          renumberContents(db, row.kind)
        } else publish(db, row.id, at)
      } else if (row.published === 1) {
        // The position is cleared before renumbering so that the row drops out and the gap closes:
        // with 1 to 4 taken, withdrawing 2 turns 3 and 4 into 2 and 3.
        db.prepare('UPDATE contents SET published = 0, position = NULL WHERE id = ?').run(row.id)
        renumberContents(db, row.kind)
      }
      // True means the item exists, not that something changed; withdrawing a draft also ends
      // here.
      return true
    })
    .immediate()
}

/** Flags an article as today's or lowers the flag. False when `sid` is no article. */
export function setTodayArticle(db: Db, sid: string, today: boolean): boolean {
  // Other articles keep their flags, so several can be flagged at once; todayArticle then picks
  // the highest position. A draft can be flagged ahead of its publication.
  const result = db
    .prepare("UPDATE contents SET is_today = ? WHERE sid = ? AND kind = 'article'")
    .run(today ? 1 : 0, sid)
  // SQLite counts matched rows, so setting a flag that already has this value still answers true.
  return result.changes === 1
}

/**
 * Queries on `position` leave drafts out because theirs is NULL, and descending position means
 * newest first.
 */
export const contentQueries = {
  top: 'SELECT max(position) FROM contents WHERE kind = ?',
  page: `SELECT sid, title, img_key, describe, type, published_at FROM contents
    WHERE kind = ? AND position BETWEEN ? AND ? ORDER BY position DESC`,
  today: `SELECT * FROM contents WHERE kind = 'article' AND is_today = 1 AND position IS NOT NULL
    ORDER BY position DESC LIMIT 1`,
  newest: `SELECT * FROM contents WHERE kind = 'article' AND position IS NOT NULL
    ORDER BY position DESC LIMIT 1`,
  bySid: 'SELECT * FROM contents WHERE sid = ? AND published = 1',
  slides: `SELECT sid, img_key FROM slides WHERE published = 1
    ORDER BY sort_order, id LIMIT ${MAX_SLIDES}`,
} as const

/** Page `page` of the published items of `kind`, newest first. */
export function contentPage(
  db: Db,
  kind: ContentKind,
  page: number,
  where: PictureHost,
): ContentItem[] {
  // As positions have no gaps, the highest one is also the number of published items; it is null
  // when there are none.
  const top = db.prepare(contentQueries.top).pluck().get(kind) as number | null
  // With 45 items, 20 to a page and 20 before this page, `hi` is 25 and positions 25 down to 6 are
  // read. With 40 before it, `hi` is 5 and the lower bound is held at 1, giving the last five.
  // Past the end `hi` falls below 1 and the page is empty.
  const hi = (top ?? 0) - itemsBefore(page)
  if (hi < 1) return []
  const rows = db
    .prepare(contentQueries.page)
    .all(kind, Math.max(1, hi - PAGE_SIZE + 1), hi) as Pick<
    ContentRow,
    'sid' | 'title' | 'img_key' | 'describe' | 'type' | 'published_at'
  >[]
  return rows.map((row) => ({
    _id: row.sid,
    title: row.title,
    img: pictureAddress(row.img_key, where),
    describe: row.describe,
    type: row.type,
    time: formatMinute(row.published_at),
  }))
}

/** A published article or activity. */
export function contentBySid(db: Db, sid: string): ContentRow | undefined {
  return db.prepare(contentQueries.bySid).get(sid) as ContentRow | undefined
}

/** The newest published article flagged as today's, else the newest published article. */
export function todayArticle(db: Db): ContentRow | undefined {
  // Undefined only when no article is published; a flagged draft does not count.
  return (db.prepare(contentQueries.today).get() ?? db.prepare(contentQueries.newest).get()) as
    ContentRow | undefined
}

/** What a shared card carries. */
export function contentRecord(
  row: { sid: string; title: string; describe: string; img_key: string },
  where: PictureHost,
): ContentRecord {
  return {
    _id: row.sid,
    title: row.title,
    describe: row.describe,
    img: pictureAddress(row.img_key, where),
  }
}

// --- slides -------------------------------------------------------------------------------------

export interface NewSlide {
  title: string
  describe: string
  imgKey: string
  body: string
  publishedAt: number
  published: boolean
  /**
   * Lower numbers come first; slides with equal numbers follow in order of id.
   */
  sortOrder: number
}

/**
 * The published flag is written directly, as slides have no positions to maintain.
 */
export function addSlide(db: Db, input: NewSlide): AddResult {
  if (!textsFit(input)) return { ok: false, reason: 'tooLong' }
  return db
    .transaction((): AddResult => {
      const count = db.prepare('SELECT count(*) FROM slides').pluck().get() as number
      if (count >= MAX_SLIDE_ROWS) return { ok: false, reason: 'full' }
      let sid = newSid()
      while (db.prepare('SELECT 1 FROM slides WHERE sid = ?').get(sid)) sid = newSid()
      db.prepare(
        `INSERT INTO slides (sid, title, describe, img_key, body, published, published_at, sort_order)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        sid,
        input.title,
        input.describe,
        input.imgKey,
        input.body,
        input.published ? 1 : 0,
        input.publishedAt,
        input.sortOrder,
      )
      return { ok: true, sid }
    })
    .immediate()
}

/**
 * False when no slide has this sid; repeating the current state still answers true.
 */
export function setSlidePublished(db: Db, sid: string, published: boolean): boolean {
  return (
    db.prepare('UPDATE slides SET published = ? WHERE sid = ?').run(published ? 1 : 0, sid)
      .changes === 1
  )
}

/** The carousel, in its order. */
export function carousel(db: Db, where: PictureHost): SlideRecord[] {
  // Published slides beyond the limit are left out here but can still be read by sid.
  const rows = db.prepare(contentQueries.slides).all() as Pick<SlideRow, 'sid' | 'img_key'>[]
  return rows.map((row) => ({ img: pictureAddress(row.img_key, where), _id: row.sid }))
}

export function slideBySid(db: Db, sid: string): SlideRow | undefined {
  return db.prepare('SELECT * FROM slides WHERE sid = ? AND published = 1').get(sid) as
    SlideRow | undefined
}

// --- the notice board ---------------------------------------------------------------------------

export function noticeBoard(db: Db): NoticeBoardRow | undefined {
  // The board is a single row with id 1; undefined when it does not exist.
  return db.prepare('SELECT * FROM notice_board WHERE id = 1').get() as NoticeBoardRow | undefined
}

export function setNoticeBoard(
  db: Db,
  board: { title: string; body: string; at: number },
): boolean {
  // The board has no description, so an empty one satisfies the shared check. Texts that are too
  // long leave the old board untouched.
  if (!textsFit({ ...board, describe: '' })) return false
  // Creates row 1 the first time and overwrites it afterwards, so no earlier notice is kept.
  db.prepare(
    `INSERT INTO notice_board (id, title, body, updated_at) VALUES (1, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET title = excluded.title, body = excluded.body,
       updated_at = excluded.updated_at`,
  ).run(board.title, board.body, board.at)
  return true
}
