/*
 * Tests the exchange tab twice over: first the page logic called directly, then the mounted view.
 * Each test builds fresh fake services whose handlers give a path its reply, its error or a
 * function that answers request by request. The fakes record the API calls and the feedback events
 * in order, and the assertions read those records together with the page's refs and the user
 * record in the store.
 */
import { describe, expect, it } from 'vitest'
import { SessionExpired } from '../../api/client'
import { createFakeServices, deferred, settle } from '../../testing/fakes'
import { mountPage } from '../../testing/mountPage'
import { DEFAULT_PRIZE, MAX_PRIZES, readPrizes, useExchangePage } from './exchange'
import ExchangeView from './exchange.vue'

type Handlers = Parameters<typeof createFakeServices>[0]
type Reply = { state: boolean; msg: string; packet?: Record<string, unknown> }

/**
 * The overrides are spread last, so a test can replace a single field and keep the rest valid.
 */
function prize(sid: string, over: Record<string, unknown> = {}) {
  return {
    sid,
    name: `奖品${sid}`,
    msg: '有机杂粮',
    m: 20,
    img: `https://img.example/${sid}.jpg`,
    ...over,
  }
}

const prizes = [prize('P1'), prize('P2', { img: '' })]

/** A prize as the page holds it. */
const offered = (sid: string) => readPrizes([prize(sid)])![0]!

/**
 * The handlers are spread after the default list reply, so a test can replace it. The balance of
 * 120.5 is what later tests compare with to show that the credits were left alone.
 */
function setUp(handlers: Handlers = {}, integral = 120.5) {
  const t = createFakeServices({
    'trade/exchanges': { state: true, packet: { data: prizes } },
    ...handlers,
  })
  t.store.user.integral = integral
  t.store.user.state = '未认证'
  return { t, page: useExchangePage(t.services, t.store) }
}

describe('Exchange tab', () => {
  it('asks for the prizes with no indicator and draws each row', async () => {
    const { t, page } = setUp()
    await page.show()
    expect(t.api.calls).toEqual([{ method: 'GET', path: 'trade/exchanges', fields: undefined }])
    // An empty event record proves that loading the list shows neither an indicator nor a message.
    expect(t.feedback.events).toEqual([])
    expect(page.rows.value.map((r) => [r.prize.name, r.picture, r.describe, r.price])).toEqual([
      ['奖品P1', 'https://img.example/P1.jpg', '描述:有机杂粮', '所需积分:20'],
      ['奖品P2', DEFAULT_PRIZE, '描述:有机杂粮', '所需积分:20'],
    ])
  })

  it('asks again on every show and replaces the list whole with each reply', async () => {
    const answers = [[prize('A'), prize('B')], [prize('C')], []]
    let n = 0
    // Each request takes the next answer. The state is false on purpose: the list is taken from
    // the reply even so, and the third, empty answer clears it.
    const { t, page } = setUp({
      'trade/exchanges': () => ({ state: false, packet: { data: answers[n++] } }),
    })
    const seen: string[][] = []
    for (let i = 0; i < 3; i++) {
      await page.show()
      seen.push(page.list.value.map((p) => p.sid))
    }
    expect(t.api.callsTo('trade/exchanges')).toHaveLength(3)
    expect(seen).toEqual([['A', 'B'], ['C'], []])
  })

  // Each case is the answer to the second request. Two are failures, and two are replies whose
  // packet is missing or holds an object where the array belongs.
  it.each([
    ['no reply', new Error('请求超时，请检查网络')],
    ['the expiry flow', new SessionExpired()],
    ['a reply without a list', { state: false, msg: '系统繁忙' }],
    ['a list that is no list', { state: true, packet: { data: { sid: 'X' } } }],
  ])('after %s keeps the list shown before', async (_case, answer) => {
    let n = 0
    // Only the first request gets the good list; the second show gets the case's answer and must
    // leave P1 and P2 in place.
    const { t, page } = setUp({
      'trade/exchanges': () => (n++ === 0 ? { state: true, packet: { data: prizes } } : answer),
    })
    await page.show()
    await page.show()
    expect(page.list.value.map((p) => p.sid)).toEqual(['P1', 'P2'])
    expect(t.feedback.events).toEqual([])
  })

  it('reads prizes defensively: non-objects dropped, texts as sent, at most MAX_PRIZES', () => {
    // Of four entries only the last survives: null, the number 3 and the nested array are not
    // objects. In the survivor, 7 and 0 become digits, while the null name and the absent msg
    // become empty texts.
    expect(readPrizes([null, 3, [prize('Z')], { sid: 7, name: null, m: '30', img: 0 }])).toEqual([
      { sid: '7', name: '', msg: '', m: '30', img: '0' },
    ])
    expect(
      readPrizes(Array.from({ length: MAX_PRIZES + 3 }, (_, i) => prize(`P${i}`))),
    ).toHaveLength(MAX_PRIZES)
  })

  // The balance changes after the page was made, so a copy taken at set-up would fail here.
  it("shows the record's credits unformatted and follows the record", () => {
    const { t, page } = setUp({}, 95)
    expect(page.integral.value).toBe('95')
    t.store.user.integral = 12.5
    expect(page.integral.value).toBe('12.5')
  })

  describe('exchange', () => {
    it('sends one request at a time whichever row is tapped, then works again', async () => {
      // The first reply is held open so that the next taps land while the request is still
      // running.
      const first = deferred<Reply>()
      const replies = [first.promise, Promise.resolve<Reply>({ state: false, msg: '学分不足' })]
      let n = 0
      const { t, page } = setUp({ 'trade/exchange': () => replies[n++]! })
      await page.show()
      const [p1, p2] = page.list.value
      // Not awaited here, because this call cannot finish until the first reply is resolved below.
      // The two taps after it return without sending, one on the same row and one on another.
      const running = page.exchange(p1!)
      await page.exchange(p1!)
      await page.exchange(p2!)
      expect(t.api.callsTo('trade/exchange').map((c) => c.fields)).toEqual([{ sid: 'P1' }])
      expect(page.load.value).toBe(true)
      first.resolve({ state: true, msg: '兑换成功', packet: { integral: 100.5 } })
      await running
      expect(page.load.value).toBe(false)
      // With the flag down again, P2 is sent and takes the second reply. A blocked tap that had
      // sent a request would have used that reply up already.
      await page.exchange(p2!)
      expect(t.api.callsTo('trade/exchange').map((c) => c.fields)).toEqual([
        { sid: 'P1' },
        { sid: 'P2' },
      ])
      expect(t.feedback.modals()).toEqual(['兑换成功', '学分不足'])
    })

    it('hides the indicator before the message, and takes the new balance on success', async () => {
      const { t, page } = setUp({
        'trade/exchange': { state: true, msg: '兑换成功', packet: { integral: 95.128 } },
      })
      await page.show()
      await page.exchange(page.list.value[0]!)
      // The whole record is compared, so the order counts: the indicator must be gone before the
      // message opens.
      expect(t.feedback.events).toEqual([
        { kind: 'loading', text: '加载中' },
        { kind: 'hideLoading' },
        { kind: 'modal', text: '兑换成功' },
      ])
      expect(t.store.user.integral).toBe(95.13)
      expect(page.integral.value).toBe('95.13')
      // The list is not asked for again until the tab is shown again.
      expect(t.api.callsTo('trade/exchanges')).toHaveLength(1)
    })

    // Covers rounding up (95.128), float noise (0.1 + 0.2 gives 0.30000000000000004), a carry into
    // the whole part (99.995 to 100) and a balance sent as text. The 0 case makes sure a zero
    // balance is stored and not taken for a missing one.
    it.each([
      [95.128, 95.13],
      [95, 95],
      [0.1 + 0.2, 0.3],
      [99.995, 100],
      ['80.456', 80.46],
      [0, 0],
    ])('a reply integral of %j is stored as %j', async (integral, stored) => {
      const { t, page } = setUp({
        'trade/exchange': { state: true, msg: '兑换成功', packet: { integral } },
      })
      // The prize is built by hand, so exchanging does not depend on the list having been loaded.
      await page.exchange(offered('P1'))
      expect(t.store.user.integral).toBe(stored)
    })

    // The refusal carries a balance of 1 to show that state is checked before the packet is used;
    // the other two succeed without a usable number. The credits stay at 120.5 in each case.
    it.each([
      ['a refusal', { state: false, msg: '请先设置收货地址', packet: { integral: 1 } }],
      ['a success without a balance', { state: true, msg: '兑换成功', packet: {} }],
      [
        'a success with a balance that is no number',
        { state: true, msg: '兑换成功', packet: { integral: 'x' } },
      ],
    ])('%s shows its message and leaves the credits', async (_case, answer) => {
      const { t, page } = setUp({ 'trade/exchange': answer })
      await page.exchange(offered('P1'))
      expect(t.feedback.modals()).toEqual([answer.msg])
      expect(t.store.user.integral).toBe(120.5)
    })

    it('after no reply hides the indicator, says why, frees the buttons and leaves the credits', async () => {
      const { t, page } = setUp({ 'trade/exchange': new Error('请求超时，请检查网络') })
      await page.exchange(offered('P1'))
      expect(t.feedback.screen.loading).toBeNull()
      // A failed request speaks through a toast; modals are kept for the server's own messages, so
      // none may appear.
      expect(t.feedback.toasts()).toEqual(['请求超时，请检查网络'])
      expect(t.feedback.modals()).toEqual([])
      expect(page.load.value).toBe(false)
      expect(t.store.user.integral).toBe(120.5)
    })

    it('after the expiry flow says nothing more', async () => {
      const { t, page } = setUp({ 'trade/exchange': new SessionExpired() })
      await page.exchange(offered('P1'))
      // The indicator is still released, but neither a toast nor a modal follows it.
      expect(t.feedback.events).toEqual([
        { kind: 'loading', text: '加载中' },
        { kind: 'hideLoading' },
      ])
      expect(page.load.value).toBe(false)
    })
  })
})

describe('Exchange tab view', () => {
  it('draws the credits bar and the rows, asks on every show, and exchanges the tapped row', async () => {
    const { t } = setUp({
      'trade/exchange': { state: true, msg: '兑换成功', packet: { integral: 100 } },
    })
    const { wrapper, page } = mountPage(ExchangeView, 'pages/exchange/exchange', t)
    await settle()
    // Mounting alone must produce the first request, since no show event has been emitted by the
    // test yet.
    expect(t.api.callsTo('trade/exchanges')).toHaveLength(1)
    expect(wrapper.get('.credits').text()).toBe('我的学分120.5')
    expect(wrapper.find('.credits .icon-xueshimao').exists()).toBe(true)
    const rows = wrapper.findAll('.prize-row')
    expect(rows.map((row) => row.get('img').attributes())).toMatchObject([
      { src: 'https://img.example/P1.jpg', alt: '奖品P1' },
      { src: DEFAULT_PRIZE, alt: '奖品P2' },
    ])
    expect(rows[0]!.findAll('.lines p').map((p) => p.text())).toEqual([
      '奖品P1',
      '描述:有机杂粮',
      '所需积分:20',
    ])
    // The second row is tapped so that sending the first prize by mistake would be noticed.
    await rows[1]!.get('button').trigger('click')
    await settle()
    expect(t.api.callsTo('trade/exchange').map((c) => c.fields)).toEqual([{ sid: 'P2' }])
    expect(wrapper.get('.credits-figure').text()).toBe('100')
    // Stands for the member coming back to the tab: the page stays mounted, and the list is
    // requested a second time.
    page.emit('show', undefined)
    await settle()
    expect(t.api.callsTo('trade/exchanges')).toHaveLength(2)
    wrapper.unmount()
  })

  it('shows only the credits bar for an empty list', async () => {
    const { t } = setUp({ 'trade/exchanges': { state: true, packet: { data: [] } } })
    const { wrapper } = mountPage(ExchangeView, 'pages/exchange/exchange', t)
    await settle()
    // With no rows there are no exchange buttons either, so the view must not draw any other
    // button.
    expect(wrapper.findAll('.prize-row')).toHaveLength(0)
    expect(wrapper.findAll('button')).toHaveLength(0)
    wrapper.unmount()
  })
})
