/*
 * Reads and edits rows of the contents table for operators, who see drafts as well as published
 * items. Texts are checked by textsProblem before a transaction opens; each write then runs in one
 * immediate transaction that makes its remaining checks, changes the row and records the states
 * before and after. Refusals are returned as values rather than thrown, so the caller must look at
 * ok. The write functions hand back the raw row, while the console's reads shape rows through
 * contentAdmin.
 */
import type { ContentAdmin, ContentKind } from '@pavona/contract/console'
import type { Db } from '../../../db/connection'
import type { ContentRow } from '../../../db/rows'
import { charCount } from '../../accounts'
import { writeAudit } from '../../audit'
import {
  addContent,
  MAX_BODY_CHARS,
  MAX_DESCRIBE_CHARS,
  MAX_TITLE_CHARS,
  setContentPublished,
} from '../../content'
import { formatMinute } from '../../paging'
import { pictureAddress, type PictureHost } from '../../pictures'
import type { Actor } from '../members'
import { usablePictureKey } from '../views'
import type { EditProblem, EditResult } from './problems'
import { visibleText } from '@pavona/contract/console'

export interface ContentTexts {
  title: string
  describe: string
  type: string
  body: string
  imgKey: string
}

/**
 * A draft also has a time in published_at, set when it was created, but it is shown as '' so that
 * the console doesn't present it as a publishing date.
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
  // The limit counts items, not categories, so a category used only by items older than the newest
  // 500 is left out.
  const types = db
    .prepare(`SELECT type FROM contents WHERE kind = ? ORDER BY published_at DESC, id DESC LIMIT ?`)
    .pluck()
    .all(kind, TYPES_FROM_ITEMS) as string[]
  // Trimming comes before the Set so that spaced variants merge, and a Set keeps first-seen order,
  // which preserves newest first. Types ' news', 'art', 'news', '' give ['news', 'art'].
  return [...new Set(types.map((t) => t.trim()).filter((t) => t !== ''))]
}

/**
 * The state of an item as the audit log keeps it. The body is recorded by its length only, so an
 * entry can't be used to restore an earlier body.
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
  // Each term with a placeholder must push its value at the same step, because the placeholders
  // are matched by position. Kind 'article', published 'yes' and q 'tea' give three terms and the
  // values ['article', 1, 'tea'].
  const terms = ['kind = ?']
  const params: unknown[] = [filter.kind]
  if (filter.published !== '') {
    terms.push('published = ?')
    params.push(filter.published === 'yes' ? 1 : 0)
  }
  if (filter.q !== '') {
    // Matching by instr takes the search text literally, so % and _ aren't wildcards, and it tells
    // upper from lower case.
    terms.push('instr(title, ?) > 0')
    params.push(filter.q)
  }
  const sql = `WHERE ${terms.join(' AND ')}`
  // The id settles ties between equal times; without it, items could repeat or vanish between
  // pages.
  const rows = db
    .prepare(`SELECT * FROM contents ${sql} ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...params, page.size, page.offset) as ContentRow[]
  const total = db
    .prepare(`SELECT count(*) FROM contents ${sql}`)
    .pluck()
    .get(...params) as number
  return { rows: rows.map((row) => contentAdmin(row, where)), total }
}

/**
 * Returns the first problem found, so a blank title is reported before an overlong text. Slides
 * are checked here too, with '' as their category, so an empty category has to keep passing.
 */
export function textsProblem(texts: ContentTexts): EditProblem | undefined {
  // A title or category of nothing visible is none; a category carries no invisible characters.
  if (visibleText(texts.title) === '') return 'empty'
  if (visibleText(texts.type) !== texts.type.trim()) return 'empty'
  // The title is measured as typed, although it is stored trimmed. The category shares the title's
  // limit.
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
  // An immediate transaction takes the write lock at its start, so no other writer can come
  // between the checks and the write. Returning a refusal commits rather than rolls back; only a
  // throw undoes work, so checks belong before the first write.
  return db
    .transaction((): EditResult<ContentRow> => {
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
      // Read back so that the audit entry and the result show what was stored, not what was sent.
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
      // A key the item already has isn't checked again, so its texts can still be edited if that
      // picture has stopped being usable. A changed key must pass.
      if (input.imgKey !== old.img_key && !usablePictureKey(db, input.imgKey)) {
        return { ok: false, reason: 'badPicture' }
      }
      // The kind, the published and today flags and published_at aren't set here, so an edit keeps
      // the item's place in the lists. RETURNING gives the audit entry its after state without a
      // second read.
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
      const wasPublished = old.published === 1
      // Only the step from draft to published passes a new time. Publishing an item that is
      // already out passes undefined, so a repeated request doesn't ask for it to move to the top.
      setContentPublished(
        db,
        old.sid,
        input.published,
        input.published && !wasPublished ? input.at : undefined,
      )
      const row = contentRow(db, old.sid)!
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
      // Read before the flags change, or the previous holder would be lost to the audit entry. It
      // is a list, so it records every article found with the flag, or none.
      const before = db
        .prepare("SELECT sid FROM contents WHERE kind = 'article' AND is_today = 1 ORDER BY id")
        .pluck()
        .all() as string[]
      // The chosen article is excluded, so one that already has the flag isn't cleared in between.
      // With A flagged and B chosen, A goes to 0, then B to 1, and the entry reads [A] before and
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
      return { ok: true, value: contentRow(db, old.sid)! }
    })
    .immediate()
}
