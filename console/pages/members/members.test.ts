/*
 * Exercises the members page model against fake services, checking what is sent to the server as
 * well as what the page state becomes. Most cases start from a drawer already opened on member 42,
 * begin a dialog, fill in `action` and submit. Recorded calls prove that invalid or cancelled
 * input sends nothing, and recorded notices prove the order of question and result. The last case
 * controls the replies by hand to make two loads finish in reverse order.
 */
import { describe, expect, it } from 'vitest'
import type { MemberDetail } from '@pavona/contract/console'
import { fakeServices, settle } from '../../testing/fakes'
import { adjustHint, membersModel } from './members'

/**
 * A complete member, so each test names just the fields it cares about; `over` is spread last and
 * wins over the defaults.
 */
function detail(over: Partial<MemberDetail> = {}): MemberDetail {
  return {
    id: 42,
    call: '13800000002',
    name: '王芳',
    nickname: 'fang',
    level: 'V1',
    credits: '10.00',
    hearts: 3,
    learningPower: 1,
    verified: true,
    disabled: false,
    registeredAt: '2026-12-01 10:00',
    referrer: null,
    friends: [],
    identity: { name: '王*', idcard: '1101**********1234', bankcard: '6222********5678' },
    addr: '',
    lockouts: 2,
    trades: [],
    exchanges: [],
    pendingAdjustments: [],
    ...over,
  }
}

/**
 * Given handlers are spread last and replace the defaults with the same key. On return one detail
 * request has been made and the table has not been loaded, which the call counts in later tests
 * depend on.
 */
async function opened(handlers: Parameters<typeof fakeServices>[0] = {}) {
  const fake = fakeServices({
    'GET members': { state: true, packet: { rows: [], total: 0, page: 1, size: 10 } },
    'GET members/:id': { state: true, packet: { member: detail() } },
    ...handlers,
  })
  const model = membersModel(fake.services)
  await model.open(42)
  return { ...fake, model }
}

/**
 * Amounts are strings with exactly two decimals, the form `adjustHint` needs for its comparison in
 * hundredths.
 */
const limits = {
  max: '10000.00',
  dailyMax: '50000.00',
  approvalAbove: '1000.00',
  usedToday: '0.00',
}

describe('the adjust dialog’s hint', () => {
  // Walks both sides of each boundary. 1000.00 is 100000 hundredths and equals the threshold, so
  // no hint appears; 1000.01 is 100001 and needs approval. The same holds at the cap, where
  // 10000.00 is still allowed. Negative changes are judged by size.
  it.each([
    ['1000.00', ''],
    ['-1000.00', ''],
    ['1000.01', '超过 1000.00 学分的调整需另一位管理员审批：提交后等待批准，批准后才生效'],
    ['-5000.00', '超过 1000.00 学分的调整需另一位管理员审批：提交后等待批准，批准后才生效'],
    ['10000.00', '超过 1000.00 学分的调整需另一位管理员审批：提交后等待批准，批准后才生效'],
    ['10000.01', '单次调整不能超过 10000.00 学分'],
    ['999999999.00', '单次调整不能超过 10000.00 学分'],
  ])('for %s: %j', (delta, hint) => {
    expect(adjustHint(delta, limits)).toBe(hint)
  })

  it('says nothing without limits or a valid change, and only for credits', async () => {
    expect(adjustHint(null, limits)).toBe('')
    expect(adjustHint('5000.00', null)).toBe('')
    const { model } = await opened({
      'GET members/:id': { state: true, packet: { member: detail(), limits } },
    })
    model.begin('adjust')
    // Typed without decimals on purpose: the model normalises it before comparing, and 2000.00
    // lies above the approval threshold of 1000.00.
    model.action.delta = '2000'
    expect(model.hint.value).toMatch(/需另一位管理员审批/)
    // The credit limits do not apply to hearts, so the same number gives no hint.
    model.action.field = 'hearts'
    expect(model.hint.value).toBe('')
  })
})

describe('members page', () => {
  it('searches by phone or name on the server', async () => {
    const { model, callsTo } = await opened()
    model.filters.q = ' 13800000002 '
    await model.table.search()
    // The spaces around the number are gone, and the page and size come from the table.
    expect(callsTo('GET members').at(-1)!.body).toEqual({ q: '13800000002', page: 1, size: 10 })
  })

  it.each(['disable', 'enable', 'unlock', 'adjust'] as const)(
    '%s needs a reason and sends nothing without one',
    async (kind) => {
      const { model, calls } = await opened()
      // Opening the drawer has already made a request, so the test compares with this count rather
      // than with zero.
      const before = calls.length
      model.begin(kind)
      // A valid amount, so that in the adjust case the missing reason is what stops the submit.
      model.action.delta = '5'
      // Zero-width characters survive `trim()`, so this reason looks empty on screen yet would
      // pass a plain trim check.
      model.action.reason = ' \u200B\u2060 '
      expect(await model.submit()).toBe(false)
      expect(model.action.error).toBe('请填写原因')
      expect(calls.length).toBe(before)
    },
  )

  // One case per rule: more than two decimals, a change of zero, and a fraction of a heart.
  it.each([
    ['credits', '1.005'],
    ['credits', '0'],
    ['hearts', '2.5'],
  ] as const)('refuses a %s change of %s', async (field, delta) => {
    const { model, calls } = await opened()
    const before = calls.length
    model.begin('adjust')
    // The reason is filled in because it is checked before the amount; without it the test would
    // pass for the wrong cause.
    Object.assign(model.action, { field, delta, reason: '补偿' })
    expect(await model.submit()).toBe(false)
    expect(model.action.error).not.toBe('')
    expect(calls.length).toBe(before)
  })

  it('confirms, sends the signed change, then shows the new balance and reloads the table', async () => {
    const { model, callsTo, shown } = await opened({
      'POST members/:id/adjust': {
        state: true,
        msg: '已调整',
        packet: { member: detail({ credits: '5.00' }) },
      },
    })
    model.begin('adjust')
    // Typed as "-5" but expected as "-5.00" both in the request and in the question the admin
    // confirms.
    Object.assign(model.action, { field: 'credits', delta: '-5', reason: '误发' })
    expect(await model.submit()).toBe(true)
    const sent = callsTo('POST members/:id/adjust')
    expect(sent).toEqual([
      {
        key: 'POST members/:id/adjust',
        body: { field: 'credits', delta: '-5.00', reason: '误发' },
        ids: { id: 42 },
      },
    ])
    // The order matters: the question comes before the request and the success message after it.
    expect(shown.map((s) => s.kind)).toEqual(['confirm', 'success'])
    expect(shown[0]!.text).toContain('-5.00')
    expect(model.member.value!.credits).toBe('5.00')
    expect(model.action.kind).toBeNull()
    // Opening the drawer does not load the table, so this single request is the reload after the
    // change.
    expect(callsTo('GET members')).toHaveLength(1)
  })

  it('sends nothing when the confirmation is cancelled', async () => {
    const { model, callsTo, notice } = await opened({ 'POST members/:id/disable': { state: true } })
    notice.confirmAnswer = false
    model.begin('disable')
    model.action.reason = '违规'
    expect(await model.submit()).toBe(false)
    expect(callsTo('POST members/:id/disable')).toEqual([])
    // The dialog stays open after a cancel, so the typed reason is not lost.
    expect(model.action.kind).toBe('disable')
  })

  // Disabling and enabling share one endpoint and differ in the `disabled` flag; unlocking has its
  // own.
  it.each([
    ['disable', 'POST members/:id/disable', { disabled: true, reason: 'r' }],
    ['enable', 'POST members/:id/disable', { disabled: false, reason: 'r' }],
    ['unlock', 'POST members/:id/unlock', { reason: 'r' }],
  ] as const)('%s sends %s', async (kind, key, body) => {
    const { model, callsTo } = await opened({ [key]: { state: true, packet: {} } })
    model.begin(kind)
    model.action.reason = 'r'
    await model.submit()
    expect(callsTo(key)[0]!.body).toEqual(body)
    // No member in the reply: the drawer reads it again.
    expect(callsTo('GET members/:id')).toHaveLength(2)
  })

  // A refusal must skip the follow-up work: the dialog keeps its kind and the drawer its old
  // balance.
  it("keeps the dialog open with the server's refusal", async () => {
    const { model, shown } = await opened({
      'POST members/:id/adjust': { state: false, msg: '学分不足' },
    })
    model.begin('adjust')
    Object.assign(model.action, { field: 'credits', delta: '-50', reason: 'x' })
    expect(await model.submit()).toBe(false)
    expect(shown.at(-1)).toEqual({ kind: 'error', text: '学分不足' })
    expect(model.action.kind).toBe('adjust')
    expect(model.member.value!.credits).toBe('10.00')
  })

  it('shows the newer member when two details are opened quickly', async () => {
    // Collects the resolver of each detail request in call order, so the test decides when each
    // one is answered.
    const answers: ((v: unknown) => void)[] = []
    const fake = fakeServices({
      'GET members/:id': () => new Promise((resolve) => answers.push(resolve as never)),
    })
    const model = membersModel(fake.services)
    // Not awaited, since neither promise can settle until the test answers it.
    void model.open(1)
    void model.open(2)
    answers[1]!({ state: true, packet: { member: detail({ id: 2 }) } })
    await settle()
    // The older request answers last; without the ticket check in `open` member 1 would replace
    // member 2 here.
    answers[0]!({ state: true, packet: { member: detail({ id: 1 }) } })
    await settle()
    expect(model.member.value!.id).toBe(2)
  })
})
