/*
 * Checks the member's trade page from the `trade/meList` reply through to the cards, their tap
 * targets and the tab state. `setup` builds fake services around one canned reply and returns them
 * with the page, so a test can compare the page's refs with the recorded API calls, feedback
 * events and navigation. Nothing is fetched until a test calls `load`, so the tab tests run on
 * empty lists. `loopingPager` plays the swiper: the page turns it through `swipeTo`, and it
 * reports each turn back to `onPagerChange`.
 */
import { describe, expect, it } from 'vitest'
import type { TradeRecord } from '@pavona/contract'
import { createFakeServices } from '../../../testing/fakes'
import { useMyTradesPage, type TradeCard } from './me'

/**
 * `over` is spread last, so its fields win. The merge is shallow: overriding `buyer` or `seller`
 * replaces the whole member.
 */
function trade(over: Partial<TradeRecord>): TradeRecord {
  return {
    _id: 'T1',
    integral: 20,
    state: '等待接受',
    time: '2026-01-02 10:00:00',
    voucher: '',
    buyer: { nickname: '小林', call: '13800000001', msg: '' },
    seller: { nickname: '老周', call: '13800000002', msg: '' },
    val: 0,
    ...over,
  }
}

/**
 * The ids and amounts differ from list to list, so a card built from the wrong list fails on its
 * text. `D1` alone has a non-zero `val`, which its card shows as the fee 50.
 */
const lists = {
  list1: [trade({ _id: 'H1', integral: 30, state: '求助中' })],
  list2: [trade({ _id: 'G1', integral: 12.5, state: '赠予确认' })],
  list3: [trade({ _id: 'R1', integral: 8, state: '交易完成', time: '2026-01-03 09:00:00' })],
  list4: [trade({ _id: 'D1', integral: 100, val: 50, state: '交易完成' })],
}

/**
 * `packet` replaces the default as a whole; a test that changes one list spreads `lists` itself to
 * keep the others.
 */
function setup(packet: Record<string, unknown> = lists) {
  const t = createFakeServices({ 'trade/meList': { state: true, msg: '', packet } })
  const page = useMyTradesPage(t.services)
  return { ...t, page }
}

/** The card as the member reads it: "label value" per field, fields joined by " | ". */
function read(card: TradeCard): string[] {
  // Time labels already end in a colon, so joining with a space gives "订单时间: 2026-01-02 10:00:00".
  // An empty value leaves the trailing space in place.
  return card.lines.map((line) => line.map((f) => `${f.label} ${f.value}`).join(' | '))
}

/** A stand-in for the looping pager: turning it reports the page, as Vant's `change` does. */
function loopingPager(onChange: (index: number) => void, count = 4) {
  const pager = {
    at: 0,
    swipes: [] as number[],
    // `swipes` records each request, even one for the page already showing, so a test can tell
    // "asked again" from "moved".
    swipeTo(index: number) {
      pager.swipes.push(index)
      // A turn to the current page reports nothing. This also ends the loop if `onChange` asks for
      // the same page again, which works because `at` is set before the callback runs.
      if (index === pager.at) return
      pager.at = index
      onChange(index)
    },
    swipeOnward() {
      // The remainder makes the loop: from page 3 of 4, (3 + 1) % 4 is 0. A swipe is not added to
      // `swipes`, since the page did not ask for it.
      pager.at = (pager.at + 1) % count
      onChange(pager.at)
    },
  }
  return pager
}

/**
 * Returns the labels as a list, so no marked tab or two marked tabs would fail as well as the
 * wrong one.
 */
function selected(page: ReturnType<typeof useMyTradesPage>) {
  return page.tabs.value.filter((tab) => tab.selected).map((tab) => tab.label)
}

describe('my interactions', () => {
  it('loads the four lists once behind "加载中"', async () => {
    const t = setup()
    await t.page.load()
    expect(t.api.calls).toEqual([{ method: 'GET', path: 'trade/meList', fields: undefined }])
    expect(t.feedback.events).toEqual([
      { kind: 'loading', text: '加载中' },
      { kind: 'hideLoading' },
    ])
    expect(t.page.pages.value.map((cards) => cards.length)).toEqual([1, 1, 1, 1])
  })

  it.each([
    {
      tab: 0,
      lines: ['订单号 H1', '类型 求助 | 数量 30 | 状态 求助中', '订单时间: 2026-01-02 10:00:00'],
      target: '/pages/grant/me/help/help?sid=H1',
    },
    {
      tab: 1,
      lines: [
        '订单号 G1',
        '类型 赠予 | 数量 12.5 | 状态 赠予确认',
        '订单时间: 2026-01-02 10:00:00',
      ],
      target: '/pages/grant/me/grant/grant?sid=G1',
    },
    {
      tab: 2,
      lines: [
        '赠予用户 13800000002',
        '类型 受赠 | 数量 8 | 状态 交易完成',
        '完成时间: 2026-01-03 09:00:00',
      ],
      target: undefined,
    },
    {
      tab: 3,
      lines: [
        '受赠用户 13800000001 | 手续费 50',
        '类型 直接赠予 | 学分 100 | 状态 交易完成',
        '完成时间: 2026-01-02 10:00:00',
      ],
      target: undefined,
    },
  ])('tab $tab: its cards read $lines', async ({ tab, lines, target }) => {
    const t = setup()
    await t.page.load()
    const card = t.page.pages.value[tab]![0]!
    expect(read(card)).toEqual(lines)
    expect(card.target).toBe(target)
    t.page.open(card)
    // Cards of the last two tabs have no target, so opening them must leave the navigation log
    // empty.
    expect(t.nav.calls).toEqual(target ? [{ kind: 'push', url: target }] : [])
  })

  it('keeps the order of each list', async () => {
    // `H2` comes before `H1`, so sorting by id would be noticed.
    const t = setup({ ...lists, list1: [trade({ _id: 'H2' }), trade({ _id: 'H1' })] })
    await t.page.load()
    expect(t.page.pages.value[0]!.map((c) => c.lines[0]![0]!.value)).toEqual(['H2', 'H1'])
  })

  it('shows empty pages for missing or malformed lists and no server message', async () => {
    // Four cases in one reply: an empty list, a string instead of a list, a list with a null entry
    // that is dropped while `R9` stays, and no `list4` at all. That gives the counts 0, 0, 1, 0.
    const t = setup({ list1: [], list2: 'none', list3: [null, { _id: 'R9', seller: null }] })
    await t.page.load()
    expect(t.page.pages.value.map((cards) => cards.length)).toEqual([0, 0, 1, 0])
    // A record without its seller still reads, with an empty phone number.
    expect(read(t.page.pages.value[2]![0]!)[0]).toBe('赠予用户 ')
    expect(t.feedback.modals()).toEqual([])
  })

  it('leaves no indicator and empty lists when no reply comes', async () => {
    const t = createFakeServices({ 'trade/meList': new Error('请求超时，请检查网络') })
    const page = useMyTradesPage(t.services)
    await page.load()
    expect(t.feedback.screen.loading).toBeNull()
    expect(t.feedback.modals()).toEqual([])
    expect(page.pages.value.flat()).toEqual([])
  })

  describe('tabs and pager', () => {
    function pagerSetup() {
      const t = setup()
      // The pager needs the page's callback and the page needs the pager, so the page is built
      // first and the pager is bound afterwards.
      const pager = loopingPager(t.page.onPagerChange)
      t.page.bindPager(pager)
      return { ...t, pager }
    }

    it('starts on "求助"', () => {
      const { page } = pagerSetup()
      expect(selected(page)).toEqual(['求助'])
      expect([page.TabCur.value, page.item0.value]).toEqual([0, true])
    })

    it('a tab tap marks the tab and turns the pager to it', () => {
      const { page, pager } = pagerSetup()
      page.selectTab(2)
      expect(pager.at).toBe(2)
      expect(page.TabCur.value).toBe(2)
      expect(selected(page)).toEqual(['受赠'])
      expect([page.item0, page.item1, page.item2, page.item3].map((i) => i.value)).toEqual([
        false,
        false,
        true,
        false,
      ])
    })

    it('a swipe marks the tab of the page it turned to', () => {
      const { page, pager } = pagerSetup()
      pager.swipeOnward()
      expect(selected(page)).toEqual(['赠予'])
      expect(page.TabCur.value).toBe(1)
    })

    it('swiping onward from "直接赠予" wraps to "求助" and marks it', () => {
      const { page, pager } = pagerSetup()
      page.selectTab(3)
      pager.swipeOnward()
      expect(pager.at).toBe(0)
      expect(page.TabCur.value).toBe(0)
      expect(selected(page)).toEqual(['求助'])
    })

    it('tapping a tab again after swiping away from it turns the pager back', () => {
      const { page, pager } = pagerSetup()
      page.selectTab(1)
      pager.swipeOnward()
      expect(selected(page)).toEqual(['受赠'])
      page.selectTab(1)
      expect(pager.at).toBe(1)
      // The swipe moved the pager to 2 without an entry here, so the second 1 comes from the
      // second tap. Skipping a tap because it names the last tapped tab would leave the pager on
      // 2.
      expect(pager.swipes).toEqual([1, 1])
      expect(selected(page)).toEqual(['赠予'])
    })
  })
})
