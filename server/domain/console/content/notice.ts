/*
 * Shows the notice board to operators and replaces its title and body. Saving reads the old board
 * first, since the audit entry needs it, then writes and returns the board as read again.
 */
import type { NoticeBoard } from '@pavona/contract/console'
import type { Db } from '../../../db/connection'
import { charCount } from '../../accounts'
import { writeAudit } from '../../audit'
import { noticeBoard, setNoticeBoard } from '../../content'
import { formatMinute } from '../../paging'
import type { Actor } from '../members'
import type { EditResult } from './problems'
import { visibleText } from '@pavona/contract/console'

export function noticeAdmin(db: Db): NoticeBoard {
  const board = noticeBoard(db)
  // Before a first notice is saved there is no board, and the console gets empty texts instead of
  // null.
  return board
    ? { title: board.title, body: board.body, updatedAt: formatMinute(board.updated_at) }
    : { title: '', body: '', updatedAt: '' }
}

export function saveNotice(
  db: Db,
  input: { title: string; body: string; actor: Actor; at: number },
): EditResult<NoticeBoard> {
  if (visibleText(input.title) === '') return { ok: false, reason: 'empty' }
  return db
    .transaction((): EditResult<NoticeBoard> => {
      const before = noticeBoard(db)
      // The length check is left to setNoticeBoard, whose false is reported as tooLong; returning
      // at that point skips the audit entry.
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
