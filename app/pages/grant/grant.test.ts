/*
 * Drives `useMarketPage` without a view and checks its refs, the requests it sends and the
 * feedback it gives. `setUp` joins default replies with the handlers a test overrides, and `show`
 * plays the frame's part by starting load and show together. Replies that must come in a given
 * order are held with `deferred` and released one by one, with a wait after each so that the page
 * has handled it. Several tests guard one rule: overlapping page-1 requests and late replies must
 * not double the list or upset the page number.
 */
import { describe, expect, it } from 'vitest'
import type { MarketRow } from '@pavona/contract'
import { SessionExpired } from '../../api/client'
import { createFakeServices, deferred, settle } from '../../testing/fakes'
import { useMarketPage } from './grant'

type MarketPage = ReturnType<typeof useMarketPage>

type Handlers = Parameters<typeof createFakeServices>[0]
type Reply = { state?: boolean; msg?: string; packet?: Record<string, unknown> }

/**
 * An id names its page and place, so `p3-0` is the first row of page 3 and a check can tell which
 * request a row came from. Rows with an even index have a head picture, odd ones have none.
 */
function rows(page: number, n: number): MarketRow[] {
  return Array.from({ length: n }, (_, i) => ({
    _id: `p${page}-${i}`,
    nickname: `会员${page}-${i}`,
    headImg: i % 2 ? '' : `https://img.example/h${i}.png`,
    integral: 10 + i,
  }))
}

/** `trade/list` pages of the given sizes, page 1 first; later pages are empty. */
function pagesOf(...sizes: number[]) {
  // `skip` counts pages from 1, not rows. With `pagesOf(10, 4)`, `skip` 2 reads `sizes[1]` and
  // gives 4 rows; `skip` 3 lies past the sizes and gives an empty page.
  return (fields: Record<string, unknown> | undefined) => {
    const skip = Number(fields?.skip)
    return { state: true, packet: { list: rows(skip, sizes[skip - 1] ?? 0) } }
  }
}

/**
 * The totals 12 and 5 are not the sums of the days (3 + 4 = 7 and 1 + 2 = 3), so a page that added
 * up the list would be caught.
 */
const week = {
  state: true,
  packet: {
    req_num: 12,
    res_num: 5,
    list: [
      { date: '05-06', req_num: 3, res_num: 1 },
      { date: '05-07', req_num: 4, res_num: 2 },
    ],
  },
}
/**
 * A count of 0 is a real answer and must replace what was shown; a page that tested the count for
 * truth would fail here.
 */
const months = {
  state: true,
  packet: { req_num: 0, res_num: 7, list: [{ date: '2026-05', req_num: 30, res_num: 9 }] },
}
const signedIn = { state: true, packet: { data: { call: '13800000001', state: '已认证' } } }

/**
 * `handlers` is spread last, so a test replaces just the replies it names. The record is written
 * straight into the store before the page is made; with the default state it counts as loaded and
 * causes no `user/init`.
 */
function setUp(handlers: Handlers = {}, record = { state: '已认证' }) {
  const t = createFakeServices({
    'trade/data': (f) => (f?.type === 'months' ? months : week),
    'trade/list': pagesOf(10),
    'user/init': signedIn,
    ...handlers,
  })
  Object.assign(t.store.user, record)
  const page = useMarketPage(t.services, t.store)
  const sent = (path: string) => t.api.callsTo(path).map((c) => c.fields)
  return { t, page, sent }
}

/** The frame delivers load, then show, on the first display. */
async function show(page: ReturnType<typeof useMarketPage>, first = false) {
  // Neither call is awaited: show starts while load is still waiting for the counts, and that
  // overlap is what the page has to handle.
  if (first) void page.firstDisplay()
  void page.everyDisplay()
  await settle()
}

describe('Market tab, first display', () => {
  it('shows 1 and 1 until the counts arrive, then the counts and the chart of the week', async () => {
    const data = deferred<Reply>()
    const { page } = setUp({ 'trade/data': () => data.promise })
    await show(page, true)
    expect([page.req.value, page.res.value]).toEqual([1, 1])
    data.resolve(week)
    await settle()
    expect([page.req.value, page.res.value]).toEqual([12, 5])
    expect(page.charts_Data).toEqual({
      categories: ['05-06', '05-07'],
      series: [
        { name: '求助量', data: [3, 4] },
        { name: '赠予量', data: [1, 2] },
      ],
    })
  })

  it.each([
    ['no reply', () => new Error('网络连接失败，请检查网络')],
    ['a server failure', () => ({ statusCode: 503 })],
  ])(
    'after %s the counts show nothing, the list offers a retry, and the retry loads both',
    async (_c, failure) => {
      let fail = true
      const { page, t } = setUp({
        'trade/data': () => (fail ? failure() : week),
        'trade/list': (f) => (fail ? failure() : pagesOf(3)(f)),
      })
      await show(page, true)
      expect([page.volumesCame.value, page.first.phase.value, page.listLoaded.value]).toEqual([
        false,
        'failed',
        false,
      ])
      fail = false
      await page.retry()
      await settle()
      expect(t.api.callsTo('trade/data')).toHaveLength(2)
      expect([page.volumesCame.value, page.first.phase.value, page.list.value.length]).toEqual([
        true,
        'loaded',
        3,
      ])
      expect([page.req.value, page.res.value]).toEqual([12, 5])
    },
  )

  it.each([
    ['the first display', async (page: MarketPage) => show(page, true)],
    ['the month tapped', async (page: MarketPage) => page.selectPeriod('months')],
  ])('after a 5xx to %s the chart keeps nothing of its body', async (_c, act) => {
    // A full, well-formed week under status 500. The status has to be checked before the body is
    // used, or 12 and 5 would appear.
    const failed = { ...week, statusCode: 500 }
    const { page } = setUp({ 'trade/data': failed })
    await act(page)
    expect(page.volumesCame.value).toBe(false)
    expect([page.req.value, page.res.value]).toEqual([1, 1])
    expect(page.charts_Data.categories).toEqual([])
  })

  it('asks for the week, then page 1 twice (load and show), with the indicator closed at the end', async () => {
    const { t, page, sent } = setUp()
    await show(page, true)
    // The first list request is show's, sent without waiting; the second is load's, which goes out
    // after the counts have come.
    expect(t.api.calls.map((c) => c.path)).toEqual(['trade/data', 'trade/list', 'trade/list'])
    expect(sent('trade/data')).toEqual([{ type: 'week' }])
    expect(sent('trade/list')).toEqual([
      { type: '求助', skip: 1 },
      { type: '求助', skip: 1 },
    ])
    expect(t.feedback.events[0]).toEqual({ kind: 'loading', text: '加载中' })
    expect(t.feedback.screen.loading).toBeNull()
  })

  it.each([
    ['show, data, load', ['show', 'data', 'load']],
    ['data, load, show', ['data', 'load', 'show']],
    ['data, show, load', ['data', 'show', 'load']],
  ])('holds page 1 once with next page 2 whatever the reply order (%s)', async (_name, order) => {
    const replies = { data: deferred<Reply>(), show: deferred<Reply>(), load: deferred<Reply>() }
    // Replies are handed out in the order of the requests, and show asks first because load waits
    // for the counts. A third request for page 1 would find the queue empty and throw.
    const listReplies = [replies.show, replies.load]
    const { t, page, sent } = setUp({
      'trade/data': () => replies.data.promise,
      'trade/list': (f) => (f?.skip === 1 ? listReplies.shift()!.promise : pagesOf(10, 10)(f)),
    })
    // load's page-1 request only goes out after the counts: give it its reply in order.
    void page.firstDisplay()
    void page.everyDisplay()
    // Each reply is handled before the next is released. In `data, load, show`, load's rows are
    // already listed when show's page 1 arrives; they must not be added up, so 10 rows stay 10 and
    // the next page stays 2.
    for (const name of order) {
      replies[name as keyof typeof replies].resolve(
        name === 'data' ? week : { state: true, packet: { list: rows(1, 10) } },
      )
      await settle()
    }
    expect(page.list.value.map((r) => r._id)).toEqual(rows(1, 10).map((r) => r._id))
    expect(page.skip.value).toBe(2)
    await page.loadMore()
    expect(sent('trade/list').at(-1)).toEqual({ type: '求助', skip: 2 })
    expect(page.list.value).toHaveLength(20)
    expect(t.feedback.screen.loading).toBeNull()
  })

  it('drops a further page asked for before a later page-1 reply', async () => {
    const late = deferred<Reply>()
    const page2 = deferred<Reply>()
    // Counts the page-1 requests: show's is answered at once and load's is held, which leaves a
    // gap in which the member can scroll.
    let firstPages = 0
    const { page, sent } = setUp({
      'trade/list': (f) => {
        if (f?.skip !== 1) return page2.promise
        return ++firstPages === 1 ? { state: true, packet: { list: rows(1, 10) } } : late.promise
      },
    })
    await show(page, true)
    void page.loadMore() // the member scrolled down after the first page-1 reply
    await settle()
    late.resolve({ state: true, packet: { list: rows(1, 10) } })
    await settle()
    // Page 2 was asked for under a list that the late page 1 has since restarted. Adding its rows
    // would give 20 and move the next page to 3.
    page2.resolve({ state: true, packet: { list: rows(2, 10) } })
    await settle()
    expect(page.list.value).toHaveLength(10)
    expect(page.skip.value).toBe(2)
    // The dropped request must still give the lock back, or `loadMore` would send nothing from
    // here on.
    expect(page.load.value).toBe(true)
    await page.loadMore()
    expect(sent('trade/list').map((f) => f?.skip)).toEqual([1, 1, 2, 2])
  })

  it('loads no list twice from the first display when the counts get no reply', async () => {
    const { t, page, sent } = setUp({ 'trade/data': new Error('请求超时，请检查网络') })
    await show(page, true)
    // Load asks for the list after the counts have come, so without them just show's request goes
    // out.
    expect(sent('trade/list')).toHaveLength(1)
    expect(page.list.value).toHaveLength(10)
    expect([page.req.value, page.res.value]).toEqual([1, 1])
    expect(t.feedback.screen.loading).toBeNull()
  })
})

describe('Market tab, member-record reload rule', () => {
  // The state tells whether the record is loaded, not whether the member is verified: `未认证` causes
  // no reload either.
  it.each([
    // record state, study raised, user/init requests on the first display
    ['', false, 2], // load and show each check; the record is still unloaded for both
    ['', true, 2],
    ['已认证', true, 1], // the first reload lowers the flag
    ['已认证', false, 0],
    ['未认证', false, 0],
  ])('state %j, study %s: %i full reloads', async (state, study, reloads) => {
    // Left open for the whole test, so the record stays unloaded, and a lowered `study` flag must
    // have been lowered when the request was sent, not by its reply.
    const init = deferred<Reply>()
    const { t, page } = setUp({ 'user/init': () => init.promise }, { state })
    t.store.study = study
    await show(page, true)
    expect(t.api.callsTo('user/init')).toHaveLength(reloads)
    expect(t.store.study).toBe(false)
  })

  it('reloads the record on a later display only while it is unloaded', async () => {
    const { t, page } = setUp({ 'user/init': signedIn }, { state: '' })
    await show(page, true)
    expect(t.store.user.state).toBe('已认证')
    const before = t.api.callsTo('user/init').length
    await show(page)
    expect(t.api.callsTo('user/init')).toHaveLength(before)
    t.store.upStudy(true)
    await show(page)
    expect(t.api.callsTo('user/init')).toHaveLength(before + 1)
  })

  it('sends nothing more once the expiry flow took over the list request', async () => {
    // The unloaded record would call for `user/init`, so a count of 0 shows that the expired list
    // request stops the rest of the display.
    const { t, page } = setUp({ 'trade/list': new SessionExpired() }, { state: '' })
    await show(page)
    expect(t.api.callsTo('user/init')).toHaveLength(0)
    expect(t.feedback.screen.loading).toBeNull()
  })
})

describe('Market tab, paging', () => {
  it.each([
    // page sizes from the server, pages asked for, end reached
    // every display reopens the list, so even a short page 1 is followed by one more request
    [[3], [1, 2], true],
    [[0], [1, 2], true],
    [[10, 4], [1, 2], true],
    [[10, 0], [1, 2], true],
    [[10, 10, 9], [1, 2, 3], true],
    [[10, 10, 10], [1, 2, 3, 4], true], // page 4 is empty
  ])('pages of %j: asks for %j, end %s', async (sizes, asked, ended) => {
    const { page, sent } = setUp({ 'trade/list': pagesOf(...sizes) })
    await show(page)
    // Six calls are more than any row needs, as the longest asks for three further pages; the
    // surplus must send nothing once the end is reached.
    for (let i = 0; i < 6; i++) await page.loadMore()
    expect(sent('trade/list').map((f) => f?.skip)).toEqual(asked)
    expect(page.listend.value).toBe(ended ? 'yes' : '')
    const total = sizes.reduce((a, b) => a + b, 0)
    expect(page.list.value).toHaveLength(total)
    // The page number moves on even after an empty page: with sizes `[3]`, pages 1 and 2 are asked
    // for and `skip` ends at 3.
    expect(page.skip.value).toBe(asked.length + 1)
  })

  it('a page of exactly 10 rows keeps the list open; the next shorter one ends it', async () => {
    const { page } = setUp({ 'trade/list': pagesOf(10, 10, 2) })
    await show(page)
    expect(page.listend.value).toBe('')
    await page.loadMore()
    expect(page.listend.value).toBe('')
    await page.loadMore()
    expect(page.listend.value).toBe('yes')
    expect(page.list.value.map((r) => r._id).slice(20)).toEqual(['p3-0', 'p3-1'])
  })

  it('fetches nothing after the end until the tab is shown again, which restarts at page 1', async () => {
    const { page, sent } = setUp({ 'trade/list': pagesOf(10, 3) })
    await show(page)
    await page.loadMore()
    await page.loadMore()
    await page.loadMore()
    expect(sent('trade/list').map((f) => f?.skip)).toEqual([1, 2])
    await show(page)
    expect(page.listend.value).toBe('')
    expect(page.list.value).toHaveLength(10)
    await page.loadMore()
    expect(sent('trade/list').map((f) => f?.skip)).toEqual([1, 2, 1, 2])
    expect(page.list.value).toHaveLength(13)
  })

  it('sends one request while a further page is under way', async () => {
    const page2 = deferred<Reply>()
    const { page, sent } = setUp({
      'trade/list': (f) => (f?.skip === 1 ? pagesOf(10)(f) : page2.promise),
    })
    await show(page)
    void page.loadMore()
    void page.loadMore()
    await settle()
    // `load` is up when a further page may be asked for and down while one is on its way, the
    // reverse of a busy flag. The second `loadMore` above sent nothing because of it.
    expect(page.load.value).toBe(false)
    expect(sent('trade/list')).toHaveLength(2)
    page2.resolve({ state: true, packet: { list: rows(2, 10) } })
    await settle()
    expect(page.load.value).toBe(true)
    expect(page.skip.value).toBe(3)
  })

  it('asks for the same page again after one got no reply', async () => {
    let fail = true
    const { t, page, sent } = setUp({
      'trade/list': (f) => {
        if (f?.skip === 2 && fail) return new Error('网络连接失败，请检查网络')
        return pagesOf(10, 10)(f)
      },
    })
    await show(page)
    await page.loadMore()
    // The lock is given back and the page number has not moved, so the next call repeats page 2
    // instead of leaving a gap in the list.
    expect(page.load.value).toBe(true)
    expect(t.feedback.screen.loading).toBeNull()
    expect(page.list.value).toHaveLength(10)
    fail = false
    await page.loadMore()
    expect(sent('trade/list').map((f) => f?.skip)).toEqual([1, 2, 2])
    expect(page.list.value).toHaveLength(20)
  })

  it('fetches nothing at the bottom while search results are shown', async () => {
    const { page, sent } = setUp({ 'trade/seek': { state: true, packet: { list: rows(9, 1) } } })
    await show(page)
    await page.search('13800000002')
    await page.loadMore()
    expect(sent('trade/list')).toHaveLength(1)
  })

  it('reads untrusted rows safely', async () => {
    const { page } = setUp({
      'trade/list': {
        state: true,
        packet: { list: [{ _id: 7, nickname: null, integral: '5' }, 'junk', null] },
      },
    })
    await show(page)
    // Of three entries one survives. The number 7 becomes the text `7`, while credits sent as the
    // text `5` are not taken as a number and read as 0. Entries that are not objects are dropped.
    expect(page.list.value).toEqual([{ _id: '7', nickname: '', headImg: '', integral: 0 }])
  })
})

describe('Market tab, search', () => {
  it('an empty search shows the list again and sends nothing', async () => {
    const { t, page } = setUp({ 'trade/seek': { state: true, packet: { list: rows(9, 2) } } })
    await page.search('12')
    expect(page.switchs.value).toBe(false)
    await page.search('')
    expect(page.switchs.value).toBe(true)
    expect(t.api.callsTo('trade/seek')).toHaveLength(1)
    // An empty search just switches the view back; the 2 earlier hits stay in `list1`, out of
    // sight.
    expect(page.list1.value).toHaveLength(2)
  })

  it('shows the hits in the results area, behind the loading indicator', async () => {
    const { t, page, sent } = setUp({ 'trade/seek': { state: true, packet: { list: rows(9, 2) } } })
    await page.search('13800000002')
    expect(sent('trade/seek')).toEqual([{ str: '13800000002' }])
    expect(page.switchs.value).toBe(false)
    expect(page.list1.value.map((r) => r._id)).toEqual(['p9-0', 'p9-1'])
    expect(t.feedback.events).toEqual([
      { kind: 'loading', text: '加载中' },
      { kind: 'hideLoading' },
    ])
  })

  it.each([
    ['an empty list', { state: true, packet: { list: [] } }],
    ['no list at all', { state: false, msg: '请求参数有误', packet: {} }],
  ])('a search with %s shows an empty result area and the toast for 2 s', async (_n, reply) => {
    const { t, page } = setUp({ 'trade/seek': reply })
    page.list1.value = rows(9, 3)
    await page.search('99')
    expect(page.list1.value).toEqual([])
    expect(t.feedback.events.at(-1)).toEqual({
      kind: 'toast',
      text: '没有相关信息',
      icon: 'none',
      duration: 2000,
    })
    expect(t.feedback.modals()).toEqual([])
  })

  it('keeps the last results when a search gets no reply', async () => {
    const { t, page } = setUp({ 'trade/seek': new Error('请求超时，请检查网络') })
    page.list1.value = rows(9, 3)
    await page.search('12')
    // A missing reply says nothing about hits, so unlike an empty answer it clears nothing and
    // brings no toast.
    expect(page.list1.value).toHaveLength(3)
    expect(t.feedback.screen.loading).toBeNull()
    expect(t.feedback.toasts()).toEqual([])
  })
})

describe('Market tab, period switch', () => {
  it('highlights the tapped period only and redraws from the last reply', async () => {
    const { page, sent } = setUp()
    await show(page, true)
    await page.selectPeriod('months')
    expect([page.chart_item1.value, page.chart_item2.value]).toEqual([false, true])
    expect([page.req.value, page.res.value]).toEqual([0, 7])
    expect(page.charts_Data.categories).toEqual(['2026-05'])
    expect(page.charts_Data.series.map((s) => s.data)).toEqual([[30], [9]])
    await page.selectPeriod('week')
    expect([page.chart_item1.value, page.chart_item2.value]).toEqual([true, false])
    expect(page.charts_Data.categories).toEqual(['05-06', '05-07'])
    expect(sent('trade/data')).toEqual([{ type: 'week' }, { type: 'months' }, { type: 'week' }])
  })

  it('the counts follow the reply that arrives last', async () => {
    const slow = deferred<Reply>()
    const { page } = setUp({
      'trade/data': (f) => (f?.type === 'months' ? slow.promise : week),
    })
    // Not awaited, so the month's request is still open while the week is tapped and answered.
    // Releasing it afterwards makes its reply the last to arrive.
    const tapMonth = page.selectPeriod('months')
    await page.selectPeriod('week')
    slow.resolve(months)
    await tapMonth
    expect([page.req.value, page.res.value]).toEqual([0, 7])
    expect(page.charts_Data.categories).toEqual(['2026-05'])
  })

  it('a reply without counts or list leaves what was shown', async () => {
    // The month gets a body without `packet`. The page must read that without failing and keep 12,
    // 5 and the two days of the week.
    const { t, page } = setUp({ 'trade/data': (f) => (f?.type === 'months' ? {} : week) })
    await show(page, true)
    await page.selectPeriod('months')
    expect([page.req.value, page.res.value]).toEqual([12, 5])
    expect(page.charts_Data.categories).toEqual(['05-06', '05-07'])
    expect(t.feedback.screen.loading).toBeNull()
  })
})

describe('Market tab, rows and entries', () => {
  it('shows the default head picture for a row without one and opens the answering page', () => {
    const { t, page } = setUp()
    // Gives `p1-0` with a picture and `p1-1` without; the second also supplies the `sid` in the
    // answering address below.
    const [withHead, without] = rows(1, 2)
    expect(page.headOf(withHead!)).toBe('https://img.example/h0.png')
    expect(page.headOf(without!)).toBe('static/image/head.png')
    page.answer(without!)
    page.toHelpForm()
    page.toMyTrades()
    page.toGrantForm()
    expect(t.nav.calls).toEqual([
      { kind: 'push', url: '/pages/grant/onHelp/onHelp?sid=p1-1' },
      { kind: 'push', url: '/pages/grant/CreatedHelp/CreatedHelp' },
      { kind: 'push', url: '/pages/grant/me/me' },
      { kind: 'push', url: '/pages/grant/createGrant/createGrant' },
    ])
  })
})
