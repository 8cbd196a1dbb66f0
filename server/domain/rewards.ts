import type { Balances } from '@pavona/contract'
import type { Db } from '../db/connection'
import { contentBySid } from './content'
import { changeCredits } from './credits'
import { balances } from './members'
import { calendarDay } from './paging'

/**
 * Books that `memberId` read today's article `contentId` and pays `reward` hundredths for the
 * first reading of the calendar day. The book's primary key decides which of several
 * simultaneous readings pays. Answers whether this one did.
 */
export function recordStudy(
  db: Db,
  input: { memberId: number; contentId: number; reward: number; at: number },
): boolean {
  return db
    .transaction((): boolean => {
      const day = calendarDay(input.at)
      const booked = db
        .prepare(
          `INSERT OR IGNORE INTO study_days (member_id, day, content_id, reward, at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(input.memberId, day, input.contentId, input.reward, input.at)
      if (booked.changes === 0) return false
      if (input.reward > 0) {
        changeCredits(db, { memberId: input.memberId }, input.reward, `study ${day}`, input.at)
      }
      return true
    })
    .immediate()
}

export type ShareResult =
  { ok: true; balances: Balances } | { ok: false; reason: 'notFound' | 'counted' }

/** A share of a published article or activity: one heart, the first time each calendar day. */
export function recordShare(
  db: Db,
  input: { memberId: number; sid: string; at: number },
): ShareResult {
  return db
    .transaction((): ShareResult => {
      const content = contentBySid(db, input.sid)
      if (!content) return { ok: false, reason: 'notFound' }
      const booked = db
        .prepare(
          'INSERT OR IGNORE INTO share_days (member_id, day, content_id, at) VALUES (?, ?, ?, ?)',
        )
        .run(input.memberId, calendarDay(input.at), content.id, input.at)
      if (booked.changes === 0) return { ok: false, reason: 'counted' }
      db.prepare('UPDATE members SET l_value = l_value + 1 WHERE id = ?').run(input.memberId)
      return { ok: true, balances: balances(db, input.memberId)! }
    })
    .immediate()
}
