/*
 * Takes signed credit changes for members from request to ledger. A request passes the size, daily
 * and queue checks, becomes a row of `adjustments`, and is either carried out at once or left
 * pending until a different operator decides it. Both routes change credits through the same
 * helper, inside one immediate transaction that also holds the row and its audit entry, so a throw
 * undoes all three. Amounts are whole hundredths inside and become text only in results and audit
 * entries. The remaining functions read the rows back for lists and totals.
 */
import { moneyText } from '@pavona/contract/money'
import type { AdjustLimits, AdjustmentAdmin, AdjustmentState } from '@pavona/contract/console'
import type { Db } from '../../db/connection'
import type { Config } from '../../config'
import { writeAudit } from '../audit'
import { settleCards } from '../cards'
import { changeCredits, InsufficientCredits } from '../credits'
import { formatTime } from '../members'
import type { Actor } from './members'
import { dayStart } from './overview'
import { cleanReason } from './reasons'

// Credit adjustments through the console: a cap per request and per operator and day, and above
// a threshold a second admin's approval. Every request is a row of `adjustments`, so the caps
// count what was asked (pending ones too) and no queue of requests outgrows the day's cap.

export type Limits = Config['adjust']

/** Pending adjustments the whole console may hold; past it new ones above the threshold wait. */
export const MAX_PENDING = 1000
/**
 * Bounds only the list of one member; older pending requests beyond it still count towards
 * MAX_PENDING and can still be decided by id.
 */
export const MEMBER_PENDING_LISTED = 20

/**
 * An `applied` row was carried out when asked for and never waited; `approved` and `refused` are
 * reached only from `pending`.
 */
export const ADJUSTMENT_STATES: readonly AdjustmentState[] = [
  'applied',
  'pending',
  'approved',
  'refused',
]

/**
 * A row of JOIN. `delta` is signed hundredths, negative for a debit. `call` and `name` are read
 * from the member as it is now, while the operators' names are the ones stored on the row when
 * they asked or decided.
 */
interface AdjustmentJoin {
  id: number
  member_id: number
  call: string
  name: string
  delta: number
  reason: string
  asked_by: number
  asked_by_name: string
  asked_at: number
  state: AdjustmentState
  decided_by_name: string | null
  decided_at: number | null
  note: string
}

const JOIN = `SELECT a.*, m.call, m.name FROM adjustments a JOIN members m ON m.id = a.member_id`

/**
 * The two decision columns are null until someone decides, and stay null on an `applied` row; they
 * go out as empty strings.
 */
function view(row: AdjustmentJoin): AdjustmentAdmin {
  return {
    id: row.id,
    member: { id: row.member_id, call: row.call, name: row.name },
    delta: moneyText(row.delta),
    reason: row.reason,
    askedBy: row.asked_by_name,
    askedAt: formatTime(row.asked_at),
    state: row.state,
    decidedBy: row.decided_by_name ?? '',
    decidedAt: row.decided_at === null ? '' : formatTime(row.decided_at),
    note: row.note,
  }
}

export function adjustmentById(db: Db, id: number): AdjustmentAdmin | undefined {
  const row = db.prepare(`${JOIN} WHERE a.id = ?`).get(id) as AdjustmentJoin | undefined
  return row && view(row)
}

/** The size of the credit adjustments an operator asked for today that are not refused. */
function usedToday(db: Db, operatorId: number, at: number): number {
  // Sizes are added without sign, so +300 and -200 use up 500 of the day. The day is that of
  // asking, whenever the decision falls, and `total` gives 0 rather than null when there are no
  // rows.
  return db
    .prepare(
      `SELECT total(abs(delta)) FROM adjustments
       WHERE asked_by = ? AND asked_at >= ? AND state <> 'refused'`,
    )
    .pluck()
    .get(operatorId, dayStart(at)) as number
}

export function adjustLimits(db: Db, limits: Limits, actor: Actor, at: number): AdjustLimits {
  return {
    max: moneyText(limits.max),
    dailyMax: moneyText(limits.dailyMax),
    approvalAbove: moneyText(limits.approvalAbove),
    usedToday: moneyText(usedToday(db, actor.id, at)),
  }
}

/** Changes the credits (settled cards first) with its ledger row; the balances before and after. */
function applyCredits(
  db: Db,
  input: { memberId: number; delta: number; reason: string; askedBy: string; at: number },
): { was: number; now: number } {
  // What the cards made so far is the member's to spend before a debit is weighed.
  settleCards(db, input.memberId, input.at)
  // Read after settling, so the production just paid is in `was` and the audit entry shows the
  // adjustment alone as the difference.
  const was = db
    .prepare('SELECT credits FROM members WHERE id = ?')
    .pluck()
    .get(input.memberId) as number
  // Too few credits throws InsufficientCredits. The callers catch it outside their transaction, so
  // the adjustment row written before this call is rolled back too.
  const now = changeCredits(
    db,
    { memberId: input.memberId },
    input.delta,
    `console:${input.askedBy}:${input.reason}`,
    input.at,
  )
  return { was, now }
}

export type AskResult =
  | { ok: true; adjustment: AdjustmentAdmin }
  | {
      ok: false
      reason: 'notFound' | 'short' | 'badReason' | 'overMax' | 'overDaily' | 'queueFull'
    }

/**
 * Asks for a credit adjustment of `delta` hundredths. Within the caps and at most the threshold
 * it is carried out at once; above the threshold it waits for a second admin. Refused past a cap
 * with nothing written.
 */
export function askCreditAdjustment(
  db: Db,
  input: { id: number; delta: number; reason: string; actor: Actor; at: number; limits: Limits },
): AskResult {
  const reason = cleanReason(input.reason)
  if (reason === undefined) return { ok: false, reason: 'badReason' }
  // Debits and credits are weighed alike against every limit.
  const size = Math.abs(input.delta)
  if (size > input.limits.max) return { ok: false, reason: 'overMax' }
  const { actor, at } = input
  try {
    // An immediate transaction takes the write lock before the first read, so two requests at once
    // cannot both see the same room under the daily cap or in the queue.
    return db
      .transaction((): AskResult => {
        const member = db
          .prepare('SELECT call, credits FROM members WHERE id = ?')
          .get(input.id) as { call: string; credits: number } | undefined
        if (!member) return { ok: false, reason: 'notFound' }
        // The new row is not inserted yet, so its size is added here. Reaching the cap exactly is
        // allowed: with a cap of 100000 and 80000 used, 20000 passes and 20001 is refused.
        if (usedToday(db, actor.id, at) + size > input.limits.dailyMax) {
          return { ok: false, reason: 'overDaily' }
        }
        // A size equal to the threshold is still carried out at once.
        const waits = size > input.limits.approvalAbove
        if (waits) {
          const pending = db
            .prepare("SELECT count(*) FROM adjustments WHERE state = 'pending'")
            .pluck()
            .get() as number
          if (pending >= MAX_PENDING) return { ok: false, reason: 'queueFull' }
          // A debit the member cannot cover now is refused at once rather than queued.
          settleCards(db, input.id, at)
          // Read again because settling may have raised the credits since `member` was loaded.
          // This is a check for now only: nothing is reserved, and the approval weighs the debit
          // afresh.
          const credits = db
            .prepare('SELECT credits FROM members WHERE id = ?')
            .pluck()
            .get(input.id) as number
          // With 500 in credits a delta of -800 gives -300 and is refused. This returns rather
          // than throws, so the production settled just above stays paid.
          if (credits + input.delta < 0) return { ok: false, reason: 'short' }
        }
        // Inserted before the credits move because the audit entry names its id. `applied_at`
        // stays null while the request waits, which keeps it out of the day's applied figure.
        const id = Number(
          db
            .prepare(
              `INSERT INTO adjustments (member_id, delta, reason, asked_by, asked_by_name, asked_at,
                 state, applied_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              input.id,
              input.delta,
              reason,
              actor.id,
              actor.name,
              at,
              waits ? 'pending' : 'applied',
              waits ? null : at,
            ).lastInsertRowid,
        )
        if (waits) {
          // No balance has changed yet, so the entry records only the request.
          writeAudit(db, {
            operator: actor.name,
            at,
            action: 'member.adjust.ask',
            object: `member:${input.id}`,
            before: null,
            after: { call: member.call, adjustment: id, delta: moneyText(input.delta), reason },
          })
        } else {
          const { was, now } = applyCredits(db, {
            memberId: input.id,
            delta: input.delta,
            reason,
            askedBy: actor.name,
            at,
          })
          writeAudit(db, {
            operator: actor.name,
            at,
            action: 'member.adjust.credits',
            object: `member:${input.id}`,
            before: { call: member.call, credits: moneyText(was) },
            after: {
              call: member.call,
              credits: moneyText(now),
              delta: moneyText(input.delta),
              reason,
              adjustment: id,
            },
          })
        }
        return { ok: true, adjustment: adjustmentById(db, id)! }
      })
      .immediate()
  } catch (error) {
    // Reached when a change carried out at once is too large a debit. The rollback also took back
    // the production settled in the transaction; those days count as unpaid again and the next
    // settleCards pays them.
    if (error instanceof InsufficientCredits) return { ok: false, reason: 'short' }
    // Anything else, such as AuditFull, goes to the caller with the whole request undone.
    throw error
  }
}

export type DecideResult =
  | { ok: true; adjustment: AdjustmentAdmin }
  | { ok: false; reason: 'notFound' | 'decided' | 'self' | 'short' | 'badNote' }

export const MAX_NOTE_CHARS = 200

/**
 * Approves (the credits change now, in this transaction) or refuses a pending adjustment. The
 * operator who asked for it cannot decide it; a decided one stays as it was.
 */
export function decideAdjustment(
  db: Db,
  input: { id: number; approve: boolean; note: string; actor: Actor; at: number },
): DecideResult {
  const note = cleanReason(input.note, { empty: true })
  if (note === undefined) return { ok: false, reason: 'badNote' }
  const { actor, at } = input
  try {
    return db
      .transaction((): DecideResult => {
        const row = db.prepare(`${JOIN} WHERE a.id = ?`).get(input.id) as AdjustmentJoin | undefined
        if (!row) return { ok: false, reason: 'notFound' }
        if (row.state !== 'pending') return { ok: false, reason: 'decided' }
        // Compared by operator id, not by name, and it bars refusing one's own request as well as
        // approving it.
        if (row.asked_by === actor.id) return { ok: false, reason: 'self' }
        // The row leaves `pending` before any credits move, and the state is tested again in the
        // UPDATE, so one request cannot be paid out twice.
        const taken = db
          .prepare(
            `UPDATE adjustments SET state = ?, decided_by_name = ?, decided_at = ?, note = ?,
               applied_at = ? WHERE id = ? AND state = 'pending'`,
          )
          .run(
            input.approve ? 'approved' : 'refused',
            actor.name,
            at,
            note,
            input.approve ? at : null,
            row.id,
          )
        if (taken.changes !== 1) return { ok: false, reason: 'decided' }
        // Shared by both sides of the audit entry, so before and after differ only in what the
        // decision changed.
        const asked = {
          call: row.call,
          adjustment: row.id,
          delta: moneyText(row.delta),
          reason: row.reason,
          askedBy: row.asked_by_name,
        }
        if (input.approve) {
          // The ledger reason names the operator who asked, while the audit entry below names the
          // one who approved. The credits move at the time of the decision, against the balance of
          // that moment.
          const { was, now } = applyCredits(db, {
            memberId: row.member_id,
            delta: row.delta,
            reason: row.reason,
            askedBy: row.asked_by_name,
            at,
          })
          writeAudit(db, {
            operator: actor.name,
            at,
            action: 'member.adjust.approve',
            object: `member:${row.member_id}`,
            before: { ...asked, credits: moneyText(was), state: 'pending' },
            after: { ...asked, credits: moneyText(now), state: 'approved', note },
          })
        } else {
          // Credits are untouched. A refused row no longer counts in usedToday, so if it was asked
          // for today the asker gets that room back.
          writeAudit(db, {
            operator: actor.name,
            at,
            action: 'member.adjust.refuse',
            object: `member:${row.member_id}`,
            before: { ...asked, state: 'pending' },
            after: { ...asked, state: 'refused', note },
          })
        }
        // Read again inside the transaction, so the answer carries the new state, decider and
        // note.
        return { ok: true, adjustment: adjustmentById(db, row.id)! }
      })
      .immediate()
  } catch (error) {
    // The state change was rolled back with the failed debit, so the adjustment is still pending
    // and can be decided again later.
    if (error instanceof InsufficientCredits) return { ok: false, reason: 'short' }
    throw error
  }
}

export function adjustmentPage(
  db: Db,
  state: AdjustmentState | '',
  page: { offset: number; size: number },
): { rows: AdjustmentAdmin[]; total: number } {
  // An empty state lists all of them. The clause is shared by both queries, which is why the count
  // also needs the alias `a`.
  const where = state === '' ? '' : 'WHERE a.state = @state'
  // The id breaks ties between requests of the same millisecond, so their order stays fixed from
  // one page to the next.
  const rows = db
    .prepare(`${JOIN} ${where} ORDER BY a.asked_at DESC, a.id DESC LIMIT @size OFFSET @offset`)
    .all({ state, size: page.size, offset: page.offset }) as AdjustmentJoin[]
  const total = db
    .prepare(`SELECT count(*) FROM adjustments a ${where}`)
    .pluck()
    .get(state === '' ? {} : { state }) as number
  return { rows: rows.map(view), total }
}

export function memberPendingAdjustments(db: Db, memberId: number): AdjustmentAdmin[] {
  const rows = db
    .prepare(
      `${JOIN} WHERE a.member_id = ? AND a.state = 'pending' ORDER BY a.asked_at DESC, a.id DESC
       LIMIT ?`,
    )
    .all(memberId, MEMBER_PENDING_LISTED) as AdjustmentJoin[]
  return rows.map(view)
}

/** The overview's figures: adjustments pending, and the size of those applied today. */
export function adjustmentFigures(db: Db, now: number): { pending: number; today: string } {
  const pending = db
    .prepare("SELECT count(*) FROM adjustments WHERE state = 'pending'")
    .pluck()
    .get() as number
  // Goes by the time of application: a request asked for yesterday and approved today counts here
  // today, but against its asker's cap yesterday. Pending and refused rows have a null
  // `applied_at`, which fails both comparisons.
  const today = db
    .prepare('SELECT total(abs(delta)) FROM adjustments WHERE applied_at >= ? AND applied_at < ?')
    .pluck()
    .get(dayStart(now), dayStart(now, 1)) as number
  return { pending, today: moneyText(today) }
}
