/*
 * Lists slides for operators, saves them as drafts or changes them, and publishes or withdraws
 * them. A save passes slideProblem, which builds on the text rules of items, and then checks the
 * row and the picture inside an immediate transaction. The write and its audit entry share that
 * transaction, and the raw row is returned, while slideList and slideAdminBySid give the console's
 * form.
 */
import type { SlideAdmin } from '@pavona/contract/console'
import type { Db } from '../../../db/connection'
import type { SlideRow } from '../../../db/rows'
import { charCount } from '../../accounts'
import { writeAudit } from '../../audit'
import { addSlide, setSlidePublished } from '../../content'
import { pictureAddress, type PictureHost } from '../../pictures'
import type { Actor } from '../members'
import { usablePictureKey } from '../views'
import type { EditProblem, EditResult } from './problems'
import { textsProblem } from './items'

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
 * Used for both sides of an audit entry. It includes the sort order, so a mere move of a slide
 * shows up in the log.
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

export function slideList(db: Db, where: PictureHost): SlideAdmin[] {
  // Drafts are listed too, as there is no filter on published. Slides with the same sort_order
  // follow their id, and at most 100 come back.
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

function slideProblem(texts: SlideTexts): EditProblem | undefined {
  // The ?? chain yields the first problem found. A slide has no category, so '' stands in for it,
  // and a picture is required. A sort order beyond a million either way is reported as tooLong:
  // -1000000 passes, -1000001 doesn't.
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
      // No sid means a new slide. A sid that matches nothing is refused instead of falling through
      // to creation, so an edit of a missing slide can't produce a new one.
      const old = input.sid === undefined ? undefined : slideRow(db, input.sid)
      if (input.sid !== undefined && !old) return { ok: false, reason: 'notFound' }
      // For a new slide old?.img_key is undefined, so its key is always checked; an existing slide
      // is checked only when the key changes.
      if (input.imgKey !== old?.img_key && !usablePictureKey(db, input.imgKey)) {
        return { ok: false, reason: 'badPicture' }
      }
      let row: SlideRow
      if (old) {
        // The published flag isn't among the columns set, so editing a slide that is out leaves it
        // out, and a draft stays a draft.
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
        // addSlide can refuse for a reason of its own, which is passed on unchanged; no audit
        // entry is written then.
        if (!added.ok) return { ok: false, reason: added.reason }
        row = slideRow(db, added.sid)!
      }
      // Whether old exists decides both the action's name and whether there is a state before.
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
      const old = slideRow(db, input.sid)
      if (!old) return { ok: false, reason: 'notFound' }
      // old was read before this call and keeps its values, so the entry below can still report
      // the earlier state.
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
