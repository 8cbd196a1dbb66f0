/*
 * Exercises the student-card page on two levels: the composable called directly with fake
 * services, then the mounted view on the same fakes. One shared packet answers the certificate
 * request, and a case replaces that answer, or adds one for the exchange, by passing its own
 * handlers. Building the composable sends nothing, so cases about cards await load before they
 * read the pages, while mounted cases wait on settle. For the tab cases a small hand-written pager
 * is wired to the composable in both directions, so that taps and swipes can be compared with the
 * marked label and TabCur.
 */
import { describe, expect, it, vi } from 'vitest'
import { SessionExpired } from '../../../api/client'
import { MAX_CARDS, type CardView } from '../../../components/card/certificate'
import { createFakeServices, deferred, settle } from '../../../testing/fakes'
import { mountPage } from '../../../testing/mountPage'
import { useCertificatePage } from './certificate'
import CertificateView from './certificate.vue'

// Node cannot load Vant's style sheets; the behaviour does not need them.
vi.mock('vant/es/swipe/style/index', () => ({}))
// Vitest hoists these mocks above the imports, so the style modules are already replaced when the
// view pulls them in.
vi.mock('vant/es/swipe-item/style/index', () => ({}))

/**
 * Taken from the fake's own signature, so the overrides stay in step with what it accepts.
 */
type Handlers = Parameters<typeof createFakeServices>[0]

/**
 * Overrides are spread last, so they replace a default, even with null, or add fields such as num
 * and end that an offered card lacks. The default period of 2592000 seconds is 30 days of 86400.
 */
function card(over: Record<string, unknown> = {}) {
  return {
    sid: 'C1',
    name: '小学学生证',
    m: 10,
    period: 2592000,
    sum: 30,
    value: 1,
    ...over,
  }
}

/**
 * The lists carry different sids and unequal lengths, so a mix-up between offered and the other
 * two would show. Both running and ended cards have value 2 and num 3, which gives the 6 produced
 * credits expected below.
 */
const packet = {
  list: [card(), card({ sid: 'C2', name: '初中学生证', m: 50, sum: 180, value: 6 })],
  use: [card({ sid: 'U1', value: 2, num: 3, end: '2026-02-01 10:00' })],
  exp: [card({ sid: 'E1', value: 2, num: 3, end: '2025-12-01 10:00' })],
}

function setUp(handlers: Handlers = {}) {
  // The case's handlers come after the default, so one for the same path wins and the rest of the
  // defaults stay.
  const t = createFakeServices({
    'user/certificates': { state: true, msg: '', packet },
    ...handlers,
  })
  // The fakes are returned with the page because the cases read the recorded calls and feedback
  // from them.
  return { t, page: useCertificatePage(t.services) }
}

/** A card as the member reads it: title, small lines, right column. */
const read = (view: CardView) => [view.name, ...view.lines, view.aside]

/** A stand-in for the looping pager: turning it reports the page, as Vant's `change` does. */
function loopingPager(onChange: (index: number) => void, count = 3) {
  // The methods refer to the object by its name instead of through this, so they keep working when
  // passed around detached.
  const pager = {
    at: 0,
    swipeTo(index: number) {
      // Turning to the page already shown reports nothing. Because the position is stored before
      // the report, a listener that answers with swipeTo for the same index cannot start a loop.
      if (index === pager.at) return
      pager.at = index
      onChange(index)
    },
    swipe(step: 1 | -1) {
      // Adding count keeps the remainder from going negative: from page 0 a step of -1 gives (0 -
      // 1 + 3) % 3 = 2, and from page 2 a step of 1 gives 6 % 3 = 0.
      pager.at = (pager.at + step + count) % count
      onChange(pager.at)
    },
  }
  return pager
}

describe('student cards', () => {
  it('loads the three lists once behind "加载中" and draws each layout', async () => {
    const { t, page } = setUp()
    await page.load()
    expect(t.api.calls).toEqual([{ method: 'GET', path: 'user/certificates', fields: undefined }])
    // The whole event list is compared, so a second indicator or a stray message would fail here
    // too.
    expect(t.feedback.events).toEqual([
      { kind: 'loading', text: '加载中' },
      { kind: 'hideLoading' },
    ])
    // The order is fixed by the page: offered, in use, expired, taken from list, use and exp.
    const [offered, inUse, expired] = page.pages.value
    expect(offered!.map(read)).toEqual([
      ['小学学生证', '兑换所需:10学分', '周期:30天', '总产量:30学分', '学习力:1'],
      ['初中学生证', '兑换所需:50学分', '周期:30天', '总产量:180学分', '学习力:6'],
    ])
    // A card in use ends with its validity and the credits produced, 2 × 3 = 6, where an offered
    // one ends with its learning power.
    expect(inUse!.map(read)).toEqual([
      [
        '小学学生证',
        '兑换所需:10学分',
        '周期:30天',
        '总产量:30学分',
        '有效时间:2026-02-01 10:00',
        '已产生学分:6',
      ],
    ])
    // Same figures as in use but with different wording for both the date and the produced
    // credits, so swapped layouts would be caught.
    expect(expired!.map(read)).toEqual([
      [
        '小学学生证',
        '兑换所需:10学分',
        '周期:30天',
        '总产量:30学分',
        '过期时间:2025-12-01 10:00',
        '产生学分:6',
      ],
    ])
    expect(t.feedback.modals()).toEqual([])
  })

  it('shades the first nine offered cards in order, then the plain colour; the other lists are plain', async () => {
    // Eleven cards reach two past the last shade: indexes 0 to 8 take the shades, 9 and 10 fall
    // back to the plain colour.
    const list = Array.from({ length: 11 }, (_, i) => card({ sid: `C${i}` }))
    const { page } = setUp({
      'user/certificates': { state: true, packet: { list, use: list, exp: list } },
    })
    await page.load()
    const [offered, inUse, expired] = page.pages.value.map((cards) => cards.map((c) => c.colour))
    expect(offered).toEqual([
      '#59ca9b',
      '#50c192',
      '#48b98a',
      '#3fb383',
      '#42b586',
      '#3aad7e',
      '#34a576',
      '#2e9a6d',
      '#279265',
      '#21C17F',
      '#21C17F',
    ])
    // The set folds the 22 remaining cards into their distinct colours, so a single shaded card
    // would add a second member.
    expect(new Set([...inUse!, ...expired!])).toEqual(new Set(['#21C17F']))
  })

  // Days are the seconds divided by 86400, so 129600 gives 1.5. The quotient is not rounded, which
  // is why the 100000 row computes its expected text by the same division.
  it.each([
    [2592000, '30'],
    [129600, '1.5'],
    [86400, '1'],
    [43200, '0.5'],
    [100000, String(100000 / 86400)],
    [0, '0'],
  ])('a term of %j seconds shows "周期:%s天"', async (period, days) => {
    const { page } = setUp({
      'user/certificates': { state: true, packet: { list: [card({ period })] } },
    })
    await page.load()
    // The term is the second small line, after the price.
    expect(page.pages.value[0]![0]!.lines[1]).toBe(`周期:${days}天`)
  })

  // Binary floats make 0.1 × 3 come out as 0.30000000000000004, so these rows pin down that the
  // product is shown without such noise. Numeric text counts as its number, and null counts as 0.
  it.each([
    [2, 3, '6'],
    [0.1, 3, '0.3'],
    [0.7, 3, '2.1'],
    [1.15, 7, '8.05'],
    [2, 0, '0'],
    ['1.5', 2, '3'],
    [null, 3, '0'],
  ])('value %j × num %j produced shows %s in use and expired', async (value, num, shown) => {
    const one = [card({ value, num })]
    // Without a list in the packet the offered page is empty, but it keeps its place, so the other
    // two are still at 1 and 2.
    const { page } = setUp({
      'user/certificates': { state: true, packet: { use: one, exp: one } },
    })
    await page.load()
    expect(page.pages.value[1]![0]!.aside).toBe(`已产生学分:${shown}`)
    expect(page.pages.value[2]![0]!.aside).toBe(`产生学分:${shown}`)
  })

  // Two replies with nothing usable in them and two errors in place of a reply must all leave the
  // page as it was before loading.
  it.each([
    ['a refusal without packet lists', { state: false, msg: '请先登录' }],
    ['lists that are no lists', { state: true, packet: { list: 'x', use: {}, exp: null } }],
    ['no reply', new Error('请求超时，请检查网络')],
    ['the expiry flow', new SessionExpired()],
  ])('after %s shows three empty pages and no message', async (_case, answer) => {
    const { t, page } = setUp({ 'user/certificates': answer })
    await page.load()
    expect(page.pages.value).toEqual([[], [], []])
    expect(t.feedback.modals()).toEqual([])
    // The indicator has to go on the failing paths as well, or the page would stay covered.
    expect(t.feedback.screen.loading).toBeNull()
  })

  it('drops entries that are no objects and keeps the order; one missing list leaves the others', async () => {
    // The nested array matters here: its typeof is also object, so a bare typeof check would let
    // it through. Five entries shrink to B and A.
    const { page } = setUp({
      'user/certificates': {
        state: true,
        packet: { list: [null, 7, card({ sid: 'B' }), [card()], card({ sid: 'A' })], exp: [] },
      },
    })
    await page.load()
    expect(page.pages.value.map((cards) => cards.map((c) => c.sid))).toEqual([['B', 'A'], [], []])
  })

  it('holds at most MAX_CARDS cards a list and says which list was cut', async () => {
    // One more than the limit is the smallest list that gets cut.
    const many = Array.from({ length: MAX_CARDS + 1 }, (_, i) => card({ sid: `C${i}` }))
    const { page } = setUp({
      'user/certificates': { state: true, packet: { list: many, use: [card()] } },
    })
    await page.load()
    expect(page.pages.value.map((cards) => cards.length)).toEqual([MAX_CARDS, 1, 0])
    // The flags are per list: a short one and a missing one both stay false next to the cut one.
    expect(page.cut.value).toEqual([true, false, false])
  })

  describe('exchange', () => {
    it('two quick taps send two requests and show two messages, whatever the state', async () => {
      // Replies held open by hand keep both exchanges in flight together and let the case choose
      // which one ends first.
      const replies = [
        deferred<{ state: boolean; msg: string }>(),
        deferred<{ state: boolean; msg: string }>(),
      ]
      let n = 0
      // The counter gives the first request replies[0] and the second replies[1].
      const { t, page } = setUp({ 'user/exchangeCertificate': () => replies[n++]!.promise })
      await page.load()
      const offered = page.pages.value[0]!
      const first = page.exchange(offered[0]!)
      const second = page.exchange(offered[1]!)
      // Awaiting either exchange here would hang, since its reply is still open; settle just lets
      // the requests go out.
      await settle()
      expect(t.api.callsTo('user/exchangeCertificate')).toEqual([
        { method: 'POST', path: 'user/exchangeCertificate', fields: { sid: 'C1' } },
        { method: 'POST', path: 'user/exchangeCertificate', fields: { sid: 'C2' } },
      ])
      // The later tap is answered first, so the messages follow the replies and not the taps. This
      // refusal shows its message just as the success does.
      replies[1]!.resolve({ state: false, msg: '学分不足' })
      replies[0]!.resolve({ state: true, msg: '兑换成功' })
      await Promise.all([first, second])
      expect(t.feedback.modals()).toEqual(['学分不足', '兑换成功'])
      // The lists are not asked for again.
      expect(t.api.callsTo('user/certificates')).toHaveLength(1)
      expect(t.feedback.screen.loading).toBeNull()
    })

    it.each([
      ['no reply', new Error('请求超时，请检查网络')],
      ['the expiry flow', new SessionExpired()],
    ])('after %s hides the indicator and shows no message', async (_case, answer) => {
      // Only the exchange fails; the default certificate answer still supplies the card to tap.
      const { t, page } = setUp({ 'user/exchangeCertificate': answer })
      await page.load()
      await page.exchange(page.pages.value[0]![0]!)
      expect(t.feedback.screen.loading).toBeNull()
      expect(t.feedback.modals()).toEqual([])
    })
  })

  describe('labels, pages and TabCur', () => {
    function pagerSetUp() {
      const { t, page } = setUp()
      // The wiring runs both ways: the pager reports turns through onPagerChange, and bindPager
      // gives the page the object it turns when a label is tapped. No cards are loaded, as the
      // labels do not depend on them.
      const pager = loopingPager(page.onPagerChange)
      page.bindPager(pager)
      /** The marked labels, the page shown and TabCur, which must always agree. */
      const state = () => ({
        marked: page.tabs.value.filter((tab) => tab.selected).map((tab) => tab.label),
        page: pager.at,
        TabCur: page.TabCur.value,
      })
      return { t, page, pager, state }
    }

    it('starts on "兑换列"', () => {
      const { state } = pagerSetUp()
      expect(state()).toEqual({ marked: ['兑换列'], page: 0, TabCur: 0 })
    })

    // Steps run in order on one page. The last row returns to a label that was tapped before the
    // swipe, so a tap must work from the page now shown and not from the last tap.
    it.each([
      ['a tap on "已过期"', [{ tap: 2 }], { marked: ['已过期'], page: 2, TabCur: 2 }],
      ['a swipe onward', [{ swipe: 1 }], { marked: ['使用中'], page: 1, TabCur: 1 }],
      [
        'a swipe back from the first page',
        [{ swipe: -1 }],
        { marked: ['已过期'], page: 2, TabCur: 2 },
      ],
      [
        'a swipe onward from "已过期"',
        [{ tap: 2 }, { swipe: 1 }],
        { marked: ['兑换列'], page: 0, TabCur: 0 },
      ],
      [
        'a swipe to "使用中", then a tap on "兑换列"',
        [{ swipe: 1 }, { tap: 0 }],
        { marked: ['兑换列'], page: 0, TabCur: 0 },
      ],
      [
        'a tap on "使用中", a swipe away, a tap on "使用中" again',
        [{ tap: 1 }, { swipe: 1 }, { tap: 1 }],
        { marked: ['使用中'], page: 1, TabCur: 1 },
      ],
    ] as const)('%s', (_case, steps, expected) => {
      const { page, pager, state } = pagerSetUp()
      for (const step of steps) {
        if ('tap' in step) page.selectTab(step.tap)
        else pager.swipe(step.swipe)
        // Agreement is checked after every step, because a later step could hide a mismatch left
        // by an earlier one.
        const now = state()
        expect(now.marked).toEqual([page.tabs.value[now.page]!.label])
        expect(now.TabCur).toBe(now.page)
      }
      expect(state()).toEqual(expected)
    })
  })
})

describe('student cards view', () => {
  it('draws the cards on their colours with one "兑换" button per offered card', async () => {
    // setUp builds a composable too, but that sends nothing until load, so the calls counted below
    // come from the view.
    const { t } = setUp({ 'user/exchangeCertificate': { state: true, msg: '兑换成功' } })
    const { wrapper } = mountPage(CertificateView, 'pages/user/certificate/certificate', t)
    // No load call is needed: mounting sets the request off, and settle lets the reply reach the
    // page.
    await settle()
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.text())).toEqual([
      '兑换列',
      '使用中',
      '已过期',
    ])
    const panels = wrapper.findAll('[role="tabpanel"]')
    expect(panels.map((panel) => panel.findAll('article').length)).toEqual([2, 1, 1])
    const first = panels[0]!.get('article')
    expect(first.attributes('style')).toContain('background')
    expect(first.findAll('.line').map((line) => line.text())).toEqual([
      '兑换所需:10学分',
      '周期:30天',
      '总产量:30学分',
    ])
    expect(panels[1]!.get('.aside-text').text()).toBe('已产生学分:6')
    expect(panels[1]!.find('button').exists()).toBe(false)
    expect(panels[2]!.find('button').exists()).toBe(false)
    const buttons = panels[0]!.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['兑换', '兑换'])
    // Each button is described by its card's name.
    const describedBy = buttons[1]!.attributes('aria-describedby')!
    // The attribute form of the selector also matches ids with characters that would need escaping
    // after a hash sign.
    expect(panels[0]!.get(`[id="${describedBy}"]`).text()).toBe('初中学生证')
    // Tapping the same card twice must send C2 twice, since the page keeps no busy flag and leaves
    // the card in the list.
    await buttons[1]!.trigger('click')
    await buttons[1]!.trigger('click')
    await settle()
    expect(t.api.callsTo('user/exchangeCertificate').map((c) => c.fields)).toEqual([
      { sid: 'C2' },
      { sid: 'C2' },
    ])
    expect(t.feedback.modals()).toEqual(['兑换成功', '兑换成功'])
    wrapper.unmount()
  })

  it('marks the tapped label and leaves the other pages out of the focus order', async () => {
    const { t } = setUp()
    const { wrapper } = mountPage(CertificateView, 'pages/user/certificate/certificate', t)
    await settle()
    await wrapper.findAll('[role="tab"]')[2]!.trigger('click')
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.attributes('aria-selected'))).toEqual([
      'false',
      'false',
      'true',
    ])
    const items = wrapper.findAll('.van-swipe-item')
    // Being inert is a matter of the attribute's presence and not its value, hence the comparison
    // with undefined. Just the third page, the one tapped, stays reachable.
    expect(items.map((item) => item.attributes('inert') !== undefined)).toEqual([true, true, false])
    wrapper.unmount()
  })
})
