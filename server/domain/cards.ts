import type { CertificateRecord, Certificates, HeldCertificate } from '@pavona/contract'
import type { Db } from '../db/connection'
import type { CardRow, HoldingRow, HoldingState } from '../db/rows'
import { prepared } from '../db/statements'
import { changeCredits, creditsToWire, InsufficientCredits } from './credits'
import { formatMinute } from './paging'

export type { CertificateRecord, Certificates, HeldCertificate } from '@pavona/contract'

export const DAY_MS = 24 * 60 * 60 * 1000
const DAY_SECONDS = 24 * 60 * 60
/** Cards one member may have in use at once; this also bounds every settlement. */
export const MAX_CARDS_IN_USE = 100
export const MAX_OFFERED_LISTED = 100
export const MAX_EXPIRED_LISTED = 200

/** The whole days of a term. */
export function termDays(period: number): number {
  return Math.floor(period / DAY_SECONDS)
}

/** The whole days a holding has been in use by `now`, up to its term: the days it produces for. */
export function daysDue(holding: Pick<HoldingRow, 'started_at' | 'period'>, now: number): number {
  const elapsed = Math.floor((now - holding.started_at) / DAY_MS)
  return Math.max(0, Math.min(elapsed, termDays(holding.period)))
}

/** Learning power is the cards in use; kept on the member row for every reader of the record. */
function refreshLearningPower(db: Db, memberId: number): void {
  db.prepare(
    `UPDATE members SET value = (
       SELECT coalesce(sum(value), 0) FROM holdings WHERE member_id = @id AND state = 'use'
     ) / 100.0
     WHERE id = @id`,
  ).run({ id: memberId })
}

/**
 * Whether the member `member` (an SQL expression) has a card in use with days due that are not
 * paid yet (daysDue in SQL), or past its end, at `@now`: for a read that asks it beside other
 * columns. A number from JavaScript is bound as REAL, so the whole days are cut explicitly, or a
 * card would look due all day long.
 */
export function cardsDueSql(member: string): string {
  return `EXISTS (SELECT 1 FROM holdings WHERE member_id = ${member} AND state = 'use' AND (
    ends_at <= @now
    OR paid_days < min(max(0, CAST((@now - started_at) / ${DAY_MS} AS INTEGER)),
      period / ${DAY_SECONDS})))`
}

const SOMETHING_DUE = `SELECT ${cardsDueSql('@member')}`

/**
 * Credits the days of production not yet paid on the member's cards in use, and moves the cards
 * past their end to expired (with their last days paid), in one transaction (or inside the
 * caller's). Each payment first moves `paid_days` on from the value it read, so two payers of
 * the same days cannot both pay.
 */
export function settleCards(db: Db, memberId: number, now: number): void {
  // Most reads find nothing to pay: they take no write lock.
  if (!prepared(db, SOMETHING_DUE).pluck().get({ member: memberId, now })) return
  db.transaction(() => {
    const held = prepared(db, "SELECT * FROM holdings WHERE member_id = ? AND state = 'use'").all(
      memberId,
    ) as HoldingRow[]
    let ended = false
    for (const holding of held) {
      const due = daysDue(holding, now)
      if (due > holding.paid_days) {
        const claimed = prepared(
          db,
          'UPDATE holdings SET paid_days = ? WHERE id = ? AND paid_days = ?',
        ).run(due, holding.id, holding.paid_days)
        const credits = (due - holding.paid_days) * holding.value
        if (claimed.changes === 1 && credits > 0) {
          changeCredits(db, { memberId }, credits, `production ${holding.id}`, now)
        }
      }
      if (now >= holding.ends_at) {
        db.prepare(
          "UPDATE holdings SET state = 'expired', expired_at = ends_at WHERE id = ? AND state = 'use'",
        ).run(holding.id)
        ended = true
      }
    }
    if (ended) refreshLearningPower(db, memberId)
  }).immediate()
}

function cardRecord(card: Pick<CardRow, 'sid' | 'name' | 'm' | 'period' | 'value'>) {
  return {
    sid: card.sid,
    name: card.name,
    m: creditsToWire(card.m),
    period: card.period,
    sum: creditsToWire(card.value * termDays(card.period)),
    value: creditsToWire(card.value),
  }
}

export function offeredCards(db: Db): CertificateRecord[] {
  const cards = db
    .prepare('SELECT * FROM cards WHERE offered = 1 ORDER BY sort_order, id LIMIT ?')
    .all(MAX_OFFERED_LISTED) as CardRow[]
  return cards.map(cardRecord)
}

/** The member's cards in `state`, newest first; call after settleCards. */
export function heldCards(db: Db, memberId: number, state: HoldingState): HeldCertificate[] {
  const rows = db
    .prepare(
      `SELECT h.*, c.sid FROM holdings h JOIN cards c ON c.id = h.card_id
       WHERE h.member_id = ? AND h.state = ?
       ORDER BY ${state === 'use' ? 'h.started_at' : 'h.expired_at'} DESC, h.id DESC
       LIMIT ?`,
    )
    .all(
      memberId,
      state,
      state === 'use' ? MAX_CARDS_IN_USE : MAX_EXPIRED_LISTED,
    ) as (HoldingRow & { sid: string })[]
  return rows.map((row) => ({
    ...cardRecord(row),
    num: row.paid_days,
    end: formatMinute(row.expired_at ?? row.ends_at),
  }))
}

/** The catalogue and the member's cards, their production paid up to `now` first. */
export function certificates(db: Db, memberId: number, now: number): Certificates {
  settleCards(db, memberId, now)
  return {
    list: offeredCards(db),
    use: heldCards(db, memberId, 'use'),
    exp: heldCards(db, memberId, 'expired'),
  }
}

export type PurchaseResult =
  | { ok: true; holdingId: number; balance: number }
  | { ok: false; reason: 'notFound' | 'tooMany' | 'short' }

/**
 * Buys one card of the catalogue: the price leaves the member's credits and a holding starts,
 * ending `period` seconds later, in one transaction that first pays the member's production.
 */
export function buyCard(
  db: Db,
  input: { memberId: number; sid: string; at: number },
): PurchaseResult {
  const { memberId, at } = input
  try {
    return db
      .transaction((): PurchaseResult => {
        settleCards(db, memberId, at)
        const card = db
          .prepare('SELECT * FROM cards WHERE sid = ? AND offered = 1')
          .get(input.sid) as CardRow | undefined
        if (!card) return { ok: false, reason: 'notFound' }
        const inUse = db
          .prepare("SELECT count(*) FROM holdings WHERE member_id = ? AND state = 'use'")
          .pluck()
          .get(memberId) as number
        if (inUse >= MAX_CARDS_IN_USE) return { ok: false, reason: 'tooMany' }
        const holdingId = Number(
          db
            .prepare(
              `INSERT INTO holdings (member_id, card_id, name, m, period, value, started_at, ends_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              memberId,
              card.id,
              card.name,
              card.m,
              card.period,
              card.value,
              at,
              at + card.period * 1000,
            ).lastInsertRowid,
        )
        // Too few credits throws, and the holding goes with the rolled-back transaction.
        const balance = changeCredits(db, { memberId }, -card.m, `card ${holdingId}`, at)
        refreshLearningPower(db, memberId)
        return { ok: true, holdingId, balance }
      })
      .immediate()
  } catch (error) {
    if (error instanceof InsufficientCredits) {
      // The production the refused purchase would have paid first is paid all the same.
      settleCards(db, memberId, at)
      return { ok: false, reason: 'short' }
    }
    throw error
  }
}
