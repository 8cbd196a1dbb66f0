/*
 * Drives the operator console over HTTP against a test server to pin down how manual changes to a
 * member's credits and hearts are limited, approved, recorded and explained. Sessions for several
 * operators send requests through one helper, and results are checked both in the replies and
 * directly in the database. The middle suite shares one server, member and clock across its tests,
 * so they depend on order: rows left pending, or allowance used, in one test change the numbers in
 * the next. The outer suites start their own servers with default settings.
 */
import type { ServerReply } from '@pavona/contract'
import type {
  AdjustLimits,
  AdjustmentAdmin,
  MemberDetail,
  OverviewPacket,
  Paged,
} from '@pavona/contract/console'
import { beforeAll, describe, expect, it } from 'vitest'
import { memberByCall } from '../domain/members'
import { addOperator, consoleCall, consoleOk, signInConsole } from './consoleHelper'
import { buildTestServer, type TestServer } from './helper'
import { creditsOf } from './marketHelper'
import { DEFAULT_ADJUST } from '../config'

/**
 * One signed-in operator. Tests change who is acting by passing a different session to the same
 * helper.
 */
type Session = { cookie: string; csrf: string }

const DAY_MS = 24 * 60 * 60 * 1000

/** What an adjustment leaves behind: credits, ledger rows, adjustment rows and audit entries. */
function trace(server: TestServer, memberId: number) {
  // Credits are read for one member, but the three counts cover the whole database, so a stray row
  // written for anyone breaks an equality check. The audit pattern has no dot before its wildcard
  // and so matches the bare action as well as its suffixed forms.
  const db = server.app.db
  const count = (sql: string, ...params: unknown[]) =>
    db
      .prepare(sql)
      .pluck()
      .get(...params) as number
  // Comparing two of these objects with toEqual proves that a refusal left neither a balance
  // change nor a record.
  return {
    credits: creditsOf(db, memberId),
    ledger: count("SELECT count(*) FROM ledger WHERE reason LIKE 'console:%'"),
    adjustments: count('SELECT count(*) FROM adjustments'),
    audit: count("SELECT count(*) FROM audit_log WHERE action LIKE 'member.adjust%'"),
  }
}

/**
 * Returns the status beside the body because refusals show up in two ways: a role without the
 * right is checked by status 403, a broken rule by state false and its msg.
 */
async function send(server: TestServer, session: Session, path: string, payload: object) {
  const response = await consoleCall(server.app, session, 'POST', path, payload)
  return { status: response.statusCode, reply: response.json() as ServerReply }
}

describe('the review: ten requests of +1,000,000 credits under the default settings', () => {
  it('put nothing on the member; requests at the cap wait for approval up to the day’s cap', async () => {
    const server = await buildTestServer()
    await addOperator(server.app, server.config, 'sam', 'support')
    const sam = await signInConsole(server.app, 'sam')
    const id = memberByCall(server.app.db, '13800000001')!.id
    const before = trace(server, id)
    // Each request is a hundred times the 10000.00 cap, so each fails on its own size before the
    // daily total matters.
    for (let i = 0; i < 10; i++) {
      const { reply } = await send(server, sam, `members/${id}/adjust`, {
        field: 'credits',
        delta: '1000000',
        reason: '补发',
      })
      expect(reply).toMatchObject({ state: false, msg: '单次调整不能超过 10000.00 学分' })
    }
    // Since nothing was recorded, the refused attempts also use up no allowance, which is why five
    // full requests still fit below.
    expect(trace(server, id)).toEqual(before)

    // Collects the adjustment state on success and the message on refusal, so a single list shows
    // where the sequence turns: 5 × 10000.00 fills the 50000.00 day and the sixth is turned away.
    // Requests still pending therefore count toward the day.
    const states: string[] = []
    for (let i = 0; i < 6; i++) {
      const { reply } = await send(server, sam, `members/${id}/adjust`, {
        field: 'credits',
        delta: '10000',
        reason: '补发',
      })
      states.push(
        reply.state
          ? (reply.packet as { adjustment: AdjustmentAdmin }).adjustment.state
          : reply.msg,
      )
    }
    expect(states).toEqual([
      'pending',
      'pending',
      'pending',
      'pending',
      'pending',
      '超出今日调整额度：每位操作员每天最多调整 50000.00 学分，今日已用 50000.00',
    ])
    // Five accepted requests have moved no credits, because none has been approved.
    expect(creditsOf(server.app.db, id)).toBe(before.credits)
  })
})

describe('credit adjustments', () => {
  let server: TestServer
  let ada: Session
  let abe: Session
  let sam: Session
  let sue: Session
  let member: number

  beforeAll(async () => {
    // Amounts in the config are in hundredths, so 1000_00 is 1000.00. Small limits let a few
    // requests reach each edge; the spread leaves the remaining settings, including those for
    // hearts, at their defaults.
    server = await buildTestServer({
      config: {
        adjust: { ...DEFAULT_ADJUST, max: 1000_00, dailyMax: 3000_00, approvalAbove: 100_00 },
      },
    })
    // Two admins are needed because an asker cannot approve their own request, and two support
    // operators because allowances are kept per operator.
    for (const [name, role] of [
      ['ada', 'admin'],
      ['abe', 'admin'],
      ['sam', 'support'],
      ['sue', 'support'],
    ] as const) {
      await addOperator(server.app, server.config, name, role)
    }
    ada = await signInConsole(server.app, 'ada')
    abe = await signInConsole(server.app, 'abe')
    sam = await signInConsole(server.app, 'sam')
    sue = await signInConsole(server.app, 'sue')
    member = memberByCall(server.app.db, '13800000002')!.id
  })

  // The delta travels as decimal text in whole credits, while the balance is stored in hundredths:
  // '100' adds 100_00.
  const adjust = (session: Session, delta: string, reason = '活动补发') =>
    send(server, session, `members/${member}/adjust`, { field: 'credits', delta, reason })
  const decide = (session: Session, id: number, approve: boolean, note = '') =>
    send(server, session, `adjustments/${id}/decide`, { approve, note })
  // Use only on the reply to an accepted request; the cast does not check that an adjustment is
  // present.
  const pendingId = (reply: ServerReply) =>
    (reply.packet as { adjustment: AdjustmentAdmin }).adjustment.id

  it('refuse one request above the cap and one past the operator’s day, writing nothing', async () => {
    const start = trace(server, member)
    // The first two miss the cap by 0.01 on either side of zero, showing that size is compared
    // without its sign.
    for (const delta of ['1000.01', '-1000.01', '999999']) {
      expect((await adjust(sam, delta)).reply).toMatchObject({
        state: false,
        msg: '单次调整不能超过 1000.00 学分',
      })
    }
    expect(trace(server, member)).toEqual(start)

    // At the threshold it is carried out at once; above it, it waits. Both count for the day.
    expect((await adjust(sam, '100')).reply).toMatchObject({ state: true, msg: '已调整' })
    expect(creditsOf(server.app.db, member)).toBe(start.credits + 100_00)
    const waiting: number[] = []
    // With the 100.00 already carried out, these bring sam to 2999.99, leaving 0.01 of the 3000.00
    // day. The next 0.02 therefore cannot fit.
    for (const delta of ['1000', '1000', '899.99']) {
      const { reply } = await adjust(sam, delta)
      expect(reply).toMatchObject({
        state: true,
        msg: '已提交审批：超过 100.00 学分的调整需另一位管理员批准后生效',
      })
      waiting.push(pendingId(reply))
    }
    // Taken after the accepted requests, so their pending rows belong to the baseline.
    const full = trace(server, member)
    expect((await adjust(sam, '0.02')).reply).toMatchObject({
      state: false,
      msg: '超出今日调整额度：每位操作员每天最多调整 3000.00 学分，今日已用 2999.99',
    })
    // A deduction does not win allowance back: 0.02 is added to the day whichever way it points.
    expect((await adjust(sam, '-0.02')).reply.state).toBe(false)
    expect(trace(server, member)).toEqual(full)
    // The cap is each operator's own; a refused request frees what it held.
    expect((await adjust(sue, '0.02')).reply.state).toBe(true)
    // The third request was the 899.99, so refusing it takes sam from 2999.99 to 2100.00. The 0.02
    // that failed before now passes and makes the 2100.02 expected below.
    expect((await decide(ada, waiting[2]!, false, '金额有误')).reply.state).toBe(true)
    expect((await adjust(sam, '0.02')).reply.state).toBe(true)
    const limits = await consoleOk<{ limits: AdjustLimits }>(
      server.app,
      sam,
      'GET',
      `members/${member}`,
    )
    expect(limits.limits).toEqual({
      max: '1000.00',
      dailyMax: '3000.00',
      approvalAbove: '100.00',
      usedToday: '2100.02',
    })
    // A new day, a new allowance.
    server.clock.advance(DAY_MS)
    // Sessions do not last a day.
    ada = await signInConsole(server.app, 'ada')
    abe = await signInConsole(server.app, 'abe')
    sam = await signInConsole(server.app, 'sam')
    sue = await signInConsole(server.app, 'sue')
    // This 100.00 is applied on the new day and reappears in the overview total checked two tests
    // later.
    expect((await adjust(sam, '100')).reply.state).toBe(true)
    // Clears the two requests still waiting, since later tests expect lists and counts that hold
    // only their own pending rows.
    for (const id of waiting.slice(0, 2)) await decide(abe, id, false)
  })

  it('cap hearts per request and per operator and day, writing nothing past either', async () => {
    // Hearts go through the same endpoint as credits and differ only in the field name. They are
    // whole numbers, and within the limits they apply at once, with no approval step.
    const hearts = (delta: string, session = sue) =>
      send(server, session, `members/${member}/adjust`, { field: 'hearts', delta, reason: '补偿' })
    const heartsOf = () =>
      server.app.db.prepare('SELECT l_value FROM members WHERE id = ?').pluck().get(member)
    const start = heartsOf() as number
    for (const delta of ['101', '-101', '1000000']) {
      expect((await hearts(delta)).reply).toMatchObject({
        state: false,
        msg: '单次调整不能超过 100 爱心',
      })
    }
    expect(heartsOf()).toBe(start)
    // Sizes count, whichever the sign: 100 + 100 + 100 - 100 + 100 is the day's 500.
    for (const delta of ['100', '100', '100', '-100', '100']) {
      expect((await hearts(delta)).reply.state).toBe(true)
    }
    expect((await hearts('1')).reply).toMatchObject({
      state: false,
      msg: '超出今日调整额度：每位操作员每天最多调整 500 爱心，今日已用 500',
    })
    // Four additions and one deduction of 100 net to 300, although they used 500 of the allowance.
    expect(heartsOf()).toBe(start + 300)
    // Another operator has a day of their own.
    expect((await hearts('1', sam)).reply.state).toBe(true)
  })

  it('wait for a second admin: the asker and other roles cannot approve, a double approval applies once', async () => {
    const db = server.app.db
    const start = trace(server, member)
    const asked = await adjust(sam, '500.50', '客服补偿')
    const id = pendingId(asked.reply)
    expect(creditsOf(db, member)).toBe(start.credits)
    const detail = await consoleOk<{ member: MemberDetail }>(
      server.app,
      ada,
      'GET',
      `members/${member}`,
    )
    // The exact match relies on the first test having settled its own requests for this member.
    expect(
      detail.member.pendingAdjustments.map((a) => [a.id, a.delta, a.state, a.askedBy]),
    ).toEqual([[id, '500.50', 'pending', 'sam']])
    const listed = await consoleOk<Paged<AdjustmentAdmin>>(
      server.app,
      ada,
      'GET',
      'adjustments?state=pending',
    )
    expect(listed.rows.map((r) => r.id)).toEqual([id])

    // Support may ask but neither list nor decide.
    expect((await consoleCall(server.app, sam, 'GET', 'adjustments')).statusCode).toBe(403)
    expect((await decide(sue, id, true)).status).toBe(403)
    // The status alone would not show that the forbidden call stopped before touching the row.
    expect(db.prepare('SELECT state FROM adjustments WHERE id = ?').pluck().get(id)).toBe('pending')

    // An admin's own request waits for the other admin.
    const own = pendingId((await adjust(ada, '200')).reply)
    expect((await decide(ada, own, true)).reply).toMatchObject({
      state: false,
      msg: '不能审批自己提交的调整，请由另一位管理员处理',
    })
    expect(creditsOf(db, member)).toBe(start.credits)

    // Both approvals are sent without waiting for each other, so either admin may win. The checks
    // below hold for both outcomes: one success, one "already handled" reply, and 500.50 added
    // once instead of 1001.00.
    const both = await Promise.all([decide(ada, id, true, '核实无误'), decide(abe, id, true)])
    expect(both.map((b) => b.reply.state).sort()).toEqual([false, true])
    expect(both.find((b) => !b.reply.state)!.reply.msg).toBe('该调整已处理过')
    expect(creditsOf(db, member)).toBe(start.credits + 500_50)
    // The ledger reason names sam, who asked, and not the admin who approved; the approver appears
    // in the audit log.
    expect(
      db
        .prepare(
          "SELECT delta, reason FROM ledger WHERE member_id = ? AND reason LIKE 'console:%' ORDER BY id DESC LIMIT 1",
        )
        .get(member),
    ).toEqual({ delta: 500_50, reason: 'console:sam:客服补偿' })
    // A settled request is final, so a late refusal cannot undo the approval.
    expect((await decide(abe, id, false)).reply.msg).toBe('该调整已处理过')

    expect((await decide(abe, own, false, '\u200B不需要')).reply.state).toBe(true)
    expect(creditsOf(db, member)).toBe(start.credits + 500_50)

    // Reads the newest four rows, which are reversed below into the order they happened. The
    // self-approval, the 403 and the losing approval fall between these events, so an exact match
    // shows they left no such entry.
    const audit = db
      .prepare(
        "SELECT operator, action, after FROM audit_log WHERE object = ? AND action LIKE 'member.adjust.%' ORDER BY id DESC LIMIT 4",
      )
      .all(`member:${member}`) as { operator: string; action: string; after: string }[]
    // The approver's name is worked out from which reply succeeded: the first promise was ada's,
    // the second abe's.
    expect(audit.reverse().map((a) => [a.operator, a.action])).toEqual([
      ['sam', 'member.adjust.ask'],
      ['ada', 'member.adjust.ask'],
      [both.find((b) => b.reply.state) === both[0] ? 'ada' : 'abe', 'member.adjust.approve'],
      ['abe', 'member.adjust.refuse'],
    ])
    expect(JSON.parse(audit[2]!.after)).toMatchObject({
      adjustment: id,
      delta: '500.50',
      askedBy: 'sam',
      state: 'approved',
    })
    // The note was sent with a leading zero-width space, which is gone from the stored text.
    expect(JSON.parse(audit[3]!.after)).toMatchObject({ adjustment: own, note: '不需要' })

    // Today (the day after the first test): sam's 100.00 at once and the approved 500.50.
    const overview = await consoleOk<OverviewPacket>(server.app, sam, 'GET', 'overview')
    // The refused 200.00 and the hearts given today are not part of this sum.
    expect(overview.adjustments).toEqual({ pending: 0, today: '600.50' })
  })

  it('an approval the member can no longer cover is refused and stays pending', async () => {
    const db = server.app.db
    const balance = creditsOf(db, member)
    // Asks for the whole balance, held to the 1000.00 per-request cap: a balance of 70054 gives
    // '700.54', and anything over 100000 gives '1000.00'. The amount must exceed 100.00 for the
    // request to wait, which the credits added by earlier tests ensure.
    const take = (Math.min(balance, 1000_00) / 100).toFixed(2)
    const id = pendingId((await adjust(sue, `-${take}`)).reply)
    // Empties the account behind the server's back, so that the balance covers the request when
    // asked but not when approved.
    db.prepare('UPDATE members SET credits = 0 WHERE id = ?').run(member)
    expect((await decide(ada, id, true)).reply.msg).toBe('余额不足：调整后不能低于零')
    expect(db.prepare('SELECT state FROM adjustments WHERE id = ?').pluck().get(id)).toBe('pending')
    const overview = await consoleOk<OverviewPacket>(server.app, ada, 'GET', 'overview')
    expect(overview.adjustments.pending).toBe(1)
    // The failed approval left the request open, so it can still be refused. This and the restored
    // balance put the member back as found.
    await decide(ada, id, false)
    db.prepare('UPDATE members SET credits = ? WHERE id = ?').run(balance, member)
  })
})

describe('reasons and notes without visible characters', () => {
  let server: TestServer
  let ada: Session
  let member: number

  beforeAll(async () => {
    server = await buildTestServer()
    await addOperator(server.app, server.config, 'ada', 'admin')
    ada = await signInConsole(server.app, 'ada')
    member = memberByCall(server.app.db, '13800000003')!.id
  })

  const invisible = [
    ['zero-width space', '\u200B'],
    ['zero-width joiners', '\u200C\u200D'],
    ['word joiner', '\u2060'],
    ['byte order mark', '\uFEFF'],
    ['soft hyphen', '\u00AD'],
    ['direction override', '\u202E'],
    ['direction isolates', '\u2066\u2069'],
    ['Mongolian vowel separator', '\u180E'],
    ['Hangul filler', '\u3164'],
    ['Hangul choseong filler', '\u115F'],
    ['braille blank', '\u2800'],
    ['tag space', '\u{E0020}'],
    ['variation selector', '\uFE0F'],
    ['combining grapheme joiner', '\u034F'],
    ['spaces around zero-width', ' \u200B\u3000\u00A0'],
    ['escape', '\u001B'],
    ['a combining mark alone', '\u0300'],
    ['combining marks after a space', ' \u0301\u0302'],
    ['object replacement character', '\uFFFC'],
  ] as const

  it.each(invisible)('a %s is no reason anywhere a reason is asked for', async (_, text) => {
    const before = server.app.db.prepare('SELECT count(*) FROM audit_log').pluck().get()
    // Covers each kind of action that asks for a reason. No trade is created in this suite, so the
    // expected message also means the text is judged before a missing trade is reported.
    const refused = [
      [`members/${member}/unlock`, { reason: text }],
      [`members/${member}/disable`, { disabled: true, reason: text }],
      [`members/${member}/adjust`, { field: 'credits', delta: '1', reason: text }],
      [`members/${member}/adjust`, { field: 'hearts', delta: '1', reason: text }],
      ['trades/0000000000000000/decide', { outcome: 'release', reason: text }],
    ] as const
    for (const [path, payload] of refused) {
      // The path is passed as the assertion's label, so a failure inside the loop names the
      // endpoint.
      expect((await send(server, ada, path, payload)).reply.msg, path).toBe(
        '请填写原因（不超过200字）',
      )
    }
    expect(
      (await send(server, ada, 'exchanges/999999/ship', { carrierNote: text })).reply.msg,
    ).toBe('请填写物流信息（不超过200字）')
    // Counts all audit entries, not just adjustments, because the refused actions are of several
    // kinds.
    expect(server.app.db.prepare('SELECT count(*) FROM audit_log').pluck().get()).toBe(before)
  })

  it('invisible characters do not count toward the length and are not kept', async () => {
    // With the extra leading character added below, 251 characters are sent, of which 200 are
    // visible, exactly the limit.
    const reason = `${'补'.repeat(200)}${'\u200B'.repeat(50)}`
    expect(
      (
        await send(server, ada, `members/${member}/adjust`, {
          field: 'credits',
          delta: '1',
          reason: `\u200B${reason}`,
        })
      ).reply.state,
    ).toBe(true)
    // A one-credit change is applied without approval yet still has its own adjustments row, where
    // the cleaned reason can be read.
    const kept = server.app.db
      .prepare('SELECT reason FROM adjustments ORDER BY id DESC LIMIT 1')
      .pluck()
      .get()
    expect(kept).toBe('补'.repeat(200))
    // One visible character over the limit is refused, and on a different endpoint, so the length
    // rule is not special to adjustments.
    expect(
      (await send(server, ada, `members/${member}/unlock`, { reason: `${'补'.repeat(201)}` })).reply
        .state,
    ).toBe(false)
  })
})
