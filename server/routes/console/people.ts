/*
 * Serves the console's overview, members, adjustments, trades and audit log. Handlers check the
 * query or body, resolve the path segment if there is one, hand the work to a domain function and
 * turn its result into ok or refuse. Changes also carry the operator from actorOf and the time
 * from ctx.now(), so the guard must have set the session first. A refusal is an ordinary return
 * value: no handler here sets a status code, unlike the guard with its 401 and 403.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { auditPage } from '../../domain/audit'
import {
  adjustMember,
  MAX_HEARTS_DELTA,
  memberDetail,
  memberPage,
  setMemberDisabled,
  heartsAdjustedToday,
  unlockMember,
  type HeartsRefusal,
  type MemberChange,
} from '../../domain/console/members'
import {
  ADJUSTMENT_STATES,
  adjustLimits,
  adjustmentPage,
  decideAdjustment,
  type AskResult,
  type DecideResult,
} from '../../domain/console/adjustments'
import { overview } from '../../domain/console/overview'
import { decideTrade, TRADE_STATES, tradeDetail, tradePage } from '../../domain/console/trades'
import type { RouteContext } from '../../http/context'
import { readFields } from '../../http/fields'
import { pictureHostOf } from '../../http/origin'
import { messages, ok, refuse } from '../../http/reply'
import { actorOf, consoleRoute } from './define'
import { readBody, readId, readMoney, readPagedQuery } from './fields'

/**
 * The key type follows the failure reasons of MemberChange, so a reason added there without a text
 * here fails to compile. Other refusals borrow from this table: decideTexts.short and the last
 * case of a trade decision.
 */
const memberTexts: Record<Exclude<MemberChange, { ok: true }>['reason'], string> = {
  notFound: '会员不存在',
  short: '余额不足：调整后不能低于零',
  badReason: '请填写原因（不超过200字）',
}

const decideTexts: Record<Exclude<DecideResult, { ok: true }>['reason'], string> = {
  notFound: '调整申请不存在',
  decided: '该调整已处理过',
  self: '不能审批自己提交的调整，请由另一位管理员处理',
  short: memberTexts.short,
  badNote: '备注不超过200字',
}

/** "YYYY-MM-DD" or "YYYY-MM-DD HH:mm" in the server's time zone, as epoch milliseconds. */
function readTime(text: string, endOfDay: boolean): number | undefined | null {
  // Three outcomes stay apart: undefined when no bound was given, null for a text to be refused,
  // and a number. The audit route refuses on null alone, so an empty filter passes.
  if (text === '') return undefined
  const match = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?$/.exec(text)
  if (!match) return null
  // Index 0 is the whole text and becomes NaN, so it is skipped. Without a time part groups 4 and
  // 5 become NaN too, which is why the hour and minute are chosen by testing match[4], not h.
  const [, y, mo, d, h, mi] = match.map(Number) as number[]
  // A day or time that does not exist (2025-02-31, 24:00) is refused, not rolled over.
  const [hour, minute] = match[4] === undefined ? [0, 0] : [h!, mi!]
  // Date carries overflow into the next unit: 2025-02-31 becomes 3 March, whose month differs from
  // the one typed, so the comparison fails. A local time skipped by a clock change fails the same
  // way.
  const exact = new Date(y!, mo! - 1, d!, hour, minute)
  const real =
    exact.getFullYear() === y &&
    exact.getMonth() === mo! - 1 &&
    exact.getDate() === d &&
    exact.getHours() === hour &&
    exact.getMinutes() === minute
  if (!real) return null
  // An end bound moves to the first moment after the day or minute named: 2025-03-31 gives 1 April
  // 00:00, and 2025-03-31 18:05 gives 18:06. Here the carry into the next month is wanted, and
  // adding a calendar day instead of 24 hours stays right when the clocks change.
  const date =
    match[4] === undefined
      ? new Date(y!, mo! - 1, d! + (endOfDay ? 1 : 0))
      : new Date(y!, mo! - 1, d!, h!, mi! + (endOfDay ? 1 : 0))
  const at = date.getTime()
  // The range applies to the year typed, so 9999-12-31 still passes as an end bound although it
  // lands in the year 10000.
  return Number.isFinite(at) && y! >= 2000 && y! <= 9999 ? at : null
}

export function peopleRoutes(ctx: RouteContext) {
  const where = () => pictureHostOf(ctx.config)
  const detailOf = (id: number) =>
    memberDetail(ctx.db, id, { now: ctx.now(), keys: ctx.identityKeys, where: where() })
  const memberId = (request: FastifyRequest) => readId((request.params as { id: string }).id)

  return async (api: FastifyInstance) => {
    consoleRoute(api, 'GET overview', async (request) => {
      if (!readFields(request.query, {})) return refuse(messages.badFields)
      return ok('', overview(ctx.db, ctx.now()))
    })

    consoleRoute(api, 'GET members', async (request) => {
      const read = readPagedQuery(request.query, { q: 'text' })
      if (typeof read === 'string') return refuse(read)
      const q = read.filters.q.trim()
      // Checked after trimming, so spaces around a 32-character search do not count against it.
      if (q.length > 32) return refuse(messages.badFields)
      const found = memberPage(ctx.db, q, read.page)
      // Page and size are echoed as they were understood: a query without them answers 1 and 10.
      return ok('', { ...found, page: read.page.page, size: read.page.size })
    })

    consoleRoute(api, 'GET members/:id', async (request) => {
      if (!readFields(request.query, {})) return refuse(messages.badFields)
      const id = memberId(request)
      // A malformed id skips the lookup and ends in the same answer as an unknown one.
      const member = id === undefined ? undefined : detailOf(id)
      if (!member) return refuse(memberTexts.notFound)
      return ok('', {
        member,
        limits: adjustLimits(ctx.db, ctx.config.adjust, actorOf(request), ctx.now()),
      })
    })

    // Shared ending of disable and unlock. The member is read again after the change, so the reply
    // shows the stored state; the `!` relies on a successful change implying that the member
    // exists.
    const afterChange = (id: number, done: MemberChange, text: string) =>
      done.ok ? ok(text, { member: detailOf(id)! }) : refuse(memberTexts[done.reason])

    const askRefusal = (
      request: FastifyRequest,
      reason: Exclude<AskResult, { ok: true }>['reason'] | HeartsRefusal['reason'],
    ) => {
      // Hearts take their maxima straight from the config, so their two reasons are answered
      // before adjustLimits is called; its figures fill only the credits texts.
      const { heartsMax, heartsDailyMax } = ctx.config.adjust
      if (reason === 'heartsOverMax') return refuse(`单次调整不能超过 ${heartsMax} 爱心`)
      if (reason === 'heartsOverDaily') {
        const used = heartsAdjustedToday(ctx.db, actorOf(request).name, ctx.now())
        return refuse(
          `超出今日调整额度：每位操作员每天最多调整 ${heartsDailyMax} 爱心，今日已用 ${used}`,
        )
      }
      const limits = adjustLimits(ctx.db, ctx.config.adjust, actorOf(request), ctx.now())
      if (reason === 'overMax') return refuse(`单次调整不能超过 ${limits.max} 学分`)
      if (reason === 'overDaily') {
        return refuse(
          `超出今日调整额度：每位操作员每天最多调整 ${limits.dailyMax} 学分，今日已用 ${limits.usedToday}`,
        )
      }
      if (reason === 'queueFull') return refuse('待审批的调整过多，请先处理后再提交')
      // The returns above have narrowed the reason to the keys of memberTexts. A new limit reason
      // needs its own branch before this line, or the lookup no longer compiles.
      return refuse(memberTexts[reason])
    }

    consoleRoute(api, 'POST members/:id/disable', async (request) => {
      const body = readBody(request.body, { disabled: 'boolean', reason: 'text' })
      const id = memberId(request)
      if (!body) return refuse(messages.badFields)
      if (id === undefined) return refuse(memberTexts.notFound)
      const done = setMemberDisabled(ctx.db, {
        id,
        ...body,
        actor: actorOf(request),
        at: ctx.now(),
      })
      return afterChange(id, done, body.disabled ? '已停用该账号' : '已启用该账号')
    })

    consoleRoute(api, 'POST members/:id/unlock', async (request) => {
      const body = readBody(request.body, { reason: 'text' })
      const id = memberId(request)
      if (!body) return refuse(messages.badFields)
      if (id === undefined) return refuse(memberTexts.notFound)
      const done = unlockMember(ctx.db, { id, ...body, actor: actorOf(request), at: ctx.now() })
      return afterChange(id, done, '已解除锁定')
    })

    consoleRoute(api, 'POST members/:id/adjust', async (request) => {
      const body = readBody(request.body, { field: 'text', delta: 'text', reason: 'text' })
      const id = memberId(request)
      // This check also narrows the field to the two literal names that the code below tells
      // apart.
      if (!body || (body.field !== 'credits' && body.field !== 'hearts')) {
        return refuse(messages.badFields)
      }
      if (id === undefined) return refuse(memberTexts.notFound)
      let delta: number | undefined
      // Credits are read in hundredths, so "-12.5" becomes -1250, while hearts are whole numbers,
      // so "-12" stays -12. The same delta variable carries both units, and only the field passed
      // along with it tells them apart.
      if (body.field === 'credits') delta = readMoney(body.delta, { signed: true })
      else if (/^-?[1-9]\d{0,6}$/.test(body.delta)) {
        delta = Number(body.delta)
        // The pattern admits up to seven digits; the real ceiling is this constant, and going over
        // it gets the same text as a malformed number.
        if (Math.abs(delta) > MAX_HEARTS_DELTA) delta = undefined
      }
      if (delta === undefined || delta === 0) {
        return refuse(
          body.field === 'credits'
            ? '请填写调整数额（非零，最多两位小数，扣减用负数）'
            : '请填写调整数额（非零整数，扣减用负数）',
        )
      }
      const done = adjustMember(ctx.db, {
        id,
        field: body.field,
        delta,
        reason: body.reason,
        actor: actorOf(request),
        at: ctx.now(),
        limits: ctx.config.adjust,
      })
      if (!done.ok) return askRefusal(request, done.reason)
      // A success may come with or without an adjustment record. The `in` test covers both shapes,
      // and the reply carries the key only when there is one.
      const adjustment = 'adjustment' in done ? done.adjustment : undefined
      // A pending record means the change waits for another operator's approval, so the text must
      // not say it was made. The limits are looked up only on that branch, to name the threshold.
      const text =
        adjustment?.state === 'pending'
          ? `已提交审批：超过 ${adjustLimits(ctx.db, ctx.config.adjust, actorOf(request), ctx.now()).approvalAbove} 学分的调整需另一位管理员批准后生效`
          : '已调整'
      return ok(text, { member: detailOf(id)!, ...(adjustment ? { adjustment } : {}) })
    })

    consoleRoute(api, 'GET adjustments', async (request) => {
      const read = readPagedQuery(request.query, { state: 'text' })
      if (typeof read === 'string') return refuse(read)
      const state = read.filters.state
      // An empty state is let through as '' and stands for no choice. Anything else must be a
      // known state, which is what makes the cast in the call below true.
      if (state !== '' && !(ADJUSTMENT_STATES as readonly string[]).includes(state)) {
        return refuse(messages.badFields)
      }
      const found = adjustmentPage(
        ctx.db,
        state as (typeof ADJUSTMENT_STATES)[number] | '',
        read.page,
      )
      return ok('', { ...found, page: read.page.page, size: read.page.size })
    })

    consoleRoute(api, 'POST adjustments/:id/decide', async (request) => {
      const body = readBody(request.body, { approve: 'boolean', note: 'text' })
      if (!body) return refuse(messages.badFields)
      const id = readId((request.params as { id: string }).id)
      if (id === undefined) return refuse(decideTexts.notFound)
      // The actor goes along because the decision can fail with the reason `self`: an operator may
      // not decide an adjustment they submitted.
      const done = decideAdjustment(ctx.db, {
        id,
        approve: body.approve,
        note: body.note,
        actor: actorOf(request),
        at: ctx.now(),
      })
      if (!done.ok) return refuse(decideTexts[done.reason])
      return ok(body.approve ? '已批准，学分已调整' : '已拒绝该调整', {
        adjustment: done.adjustment,
      })
    })

    consoleRoute(api, 'GET trades', async (request) => {
      const read = readPagedQuery(request.query, { state: 'text', disputed: 'text', q: 'text' })
      if (typeof read === 'string') return refuse(read)
      const { state, disputed, q } = read.filters
      if (state !== '' && !(TRADE_STATES as readonly string[]).includes(state)) {
        return refuse(messages.badFields)
      }
      // The flag has two spellings, 'yes' and empty. A value such as 'no' is refused instead of
      // being read as false.
      if (disputed !== '' && disputed !== 'yes') return refuse(messages.badFields)
      const found = tradePage(
        ctx.db,
        { state, disputed: disputed === 'yes', q: q.trim() },
        read.page,
        where(),
      )
      return ok('', { ...found, page: read.page.page, size: read.page.size })
    })

    consoleRoute(api, 'GET trades/:sid', async (request) => {
      if (!readFields(request.query, {})) return refuse(messages.badFields)
      const sid = (request.params as { sid: string }).sid
      const trade = tradeDetail(ctx.db, sid, ctx.now(), where())
      if (!trade) return refuse('订单不存在')
      return ok('', { trade })
    })

    consoleRoute(api, 'POST trades/:sid/decide', async (request) => {
      const body = readBody(request.body, { outcome: 'text', reason: 'text' })
      if (!body || (body.outcome !== 'release' && body.outcome !== 'return')) {
        return refuse(messages.badFields)
      }
      const sid = (request.params as { sid: string }).sid
      const done = decideTrade(ctx.db, {
        sid,
        outcome: body.outcome,
        reason: body.reason,
        actor: actorOf(request),
        at: ctx.now(),
      })
      if (!done.ok) {
        // Two reasons have their own text; whatever else decideTrade reports is answered as a
        // problem with the written reason.
        return refuse(
          done.reason === 'notFound'
            ? '订单不存在'
            : done.reason === 'notDisputed'
              ? '该订单不在争议处理中，不能裁决'
              : memberTexts.badReason,
        )
      }
      return ok(body.outcome === 'release' ? '已判给求助方' : '已退回赠予方', {
        trade: tradeDetail(ctx.db, sid, ctx.now(), where())!,
      })
    })

    consoleRoute(api, 'GET audit', async (request) => {
      const read = readPagedQuery(request.query, {
        operator: 'text',
        action: 'text',
        object: 'text',
        from: 'text',
        to: 'text',
      })
      if (typeof read === 'string') return refuse(read)
      const { operator, action, object } = read.filters
      // The same date in both filters spans that whole day: 2025-03-01 twice gives 1 March 00:00
      // and 2 March 00:00.
      const from = readTime(read.filters.from, false)
      const to = readTime(read.filters.to, true)
      if (from === null || to === null || [operator, action, object].some((t) => t.length > 100)) {
        return refuse(messages.badFields)
      }
      const found = auditPage(ctx.db, { operator, action, object, from, to }, read.page)
      return ok('', { ...found, page: read.page.page, size: read.page.size })
    })
  }
}
