/*
 * Drives the giver's detail page through fake services and reads back its refs, the requests sent
 * and the feedback shown. Cases that start from a loaded page use opened, which loads trade T7 and
 * then empties the request and feedback logs, so an exact comparison sees just what the tap under
 * test caused. The two cases about loading itself build the fakes by hand, because opened would
 * erase what they look at.
 */
import { describe, expect, it } from 'vitest'
import type { ServerReply, TradeRecord } from '@pavona/contract'
import { createFakeServices, deferred, settle } from '../../../../testing/fakes'
import { useGrantDetailPage } from './grant'

/**
 * The default state 赠予确认 is the one in which the page offers the confirmation, so the confirm
 * cases use trade() as it is. The merge is shallow: an override of buyer or seller replaces the
 * whole object.
 */
function trade(over: Partial<TradeRecord> = {}): TradeRecord {
  return {
    _id: 'T7',
    integral: 20,
    state: '赠予确认',
    time: '2026-01-02 10:00:00',
    voucher: '',
    buyer: { nickname: '小林', call: '13800000001', msg: '已转账' },
    seller: { nickname: '老周', call: '13800000002', msg: '' },
    val: 0,
    ...over,
  }
}

type Handlers = Parameters<typeof createFakeServices>[0]

/**
 * With null the query still succeeds but its packet holds no trade. Handlers are spread last, so a
 * case can also replace the query itself.
 */
async function opened(shown: TradeRecord | null, handlers: Handlers = {}) {
  const t = createFakeServices({
    'trade/queryTrade': { state: true, msg: '', packet: shown ? { data: shown } : {} },
    ...handlers,
  })
  const page = useGrantDetailPage(t.services)
  await page.load({ sid: 'T7' })
  // Loading has logged its GET and its indicator events by now; left in place, they would break
  // the exact lists compared later.
  t.feedback.events.length = 0
  t.api.calls.length = 0
  return { ...t, page }
}

/**
 * Joins the fields of a card line into one string. An empty value leaves its space behind, which
 * is why the unloaded card reads '订单号 '.
 */
const cardText = (page: ReturnType<typeof useGrantDetailPage>) =>
  page.card.value.map((line) => line.map((f) => `${f.label} ${f.value}`).join(' | '))

describe('grant detail', () => {
  it('loads the giver\'s view of the trade behind "加载中"', async () => {
    const t = createFakeServices({ 'trade/queryTrade': { state: true, packet: { data: trade() } } })
    const page = useGrantDetailPage(t.services)
    // The type is fixed by the page and shows before any reply, while the quantity is blank rather
    // than 0.
    expect(cardText(page)).toEqual(['订单号 ', '类型 赠予 | 数量  | 状态 ', '订单生成时间: '])
    await page.load({ sid: 'T7' })
    expect(t.api.calls).toEqual([
      { method: 'GET', path: 'trade/queryTrade', fields: { type: '1', sid: 'T7' } },
    ])
    expect(t.feedback.events).toEqual([
      { kind: 'loading', text: '加载中' },
      { kind: 'hideLoading' },
    ])
    expect(cardText(page)).toEqual([
      '订单号 T7',
      '类型 赠予 | 数量 20 | 状态 赠予确认',
      '订单生成时间: 2026-01-02 10:00:00',
    ])
  })

  // Each section opens at a certain state: the requester from 求助确认, the voucher from 赠予确认. The
  // confirmation alone closes again, at 交易完成. 'none yet' is no trade state but marks the row
  // loaded without a trade.
  it.each([
    { state: 'none yet', requester: false, voucher: false, confirm: false },
    { state: '求助中', requester: false, voucher: false, confirm: false },
    { state: '等待接受', requester: false, voucher: false, confirm: false },
    { state: '求助确认', requester: true, voucher: false, confirm: false },
    { state: '赠予确认', requester: true, voucher: true, confirm: true },
    { state: '交易完成', requester: true, voucher: true, confirm: false },
  ])(
    'in $state: requester $requester, voucher and note $voucher, "确认赠予" $confirm',
    async (row) => {
      const { page } = await opened(row.state === 'none yet' ? null : trade({ state: row.state }))
      expect(page.sections.value).toEqual({
        requester: row.requester,
        voucher: row.voucher,
        confirm: row.confirm,
      })
    },
  )

  // The reply names a msg and no trade, so the msg goes to a modal and the order number stays
  // blank.
  it('says a refusal to show the trade and keeps the card empty', async () => {
    const t = createFakeServices({ 'trade/queryTrade': { state: false, msg: '订单不存在' } })
    const page = useGrantDetailPage(t.services)
    await page.load({ sid: 'nope' })
    expect(t.feedback.modals()).toEqual(['订单不存在'])
    expect(page.card.value[0]).toEqual([{ label: '订单号', value: '' }])
    expect(t.feedback.screen.loading).toBeNull()
  })

  describe('"查看截图凭证"', () => {
    it('without a picture reads "未上传" and a tap shows "无上传图片" for 1500 ms', async () => {
      const t = await opened(trade({ voucher: '' }))
      expect(t.page.voucherStatus.value).toBe('未上传')
      t.page.showVoucher()
      expect(t.feedback.events).toEqual([
        { kind: 'toast', text: '无上传图片', icon: 'none', duration: 1500 },
      ])
      expect(t.viewer.shown).toEqual([])
    })

    it('with a picture reads "已上传" and a tap opens it full screen', async () => {
      const t = await opened(trade({ voucher: 'https://img.test/v.jpg' }))
      expect(t.page.voucherStatus.value).toBe('已上传')
      t.page.showVoucher()
      expect(t.viewer.shown).toEqual([['https://img.test/v.jpg']])
      expect(t.feedback.events).toEqual([])
    })
  })

  describe('"确认赠予"', () => {
    it("sends the trade's number and shows the trade as it now stands", async () => {
      const t = await opened(trade(), {
        'trade/succeedGrant': {
          state: true,
          msg: '交易完成',
          packet: { data: trade({ state: '交易完成' }) },
        },
      })
      await t.page.confirm()
      expect(t.api.calls).toEqual([
        { method: 'POST', path: 'trade/succeedGrant', fields: { sid: 'T7' } },
      ])
      // The indicator is taken down before the modal appears, and the comparison fixes that order.
      expect(t.feedback.events).toEqual([
        { kind: 'loading', text: '加载中' },
        { kind: 'hideLoading' },
        { kind: 'modal', text: '交易完成' },
      ])
      expect(t.page.data.value.state).toBe('交易完成')
      expect(t.page.sections.value).toEqual({ requester: true, voucher: true, confirm: false })
      expect(t.page.but.value).toBe(false)
    })

    // The refusal carries a finished trade on purpose: the reply's state flag has to decide, not
    // the presence of packet.data.
    it('keeps the shown trade after a refusal, even one that carries a trade', async () => {
      const t = await opened(trade(), {
        'trade/succeedGrant': {
          state: false,
          msg: '订单状态已变更',
          packet: { data: trade({ state: '交易完成' }) },
        },
      })
      await t.page.confirm()
      expect(t.feedback.modals()).toEqual(['订单状态已变更'])
      expect(t.page.data.value).toEqual(trade())
    })

    it('sends nothing on a second tap while the first is under way', async () => {
      // Holding the reply back keeps the first call under way for as long as the case needs.
      const reply = deferred<Partial<ServerReply>>()
      const t = await opened(trade(), { 'trade/succeedGrant': () => reply.promise })
      const first = t.page.confirm()
      // Lets the first call get as far as the fake server before the second tap.
      await settle()
      await t.page.confirm()
      expect(t.api.callsTo('trade/succeedGrant')).toHaveLength(1)
      expect(t.page.but.value).toBe(true)
      reply.resolve({ state: false, msg: '稍后再试' })
      await first
      expect(t.page.but.value).toBe(false)
      // With but false again the same tap goes through, so the count rises from 1 to 2.
      await t.page.confirm()
      expect(t.api.callsTo('trade/succeedGrant')).toHaveLength(2)
    })

    // An Error as handler makes the call fail without a reply; the page then adds no modal of its
    // own.
    it('leaves neither the indicator nor the busy flag when no reply comes', async () => {
      const t = await opened(trade(), {
        'trade/succeedGrant': new Error('网络连接失败，请检查网络'),
      })
      await t.page.confirm()
      expect(t.feedback.screen.loading).toBeNull()
      expect(t.feedback.modals()).toEqual([])
      expect(t.page.but.value).toBe(false)
      expect(t.page.data.value).toEqual(trade())
    })
  })
})
