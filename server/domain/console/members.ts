/*
 * Searches members for operators, gathers one member's detail, and changes a member's standing:
 * disabling, unlocking and adjusting credits or hearts. Changes to standing need a reason that
 * cleanReason accepts, and the changes made here run in an immediate transaction together with
 * their audit entry. Credit adjustments are handed to askCreditAdjustment instead. The audit log
 * is also an input: the daily limit on hearts is worked out from earlier entries, so their action
 * names and fields matter to the code.
 */
import { moneyText } from '@pavona/contract/money'
import type { MemberDetail, MemberRowAdmin } from '@pavona/contract/console'
import type { Db } from '../../db/connection'
import type { MemberRow } from '../../db/rows'
import { writeAudit } from '../audit'
import { settleCards } from '../cards'
import { WINDOW_MS } from '../failureBook'
import { storedIdentity, type IdentityKeys } from '../identity'
import { levelOf } from '../levels'
import { formatTime } from '../members'
import type { PictureHost } from '../pictures'
import {
  askCreditAdjustment,
  memberPendingAdjustments,
  type AskResult,
  type Limits,
} from './adjustments'
import { dayStart } from './overview'
import { cleanReason } from './reasons'
import {
  EXCHANGE_JOIN,
  exchangeAdmin,
  TRADE_JOIN,
  tradeAdmin,
  type ExchangeJoin,
  type TradeJoin,
} from './views'

export const DETAIL_FRIENDS = 100
export const DETAIL_TRADES = 20
export const DETAIL_EXCHANGES = 20
/** Largest change of hearts in one adjustment. */
export const MAX_HEARTS_DELTA = 1_000_000

/**
 * The name is what audit entries store as the operator, and heartsAdjustedToday finds an
 * operator's earlier adjustments by it, not by the id.
 */
export interface Actor {
  id: number
  name: string
}

type ListedRow = Pick<
  MemberRow,
  | 'id'
  | 'call'
  | 'name'
  | 'nickname'
  | 'credits'
  | 'l_value'
  | 'value'
  | 'verified'
  | 'disabled'
  | 'registered_at'
>

/**
 * Must name the same columns as ListedRow, since the query result is cast to that type without a
 * check.
 */
const LISTED = `id, call, name, nickname, credits, l_value, value, verified, disabled, registered_at`

/**
 * Hearts are the l_value column, which also decides the level; learning power is the separate
 * value column.
 */
function memberRow(row: ListedRow): MemberRowAdmin {
  return {
    id: row.id,
    call: row.call,
    name: row.name,
    nickname: row.nickname,
    level: levelOf(row.l_value).name,
    credits: moneyText(row.credits),
    hearts: row.l_value,
    learningPower: row.value,
    verified: row.verified === 1,
    disabled: row.disabled === 1,
    registeredAt: formatTime(row.registered_at),
  }
}

/**
 * The search of the member table. Digits are the start of a phone number, anything else the
 * start of a name; each is a range on its index. Without a search, the newest first.
 */
export function memberSearch(q: string): { where: string; order: string; params: string[] } {
  if (q === '') return { where: '', order: 'ORDER BY registered_at DESC, id DESC', params: [] }
  // ':' follows '9' and U+10FFFF every character, so each pair bounds the texts starting with q.
  if (/^\d+$/.test(q)) {
    // For '138' the range runs from '138' up to but not including '138:', so '1389' is in and
    // '139' is out.
    return { where: 'WHERE call >= ? AND call < ?', order: 'ORDER BY call', params: [q, `${q}:`] }
  }
  return {
    where: 'WHERE name >= ? AND name < ?',
    order: 'ORDER BY name, id',
    params: [q, `${q}\u{10FFFF}`],
  }
}

export function memberPage(
  db: Db,
  q: string,
  page: { offset: number; size: number },
): { rows: MemberRowAdmin[]; total: number } {
  const search = memberSearch(q)
  const rows = db
    .prepare(`SELECT ${LISTED} FROM members ${search.where} ${search.order} LIMIT ? OFFSET ?`)
    .all(...search.params, page.size, page.offset) as ListedRow[]
  const total = db
    .prepare(`SELECT count(*) FROM members ${search.where}`)
    .pluck()
    .get(...search.params) as number
  return { rows: rows.map(memberRow), total }
}

/** Failures in the books of the member's number within the window, any secret. */
function lockoutsOf(db: Db, call: string, now: number): number {
  // A failure exactly WINDOW_MS old no longer counts, because the comparison is strict. The result
  // is a number of failures, not of locked secrets.
  return db
    .prepare(
      `SELECT count(*) FROM secret_failures
       WHERE kind IN ('password', 'pin', 'code') AND account = ? AND at > ?`,
    )
    .pluck()
    .get(call, now - WINDOW_MS) as number
}

export function memberDetail(
  db: Db,
  id: number,
  options: { now: number; keys: () => IdentityKeys; where: PictureHost },
): MemberDetail | undefined {
  // Runs before the member row is read, so that the detail shows the state after settling.
  settleCards(db, id, options.now)
  const row = db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined
  if (!row) return undefined
  // Null covers both a member without a referrer and a referrer_id that no longer matches a row.
  const referrer =
    row.referrer_id === null
      ? null
      : ((db.prepare('SELECT id, call, name FROM members WHERE id = ?').get(row.referrer_id) as
          { id: number; call: string; name: string } | undefined) ?? null)
  // Friends are the members who name this one as referrer, highest id first.
  const friends = (
    db
      .prepare(
        `SELECT id, call, name, registered_at FROM members WHERE referrer_id = ?
         ORDER BY id DESC LIMIT ?`,
      )
      .all(id, DETAIL_FRIENDS) as {
      id: number
      call: string
      name: string
      registered_at: number
    }[]
  ).map((f) => ({
    id: f.id,
    call: f.call,
    name: f.name,
    registeredAt: formatTime(f.registered_at),
  }))
  let identity: MemberDetail['identity'] = null
  // The keys are asked for only when the member is verified, so other members' details don't
  // depend on them. An identity that can't be read gives placeholder texts, and the rest of the
  // detail still loads.
  if (row.verified === 1) {
    const stored = storedIdentity(db, options.keys(), id)
    identity = stored.ok
      ? {
          name: stored.identity.name,
          idcard: stored.identity.idcard,
          bankcard: stored.identity.bankcard,
        }
      : { name: '', idcard: '（无法读取）', bankcard: '（无法读取）' }
  }
  // The newest n trades overall must be among the newest n on each side, so each side is cut first
  // and the merged set again. With 30 purchases and 5 sales, 20 + 5 = 25 candidates are cut to 20.
  // UNION drops an id found on both sides.
  const trades = db
    .prepare(
      `${TRADE_JOIN} WHERE t.id IN (
         SELECT id FROM (SELECT id, created_at FROM trades WHERE buyer_id = @id
                         ORDER BY created_at DESC LIMIT @n)
         UNION
         SELECT id FROM (SELECT id, created_at FROM trades WHERE seller_id = @id
                         ORDER BY created_at DESC LIMIT @n))
       ORDER BY t.created_at DESC, t.id DESC LIMIT @n`,
    )
    .all({ id, n: DETAIL_TRADES }) as TradeJoin[]
  const exchanges = db
    .prepare(`${EXCHANGE_JOIN} WHERE e.member_id = ? ORDER BY e.at DESC, e.id DESC LIMIT ?`)
    .all(id, DETAIL_EXCHANGES) as ExchangeJoin[]
  return {
    ...memberRow(row),
    referrer,
    friends,
    identity,
    addr: row.addr,
    lockouts: lockoutsOf(db, row.call, options.now),
    trades: trades.map((t) => tradeAdmin(t, options.where)),
    exchanges: exchanges.map((e) => exchangeAdmin(e, options.where)),
    pendingAdjustments: memberPendingAdjustments(db, id),
  }
}

export type MemberChange = { ok: true } | { ok: false; reason: 'notFound' | 'short' | 'badReason' }

/** Disables or enables a member; disabling ends every sign-in of theirs at once. */
export function setMemberDisabled(
  db: Db,
  input: { id: number; disabled: boolean; reason: string; actor: Actor; at: number },
): MemberChange {
  const reason = cleanReason(input.reason)
  // An unacceptable reason is refused before the transaction opens, so it takes no write lock.
  if (reason === undefined) return { ok: false, reason: 'badReason' }
  return db
    .transaction((): MemberChange => {
      const row = db.prepare('SELECT call, disabled FROM members WHERE id = ?').get(input.id) as
        { call: string; disabled: number } | undefined
      if (!row) return { ok: false, reason: 'notFound' }
      db.prepare('UPDATE members SET disabled = ? WHERE id = ?').run(
        input.disabled ? 1 : 0,
        input.id,
      )
      // Done in the same transaction as the flag, so a member is never stored as disabled with the
      // old tokens still there. Enabling doesn't bring tokens back; the member has to sign in
      // again.
      if (input.disabled) db.prepare('DELETE FROM sign_in_tokens WHERE member_id = ?').run(input.id)
      writeAudit(db, {
        operator: input.actor.name,
        at: input.at,
        action: input.disabled ? 'member.disable' : 'member.enable',
        object: `member:${input.id}`,
        before: { call: row.call, disabled: row.disabled === 1 },
        after: { call: row.call, disabled: input.disabled, reason },
      })
      return { ok: true }
    })
    .immediate()
}

/** Clears the member's lock-outs: every failure booked against their number, any secret. */
export function unlockMember(
  db: Db,
  input: { id: number; reason: string; actor: Actor; at: number },
): MemberChange {
  const reason = cleanReason(input.reason)
  if (reason === undefined) return { ok: false, reason: 'badReason' }
  return db
    .transaction((): MemberChange => {
      // Failures are booked under the phone number, not the member id, so the number has to be
      // looked up first.
      const call = db.prepare('SELECT call FROM members WHERE id = ?').pluck().get(input.id) as
        string | undefined
      if (call === undefined) return { ok: false, reason: 'notFound' }
      // No time window applies here, unlike in lockoutsOf, so the number cleared can be higher
      // than the lockouts shown in the detail.
      const cleared = db
        .prepare(
          "DELETE FROM secret_failures WHERE kind IN ('password', 'pin', 'code') AND account = ?",
        )
        .run(call).changes
      writeAudit(db, {
        operator: input.actor.name,
        at: input.at,
        action: 'member.unlock',
        object: `member:${input.id}`,
        before: { call, failures: cleared },
        after: { call, failures: 0, reason },
      })
      return { ok: true }
    })
    .immediate()
}

export type HeartsRefusal = { ok: false; reason: 'heartsOverMax' | 'heartsOverDaily' }

/** Hearts one operator adjusted since the start of `at`'s day, sizes summed, from the audit log. */
export function heartsAdjustedToday(db: Db, operator: string, at: number): number {
  // Sizes are summed without sign, so +300 and -200 use up 500, not 100. With no entries sum gives
  // null, which coalesce turns into 0.
  return db
    .prepare(
      `SELECT coalesce(sum(abs(json_extract(after, '$.delta'))), 0) FROM audit_log
       WHERE operator = ? AND at >= ? AND action = 'member.adjust.hearts'`,
    )
    .pluck()
    .get(operator, dayStart(at)) as number
}

/**
 * Changes a member's credits (through the caps and approvals of adjustments.ts, a ledger row with
 * reason "console:<operator>:<reason>") or hearts (a row of the hearts ledger), never below zero.
 */
export function adjustMember(
  db: Db,
  input: {
    id: number
    field: 'credits' | 'hearts'
    /** hundredths for credits, whole hearts for hearts; not 0 */
    delta: number
    reason: string
    actor: Actor
    at: number
    limits: Limits
  },
): MemberChange | AskResult | HeartsRefusal {
  // Credits leave here with the whole input, so the checks below apply to hearts only.
  if (input.field === 'credits') return askCreditAdjustment(db, input)
  const reason = cleanReason(input.reason)
  if (reason === undefined) return { ok: false, reason: 'badReason' }
  // The write lock is held from the start, so two adjustments at once can't both pass on the same
  // daily sum.
  return db
    .transaction((): MemberChange | HeartsRefusal => {
      const size = Math.abs(input.delta)
      if (size > input.limits.heartsMax) return { ok: false, reason: 'heartsOverMax' }
      const used = heartsAdjustedToday(db, input.actor.name, input.at)
      // Reaching the limit exactly is allowed: with a daily maximum of 1000 and 700 used, 300
      // passes and 301 is refused. A reduction counts by its size as well.
      if (used + size > input.limits.heartsDailyMax) {
        return { ok: false, reason: 'heartsOverDaily' }
      }
      const before = db.prepare('SELECT call, l_value FROM members WHERE id = ?').get(input.id) as
        { call: string; l_value: number } | undefined
      if (!before) return { ok: false, reason: 'notFound' }
      // The floor is part of the update itself. From 50 hearts, -50 leaves 0, while -60 would give
      // -10, so no row matches. As the member was just found, no row can only mean too few hearts.
      const changed = db
        .prepare(
          'UPDATE members SET l_value = l_value + ? WHERE id = ? AND l_value + ? >= 0 RETURNING l_value',
        )
        .get(input.delta, input.id, input.delta) as { l_value: number } | undefined
      if (!changed) return { ok: false, reason: 'short' }
      db.prepare(
        'INSERT INTO hearts_ledger (member_id, delta, reason, at) VALUES (?, ?, ?, ?)',
      ).run(input.id, input.delta, `console:${input.actor.name}:${reason}`, input.at)
      // heartsAdjustedToday reads this action name and the delta inside after; changing either
      // here alone would make the daily sum miss these entries.
      writeAudit(db, {
        operator: input.actor.name,
        at: input.at,
        action: 'member.adjust.hearts',
        object: `member:${input.id}`,
        before: { call: before.call, hearts: before.l_value },
        after: { call: before.call, hearts: changed.l_value, delta: input.delta, reason },
      })
      return { ok: true }
    })
    .immediate()
}
