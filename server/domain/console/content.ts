/*
 * Lists and edits what operators publish, turning stored rows into console shapes on the way out.
 * An edit checks its texts first, then reads the current row, writes and audits inside one
 * immediate transaction. Refusals are returned, not thrown, and a transaction whose callback
 * returns is committed, so checks made here must stand before the first write made here. New
 * articles, activities and slides start as drafts and go out through a separate publish call,
 * while a message is sent in one step.
 */
import type {
  ContentAdmin,
  ContentKind,
  MessageAdmin,
  NoticeBoard,
  SlideAdmin,
} from '@pavona/contract/console'
import type { Db } from '../../db/connection'
import type { ContentRow, MessageRow, SlideRow } from '../../db/rows'
import { charCount } from '../accounts'
import { writeAudit } from '../audit'
import {
  addContent,
  addSlide,
  MAX_BODY_CHARS,
  MAX_DESCRIBE_CHARS,
  MAX_TITLE_CHARS,
  noticeBoard,
  setContentPublished,
  setNoticeBoard,
  setSlidePublished,
} from '../content'
import {
  MAX_MESSAGE_BODY_CHARS,
  MAX_MESSAGE_DESCRIBE_CHARS,
  MAX_MESSAGE_TITLE_CHARS,
  sendMessage,
  setMessagePublished,
} from '../messages'
import { formatMinute } from '../paging'
import { pictureAddress, type PictureHost } from '../pictures'
import type { Actor } from './members'
import { usablePictureKey } from './views'

// Articles, activities, slides, the notice board and messages as operators edit them. The
// published sequences are kept by domain/content.ts and domain/messages.ts; every change here
// writes its audit entry in the same transaction.

export type EditProblem = 'notFound' | 'full' | 'tooLong' | 'empty' | 'badPicture' | 'notArticle'
export type EditResult<T> = { ok: true; value: T } | { ok: false; reason: EditProblem }

export interface ContentTexts {
  title: string
  describe: string
  type: string
  body: string
  imgKey: string
}

/**
 * A draft already carries a time, given by createContent, so publishedAt is blanked until the item
 * is published; otherwise the creation time would pass for a publication time.
 */
function contentAdmin(row: ContentRow, where: PictureHost): ContentAdmin {
  return {
    sid: row.sid,
    kind: row.kind,
    title: row.title,
    describe: row.describe,
    type: row.type,
    body: row.body,
    imgKey: row.img_key,
    img: pictureAddress(row.img_key, where),
    published: row.published === 1,
    isToday: row.is_today === 1,
    publishedAt: row.published === 1 ? formatMinute(row.published_at) : '',
  }
}

/** The categories of one kind's newest items are looked for among this many. */
export const TYPES_FROM_ITEMS = 500

/** The categories in use, those of the newest items first. */
export function contentTypes(db: Db, kind: ContentKind): string[] {
  // The limit applies to items, not categories, so one used only by older items beyond the limit
  // is missing. Drafts count as well.
  const types = db
    .prepare(`SELECT type FROM contents WHERE kind = ? ORDER BY published_at DESC, id DESC LIMIT ?`)
    .pluck()
    .all(kind, TYPES_FROM_ITEMS) as string[]
  // Trimming comes before the Set so that spacing makes no duplicates, and a Set keeps first-seen
  // order: 'News ', 'Tips', 'News' gives News, Tips.
  return [...new Set(types.map((t) => t.trim()).filter((t) => t !== ''))]
}

/**
 * The audit's view of an item. The body is recorded only by its length, so an edit that swaps text
 * for the same number of characters leaves bodyChars unchanged.
 */
function contentJson(row: ContentRow) {
  return {
    kind: row.kind,
    title: row.title,
    describe: row.describe,
    type: row.type,
    bodyChars: charCount(row.body),
    imgKey: row.img_key,
    published: row.published === 1,
    isToday: row.is_today === 1,
  }
}

/** Any article or activity, drafts included. */
export function contentRow(db: Db, sid: string): ContentRow | undefined {
  return db.prepare('SELECT * FROM contents WHERE sid = ?').get(sid) as ContentRow | undefined
}

export function contentAdminBySid(db: Db, sid: string, where: PictureHost) {
  const row = contentRow(db, sid)
  return row && contentAdmin(row, where)
}

export function contentPage(
  db: Db,
  filter: { kind: ContentKind; q: string; published: '' | 'yes' | 'no' },
  page: { offset: number; size: number },
  where: PictureHost,
): { rows: ContentAdmin[]; total: number } {
  // terms and params must grow in step, since each ? is bound by position. For published articles
  // with q 'tea' the terms are kind, published and instr, and params is ['article', 1, 'tea'].
  const terms = ['kind = ?']
  const params: unknown[] = [filter.kind]
  if (filter.published !== '') {
    terms.push('published = ?')
    params.push(filter.published === 'yes' ? 1 : 0)
  }
  if (filter.q !== '') {
    // instr looks for the plain text, so % and _ in a search are ordinary characters, unlike with
    // LIKE. Upper and lower case differ.
    terms.push('instr(title, ?) > 0')
    params.push(filter.q)
  }
  const sql = `WHERE ${terms.join(' AND ')}`
  // The id settles ties between equal times; without it, rows could repeat or go missing between
  // pages. Size is bound before offset, as the SQL has them.
  const rows = db
    .prepare(`SELECT * FROM contents ${sql} ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...params, page.size, page.offset) as ContentRow[]
  // Uses the same WHERE and params without the page bounds, so total covers every match, not just
  // this page.
  const total = db
    .prepare(`SELECT count(*) FROM contents ${sql}`)
    .pluck()
    .get(...params) as number
  return { rows: rows.map((row) => contentAdmin(row, where)), total }
}

/**
 * Shared by articles, activities and slides. Only the title must be filled in; the other texts may
 * be empty. Lengths are taken from the texts as they arrive, before the title is trimmed for
 * storage.
 */
function textsProblem(texts: ContentTexts): EditProblem | undefined {
  if (texts.title.trim() === '') return 'empty'
  if (
    charCount(texts.title) > MAX_TITLE_CHARS ||
    charCount(texts.describe) > MAX_DESCRIBE_CHARS ||
    charCount(texts.type) > MAX_TITLE_CHARS ||
    charCount(texts.body) > MAX_BODY_CHARS
  ) {
    return 'tooLong'
  }
  return undefined
}

/** A new draft article or activity. */
export function createContent(
  db: Db,
  input: ContentTexts & { kind: ContentKind; actor: Actor; at: number },
): EditResult<ContentRow> {
  const problem = textsProblem(input)
  if (problem) return { ok: false, reason: problem }
  return db
    .transaction((): EditResult<ContentRow> => {
      // Tested inside the transaction, so the key is judged against the same database state the
      // item is added to.
      if (!usablePictureKey(db, input.imgKey)) return { ok: false, reason: 'badPicture' }
      const added = addContent(db, {
        kind: input.kind,
        title: input.title.trim(),
        describe: input.describe,
        type: input.type,
        imgKey: input.imgKey,
        body: input.body,
        publishedAt: input.at,
        published: false,
      })
      if (!added.ok) return { ok: false, reason: added.reason }
      // Read back within the same transaction, so the row just added is there, and both the audit
      // and the caller get what was stored.
      const row = contentRow(db, added.sid)!
      writeAudit(db, {
        operator: input.actor.name,
        at: input.at,
        action: `${input.kind}.create`,
        object: `content:${row.sid}`,
        before: null,
        after: contentJson(row),
      })
      return { ok: true, value: row }
    })
    .immediate()
}

/**
 * Changes texts and picture only. Kind, publication state, publication time and the today flag
 * stay as they are, so a published item remains published and keeps its place in the list.
 */
export function editContent(
  db: Db,
  input: ContentTexts & { sid: string; actor: Actor; at: number },
): EditResult<ContentRow> {
  const problem = textsProblem(input)
  if (problem) return { ok: false, reason: problem }
  return db
    .transaction((): EditResult<ContentRow> => {
      const old = contentRow(db, input.sid)
      if (!old) return { ok: false, reason: 'notFound' }
      // A key that hasn't changed is not tested again, so the texts can still be corrected when
      // the item's present picture would no longer pass.
      if (input.imgKey !== old.img_key && !usablePictureKey(db, input.imgKey)) {
        return { ok: false, reason: 'badPicture' }
      }
      const row = db
        .prepare(
          `UPDATE contents SET title = ?, describe = ?, type = ?, body = ?, img_key = ?
           WHERE id = ? RETURNING *`,
        )
        .get(
          input.title.trim(),
          input.describe,
          input.type,
          input.body,
          input.imgKey,
          old.id,
        ) as ContentRow
      writeAudit(db, {
        operator: input.actor.name,
        at: input.at,
        action: `${old.kind}.update`,
        object: `content:${old.sid}`,
        before: contentJson(old),
        after: contentJson(row),
      })
      return { ok: true, value: row }
    })
    .immediate()
}

/**
 * Publishes (as of now, when it was a draft, so it leads the lists) or withdraws an item; its kind
 * is renumbered in the same transaction.
 */
export function publishContent(
  db: Db,
  input: { sid: string; published: boolean; actor: Actor; at: number },
): EditResult<ContentRow> {
  return db
    .transaction((): EditResult<ContentRow> => {
      const old = contentRow(db, input.sid)
      if (!old) return { ok: false, reason: 'notFound' }
      // Taken before the change because it decides whether a new time is passed on and also serves
      // as the audit's before state.
      const wasPublished = old.published === 1
      // Only the step from draft to published hands over a time. Publishing an item that is
      // already published, or withdrawing one, passes undefined.
      setContentPublished(
        db,
        old.sid,
        input.published,
        input.published && !wasPublished ? input.at : undefined,
      )
      const row = contentRow(db, old.sid)!
      // Written even when nothing changes: publishing a published item records true before and
      // after.
      writeAudit(db, {
        operator: input.actor.name,
        at: input.at,
        action: `${old.kind}.${input.published ? 'publish' : 'unpublish'}`,
        object: `content:${old.sid}`,
        before: { published: wasPublished },
        after: { published: row.published === 1 },
      })
      return { ok: true, value: row }
    })
    .immediate()
}

/** Makes an article today's: the flag moves to it from whichever article had it. */
export function markToday(
  db: Db,
  input: { sid: string; actor: Actor; at: number },
): EditResult<ContentRow> {
  return db
    .transaction((): EditResult<ContentRow> => {
      const old = contentRow(db, input.sid)
      if (!old) return { ok: false, reason: 'notFound' }
      if (old.kind !== 'article') return { ok: false, reason: 'notArticle' }
      // Must be read before the flags are cleared, or the audit would lose who held it. The list
      // may be empty, and it includes this article if it was already today's.
      const before = db
        .prepare("SELECT sid FROM contents WHERE kind = 'article' AND is_today = 1 ORDER BY id")
        .pluck()
        .all() as string[]
      // Clearing and setting share the transaction, so no other connection sees the moment without
      // a flagged article. With the flag on A and B being marked, the audit gets [A] before and
      // [B] after.
      db.prepare(
        "UPDATE contents SET is_today = 0 WHERE kind = 'article' AND is_today = 1 AND id <> ?",
      ).run(old.id)
      db.prepare('UPDATE contents SET is_today = 1 WHERE id = ?').run(old.id)
      writeAudit(db, {
        operator: input.actor.name,
        at: input.at,
        action: 'article.today',
        object: `content:${old.sid}`,
        before: { today: before },
        after: { today: [old.sid] },
      })
      // old was read before the updates and still has the earlier flag, so the row is fetched
      // again.
      return { ok: true, value: contentRow(db, old.sid)! }
    })
    .immediate()
}

// --- slides -------------------------------------------------------------------------------------

export interface SlideTexts {
  title: string
  describe: string
  body: string
  imgKey: string
  sortOrder: number
}

function slideAdmin(row: SlideRow, where: PictureHost): SlideAdmin {
  return {
    sid: row.sid,
    title: row.title,
    describe: row.describe,
    body: row.body,
    imgKey: row.img_key,
    img: pictureAddress(row.img_key, where),
    published: row.published === 1,
    sortOrder: row.sort_order,
  }
}

/**
 * As with articles, the audit keeps the length of the body, not its text.
 */
function slideJson(row: SlideRow) {
  return {
    title: row.title,
    describe: row.describe,
    bodyChars: charCount(row.body),
    imgKey: row.img_key,
    published: row.published === 1,
    sortOrder: row.sort_order,
  }
}

/**
 * Drafts are listed too. Equal sort orders fall back to id, which keeps the order steady between
 * calls.
 */
export function slideList(db: Db, where: PictureHost): SlideAdmin[] {
  const rows = db
    .prepare('SELECT * FROM slides ORDER BY sort_order, id LIMIT 100')
    .all() as SlideRow[]
  return rows.map((row) => slideAdmin(row, where))
}

function slideRow(db: Db, sid: string): SlideRow | undefined {
  return db.prepare('SELECT * FROM slides WHERE sid = ?').get(sid) as SlideRow | undefined
}

export function slideAdminBySid(db: Db, sid: string, where: PictureHost) {
  const row = slideRow(db, sid)
  return row && slideAdmin(row, where)
}

/**
 * The first problem found wins, so a blank title is reported before a missing picture. The empty
 * type stands in for a field slides lack, so that textsProblem can be reused. A sort order of
 * 1000000 passes and 1000001 is refused as tooLong, where saveCard would clamp it.
 */
function slideProblem(texts: SlideTexts): EditProblem | undefined {
  return (
    textsProblem({ ...texts, type: '' }) ??
    (texts.imgKey === '' ? 'badPicture' : undefined) ??
    (Math.abs(texts.sortOrder) > 1_000_000 ? 'tooLong' : undefined)
  )
}

/** Saves a new slide (a draft) or changes the slide `sid`. */
export function saveSlide(
  db: Db,
  input: SlideTexts & { sid?: string; actor: Actor; at: number },
): EditResult<SlideRow> {
  const problem = slideProblem(input)
  if (problem) return { ok: false, reason: problem }
  return db
    .transaction((): EditResult<SlideRow> => {
      const old = input.sid === undefined ? undefined : slideRow(db, input.sid)
      // A given sid must match a slide; otherwise the code below would take the call for a new one
      // and add it.
      if (input.sid !== undefined && !old) return { ok: false, reason: 'notFound' }
      // For a new slide old?.img_key is undefined, which no key equals, so its picture is always
      // tested. An existing slide is tested only when its key changes.
      if (input.imgKey !== old?.img_key && !usablePictureKey(db, input.imgKey)) {
        return { ok: false, reason: 'badPicture' }
      }
      let row: SlideRow
      // The update leaves the published column alone, so editing a slide neither publishes nor
      // withdraws it.
      if (old) {
        row = db
          .prepare(
            `UPDATE slides SET title = ?, describe = ?, body = ?, img_key = ?, sort_order = ?
             WHERE id = ? RETURNING *`,
          )
          .get(
            input.title.trim(),
            input.describe,
            input.body,
            input.imgKey,
            input.sortOrder,
            old.id,
          ) as SlideRow
      } else {
        const added = addSlide(db, {
          title: input.title.trim(),
          describe: input.describe,
          imgKey: input.imgKey,
          body: input.body,
          publishedAt: input.at,
          published: false,
          sortOrder: input.sortOrder,
        })
        // Nothing has been written by this function yet, so the reason from addSlide can be
        // returned before any audit entry exists.
        if (!added.ok) return { ok: false, reason: added.reason }
        row = slideRow(db, added.sid)!
      }
      writeAudit(db, {
        operator: input.actor.name,
        at: input.at,
        action: old ? 'slide.update' : 'slide.create',
        object: `slide:${row.sid}`,
        before: old ? slideJson(old) : null,
        after: slideJson(row),
      })
      return { ok: true, value: row }
    })
    .immediate()
}

export function publishSlide(
  db: Db,
  input: { sid: string; published: boolean; actor: Actor; at: number },
): EditResult<SlideRow> {
  return db
    .transaction((): EditResult<SlideRow> => {
      // Read before the change, since the audit needs the earlier state. The slide returned at the
      // end is fetched afresh for the same reason.
      const old = slideRow(db, input.sid)
      if (!old) return { ok: false, reason: 'notFound' }
      setSlidePublished(db, old.sid, input.published)
      writeAudit(db, {
        operator: input.actor.name,
        at: input.at,
        action: input.published ? 'slide.publish' : 'slide.unpublish',
        object: `slide:${old.sid}`,
        before: { published: old.published === 1 },
        after: { published: input.published },
      })
      return { ok: true, value: slideRow(db, old.sid)! }
    })
    .immediate()
}

// --- the notice board ---------------------------------------------------------------------------

export function noticeAdmin(db: Db): NoticeBoard {
  // With no board saved yet, the caller gets empty strings rather than undefined, so the shape is
  // always the same.
  const board = noticeBoard(db)
  return board
    ? { title: board.title, body: board.body, updatedAt: formatMinute(board.updated_at) }
    : { title: '', body: '', updatedAt: '' }
}

export function saveNotice(
  db: Db,
  input: { title: string; body: string; actor: Actor; at: number },
): EditResult<NoticeBoard> {
  // Only the title is required; an empty body is accepted.
  if (input.title.trim() === '') return { ok: false, reason: 'empty' }
  return db
    .transaction((): EditResult<NoticeBoard> => {
      // Has to come before setNoticeBoard, or the audit would show the new text as the old. It is
      // null in the entry when no board existed.
      const before = noticeBoard(db)
      // The length limits are applied by this call, and a false result is reported as tooLong. The
      // audit entry comes after it, so a refused text leaves none.
      if (!setNoticeBoard(db, { title: input.title.trim(), body: input.body, at: input.at })) {
        return { ok: false, reason: 'tooLong' }
      }
      writeAudit(db, {
        operator: input.actor.name,
        at: input.at,
        action: 'notice.update',
        object: 'notice',
        before: before ? { title: before.title, bodyChars: charCount(before.body) } : null,
        after: { title: input.title.trim(), bodyChars: charCount(input.body) },
      })
      return { ok: true, value: noticeAdmin(db) }
    })
    .immediate()
}

// --- messages -----------------------------------------------------------------------------------

type MessageJoin = MessageRow & { call: string | null }

/**
 * A message to everyone has no member_id, so an inner join would drop it. The left join keeps it
 * with call null, which messageAdmin turns into an empty `to`.
 */
const MESSAGE_JOIN = `SELECT g.*, m.call FROM messages g LEFT JOIN members m ON m.id = g.member_id`
/** The messages of the console: to everyone, or sent by an operator to one member. */
const CONSOLE_MESSAGES = '(g.member_id IS NULL OR g.by_console = 1)'

function messageAdmin(row: MessageJoin): MessageAdmin {
  return {
    sid: row.sid,
    title: row.title,
    describe: row.describe,
    body: row.body,
    to: row.call ?? '',
    published: row.published === 1,
    publishedAt: formatMinute(row.published_at),
  }
}

/**
 * Applies the same filter as the list, so a sid of a message to one member that lacks the
 * by_console mark gives undefined, and publishConsoleMessage answers notFound.
 */
function consoleMessage(db: Db, sid: string): MessageJoin | undefined {
  return db.prepare(`${MESSAGE_JOIN} WHERE g.sid = ? AND ${CONSOLE_MESSAGES}`).get(sid) as
    MessageJoin | undefined
}

export function messagePage(
  db: Db,
  q: string,
  page: { offset: number; size: number },
): { rows: MessageAdmin[]; total: number } {
  // The partial index messages_console holds exactly these rows, newest (highest id) first.
  const where = `WHERE ${CONSOLE_MESSAGES}${q === '' ? '' : ' AND instr(g.title, ?) > 0'}`
  // Holds a value only when the WHERE has the extra ?, so the placeholders and the values stay
  // equal in number.
  const params = q === '' ? [] : [q]
  const rows = db
    .prepare(`${MESSAGE_JOIN} ${where} ORDER BY g.id DESC LIMIT ? OFFSET ?`)
    .all(...params, page.size, page.offset) as MessageJoin[]
  // The join is left out because the filter reads only columns of messages, and joining each
  // message to at most one member wouldn't change the count.
  const total = db
    .prepare(`SELECT count(*) FROM messages g ${where}`)
    .pluck()
    .get(...params) as number
  return { rows: rows.map(messageAdmin), total }
}

export type MessageResult =
  { ok: true; value: MessageAdmin } | { ok: false; reason: EditProblem | 'noMember' }

/** Sends a message to everyone (`to` '') or to the member of a phone number. */
export function sendConsoleMessage(
  db: Db,
  input: { title: string; describe: string; body: string; to: string; actor: Actor; at: number },
): MessageResult {
  // Trimmed before it is measured, so outer spaces don't count towards the limit, unlike in
  // textsProblem.
  const title = input.title.trim()
  if (title === '') return { ok: false, reason: 'empty' }
  if (
    charCount(title) > MAX_MESSAGE_TITLE_CHARS ||
    charCount(input.describe) > MAX_MESSAGE_DESCRIBE_CHARS ||
    charCount(input.body) > MAX_MESSAGE_BODY_CHARS
  ) {
    return { ok: false, reason: 'tooLong' }
  }
  return db
    .transaction((): MessageResult => {
      // null means everyone. That is why a phone number without a member must be refused below:
      // falling through with null would send a private message to all.
      let memberId: number | null = null
      if (input.to !== '') {
        const id = db.prepare('SELECT id FROM members WHERE call = ?').pluck().get(input.to) as
          number | undefined
        if (id === undefined) return { ok: false, reason: 'noMember' }
        memberId = id
      }
      const sent = sendMessage(db, {
        memberId,
        title,
        describe: input.describe,
        body: input.body,
        at: input.at,
      })
      if (!sent.ok) return { ok: false, reason: sent.reason }
      // Must run before the message is read back. For a message to one member the filter in
      // consoleMessage needs this mark; without it the lookup would give undefined and
      // messageAdmin would fail, rolling back the send.
      db.prepare('UPDATE messages SET by_console = 1 WHERE sid = ?').run(sent.sid)
      // Records whom the message went to, with '' for everyone, and the length of the body in
      // place of its text.
      writeAudit(db, {
        operator: input.actor.name,
        at: input.at,
        action: 'message.send',
        object: `message:${sent.sid}`,
        before: null,
        after: { title, to: input.to, bodyChars: charCount(input.body) },
      })
      return { ok: true, value: messageAdmin(consoleMessage(db, sent.sid)!) }
    })
    .immediate()
}

export function publishConsoleMessage(
  db: Db,
  input: { sid: string; published: boolean; actor: Actor; at: number },
): MessageResult {
  return db
    .transaction((): MessageResult => {
      // Looked up through the console filter, so this call can't change the state of a message the
      // console doesn't list.
      const old = consoleMessage(db, input.sid)
      if (!old) return { ok: false, reason: 'notFound' }
      setMessagePublished(db, old.sid, input.published)
      writeAudit(db, {
        operator: input.actor.name,
        at: input.at,
        action: input.published ? 'message.publish' : 'message.unpublish',
        object: `message:${old.sid}`,
        before: { published: old.published === 1 },
        after: { published: input.published },
      })
      // Read again after the write, so the result carries the stored state; old still holds the
      // earlier one, which the audit used.
      return { ok: true, value: messageAdmin(consoleMessage(db, old.sid)!) }
    })
    .immediate()
}
