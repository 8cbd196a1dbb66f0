/*
 * Runs the trades page's model and its text helpers against fake services that answer by path and
 * record each call and notice. Most model tests go through `opened`, which builds the model and
 * loads one trade into the drawer before the test acts on it. The checks then compare what was
 * sent to the server, what the operator was shown and what the model holds afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { TradeDetail } from '@pavona/contract/console'
import { fakeServices } from '../../testing/fakes'
import { eventText, outcomeTexts, partyNames, stateText, tradesModel } from './trades'

/**
 * The default trade is disputed, so it can be decided as it stands; `over` is spread last and
 * replaces whole top-level fields, such as the entire `buyer`.
 */
function trade(over: Partial<TradeDetail> = {}): TradeDetail {
  return {
    sid: 'T1',
    kind: 'help',
    state: '争议处理中',
    disputed: true,
    amount: '20.00',
    fee: '1.00',
    buyer: { id: 1, call: '13800000001', name: '甲' },
    seller: { id: 2, call: '13800000002', name: '乙' },
    voucher: '',
    buyerMsg: '',
    sellerMsg: '',
    createdAt: '',
    completedAt: '',
    events: [],
    ...over,
  }
}

/**
 * The default answer to a decision carries the trade as completed and no longer disputed, so a
 * test can tell the reply's trade from the one first loaded.
 */
async function opened(
  t: TradeDetail,
  decided: unknown = {
    state: true,
    msg: '已裁决',
    packet: { trade: trade({ state: '交易完成', disputed: false }) },
  },
) {
  const fake = fakeServices({
    'GET trades': { state: true, packet: { rows: [], total: 0, page: 1, size: 10 } },
    'GET trades/:sid': { state: true, packet: { trade: t } },
    'POST trades/:sid/decide': decided as never,
  })
  const model = tradesModel(fake.services)
  await model.open(t.sid)
  return { ...fake, model }
}

describe('trades page', () => {
  it('asks again for a trade whose detail did not load, from the drawer', async () => {
    // The answer is a function reading `up` at each call, so the same fake is offline for the
    // first open and answers the second.
    let up = false
    const fake = fakeServices({
      'GET trades/:sid': () => (up ? { state: true, packet: { trade: trade() } } : 'offline'),
    })
    const model = tradesModel(fake.services)
    await model.open(trade().sid)
    expect(model.drawer.error).toBe('网络连接失败')
    expect(model.trade.value).toBeNull()
    up = true
    // The drawer keeps the sid of the failed load, and that alone is enough to ask again.
    await model.open(model.drawer.sid)
    expect(model.drawer.error).toBe('')
    expect(model.trade.value?.sid).toBe(trade().sid)
  })

  it('filters by state and disputed on the server', async () => {
    const { model, callsTo } = await opened(trade())
    await model.table.search()
    // The disputed state is left out of `state` and sent as `disputed: 'yes'`, and ' T1 ' loses
    // its blanks. Both the flag and the state are set here, though either one would give the same
    // query.
    Object.assign(model.filters, { state: '争议处理中', disputed: true, q: ' T1 ' })
    await model.table.search()
    Object.assign(model.filters, { state: '赠予确认', disputed: false, q: '' })
    await model.table.search()
    expect(callsTo('GET trades').map((c) => c.body)).toEqual([
      { page: 1, size: 10, state: undefined, disputed: undefined, q: undefined },
      // A dispute is a flag on the trade, not a state of its own.
      { page: 1, size: 10, state: undefined, disputed: 'yes', q: 'T1' },
      { page: 1, size: 10, state: '赠予确认', disputed: undefined, q: undefined },
    ])
  })

  it.each([
    [{ state: '赠予确认', disputed: true }, '争议处理中'],
    [{ state: '赠予确认', disputed: false }, '赠予确认'],
    [{ state: '交易完成', disputed: false }, '交易完成'],
  ])('reads %j as %s', (t, text) => {
    expect(stateText(t)).toBe(text)
  })

  it.each([
    [
      'a trade that is not disputed',
      trade({ disputed: false, state: '赠予确认' }),
      'ok',
      '只有争议中的交易可以裁决',
    ],
    ['no reason', trade(), ' ', '请填写原因'],
  ])('refuses to decide with %s', async (_name, t, reason, error) => {
    // Each row breaks one rule only: the undisputed trade comes with a usable reason, and the
    // blank reason with a disputed trade. The error can therefore come from that rule alone, and
    // nothing may reach the server.
    const { model, callsTo } = await opened(t)
    model.begin('release')
    model.decision.reason = reason
    expect(await model.submit()).toBe(false)
    expect(model.decision.error).toBe(error)
    expect(callsTo('POST trades/:sid/decide')).toEqual([])
  })

  it.each(['release', 'return'] as const)(
    'decides %s after confirmation and shows the outcome',
    async (outcome) => {
      const { model, callsTo, shown } = await opened(trade())
      model.begin(outcome)
      model.decision.reason = '凭证无误'
      expect(await model.submit()).toBe(true)
      expect(callsTo('POST trades/:sid/decide')[0]).toMatchObject({
        body: { outcome, reason: '凭证无误' },
        ids: { sid: 'T1' },
      })
      // The order matters: the question comes before the request, and the success message after
      // it.
      expect(shown.map((s) => s.kind)).toEqual(['confirm', 'success'])
      expect(model.trade.value!.state).toBe('交易完成')
      // Opening the drawer does not load the table, so the single call is the reload that follows
      // the decision.
      expect(callsTo('GET trades')).toHaveLength(1)
    },
  )

  it("calls the parties by the market's names, in the buttons and the question too", async () => {
    expect(partyNames('help')).toEqual({ buyer: '求助方', seller: '赠予方' })
    expect(partyNames('grant')).toEqual({ buyer: '受赠方', seller: '赠予方' })
    expect(outcomeTexts).toEqual({ release: '判给求助方', return: '退回赠予方' })
    const { model, shown } = await opened(trade())
    model.begin('release')
    model.decision.reason = '凭证无误'
    await model.submit()
    // The first notice is the question, which must name the trade, the amount and the side that
    // gets the credits, since operators decide by this text.
    expect(shown[0]!.text).toBe('确定将交易 T1（20.00 学分）判给求助方？此操作不可撤销。')
  })

  it.each([
    [
      { action: 'answer', by: '13800000002' },
      { step: '赠予', by: '赠予方 乙' },
    ],
    [
      { action: 'publish', by: '13800000001' },
      { step: '发布求助', by: '求助方 甲' },
    ],
    // Steps the server took on its own are the system's, never an empty name.
    [
      { action: 'dispute', by: '' },
      { step: '超时转入争议', by: '系统' },
    ],
    [
      { action: 'release', by: 'operator:sam' },
      { step: '判给求助方', by: '操作员 sam' },
    ],
    [
      { action: 'later', by: '13900000000' },
      { step: '其他步骤（later）', by: '13900000000' },
    ],
  ])('reads the step %j as %j', (event, text) => {
    // The row's fields are spread over an otherwise empty event, because only `action` and `by`
    // affect the text.
    const e = { fromState: '', toState: '', detail: '', at: '', ...event }
    expect(eventText(e, trade())).toEqual(text)
  })

  it('names the receiver of a direct grant as the market does', () => {
    // The buyer has no name here, so the phone number stands in after the side's name, while the
    // seller is still shown by name.
    const grant = trade({ kind: 'grant', buyer: { id: 1, call: '13800000001', name: '' } })
    const e = { action: 'grant', fromState: '', toState: '', detail: '', at: '' }
    expect(eventText({ ...e, by: '13800000001' }, grant).by).toBe('受赠方 13800000001')
    expect(eventText({ ...e, by: '13800000002' }, grant)).toEqual({
      step: '直接赠予',
      by: '赠予方 乙',
    })
  })
})
