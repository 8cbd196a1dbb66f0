/*
 * Mounts page views on fake services and checks what the screen shows while a first request is
 * pending, after it failed and once it was answered. The `pages` table ties a view to its route,
 * query, first request and a good reply, and is crossed with `failures` to give one case per pair.
 * A handler works out its answer when it is called, so a case changes a local variable or releases
 * a held promise, then waits with `settle` before it reads the page again. The later groups check
 * that empty notes and figures wait for a reply too.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { emptyUserRecord } from '@pavona/contract'
import { createFakeServices, settle } from '../testing/fakes'
import { mountPage } from '../testing/mountPage'
import ExchangeView from './exchange/exchange.vue'
import MarketView from './grant/grant.vue'
import GrantDetailView from './grant/me/grant/grant.vue'
import HelpDetailView from './grant/me/help/help.vue'
import MyTradesView from './grant/me/me.vue'
import AnswerView from './grant/onHelp/onHelp.vue'
import GrantFormView from './grant/createGrant/createGrant.vue'
import ActivityListView from './home/activityList/activityList.vue'
import ArticleListView from './home/articleList/articleList.vue'
import HomeView from './home/index.vue'
import ContentView from './home/webPage/webPage.vue'
import CertificateView from './user/certificate/certificate.vue'
import CreditsView from './user/detail/integral/integral.vue'
import ValueView from './user/detail/value/value.vue'
import FriendView from './user/friend/friend.vue'
import IdentityView from './user/identity/identity.vue'
import NoticesView from './user/message/message.vue'
import RecordView from './user/record/record.vue'
import ServiceView from './user/service/service.vue'
import MineView from './user/user.vue'
import StartView from './main/main.vue'
import NoticeBoardView from './home/notice/notice.vue'
import SlideView from './home/slide/slide.vue'
import MessageView from './user/message/webPage/webPage.vue'
import ServiceWebView from './user/service/webPage/webPage.vue'
import { baseUrl, telegramHost } from '../settings'

// Vitest hoists these calls above the imports, so they take effect although the imports stand
// first in the text. Each path must match the one a view imports, or the real style module is
// loaded.
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))
vi.mock('vant/es/search/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))

type Reply = { state: boolean; packet: Record<string, unknown> }

/**
 * Answers `trade/queryTrade` for both detail pages. The buyer has the same `call` as `member`
 * below, so the signed-in member is on the buyer's side.
 */
const trade = {
  _id: 'T1',
  integral: 20,
  val: 1,
  state: '等待接受',
  time: '2026-01-02 10:00',
  buyer: { call: '13800000001', nickname: '甲', msg: '' },
  seller: { call: '13800000002', nickname: '乙', msg: '' },
  voucher: '',
}
/**
 * The spread comes first so that the named fields win over the blank record. The 8 credits return
 * in the balance checks further down, so a change here must be carried over there.
 */
const member = { ...emptyUserRecord(), call: '13800000001', integral: 8, state: '已认证' }

/** Every page with a first load: its view, route, query, first request and a good answer. */
const pages: [string, Component, string, Record<string, string>, string, Reply][] = [
  [
    'the start page',
    StartView,
    'pages/main/main',
    {},
    'user/init',
    { state: true, packet: { data: member } },
  ],
  [
    'Home',
    HomeView,
    'pages/home/index',
    {},
    'public/slides',
    { state: true, packet: { data: [] } },
  ],
  [
    'Exchange',
    ExchangeView,
    'pages/exchange/exchange',
    {},
    'trade/exchanges',
    { state: true, packet: { data: [] } },
  ],
  [
    'Market',
    MarketView,
    'pages/grant/grant',
    {},
    'trade/list',
    { state: true, packet: { list: [] } },
  ],
  ['Mine', MineView, 'pages/user/user', {}, 'user/init', { state: true, packet: { data: member } }],
  [
    '往期推送',
    ArticleListView,
    'pages/home/articleList/articleList',
    {},
    'public/articles',
    { state: true, packet: { data: [] } },
  ],
  [
    '最新活动',
    ActivityListView,
    'pages/home/activityList/activityList',
    {},
    'public/activitys',
    { state: true, packet: { data: [] } },
  ],
  [
    '通知公告',
    NoticesView,
    'pages/user/message/message',
    {},
    'user/messages',
    { state: true, packet: { data: [] } },
  ],
  ['我的交互', MyTradesView, 'pages/grant/me/me', {}, 'trade/meList', { state: true, packet: {} }],
  [
    '赠予详情',
    GrantDetailView,
    'pages/grant/me/grant/grant',
    { sid: 'T1' },
    'trade/queryTrade',
    { state: true, packet: { data: trade } },
  ],
  [
    '求助详情',
    HelpDetailView,
    'pages/grant/me/help/help',
    { sid: 'T1' },
    'trade/queryTrade',
    { state: true, packet: { data: trade } },
  ],
  [
    '发布赠予',
    GrantFormView,
    'pages/grant/createGrant/createGrant',
    {},
    'trade/onCreateGrant',
    { state: true, packet: { data: { percentage: '10%', val: 0.1 } } },
  ],
  [
    '确认赠予',
    AnswerView,
    'pages/grant/onHelp/onHelp',
    { sid: 'H1' },
    'trade/queryHelp',
    { state: true, packet: { data: { sid: 'H1' } } },
  ],
  [
    '详情',
    ContentView,
    'pages/home/webPage/webPage',
    { path: 'getArticle', sid: 'A1' },
    'public/webAuth',
    { state: true, packet: { data: { _id: 'A1', title: 't' } } },
  ],
  [
    '实名认证',
    IdentityView,
    'pages/user/identity/identity',
    {},
    'identity/getInfo',
    { state: true, packet: { identity: {} } },
  ],
  [
    '学习力详情',
    ValueView,
    'pages/user/detail/value/value',
    {},
    'user/certificates',
    { state: true, packet: { use: [] } },
  ],
  [
    '学生证',
    CertificateView,
    'pages/user/certificate/certificate',
    {},
    'user/certificates',
    { state: true, packet: {} },
  ],
  [
    '我的亲友',
    FriendView,
    'pages/user/friend/friend',
    {},
    'user/friends',
    { state: true, packet: { data: [] } },
  ],
  [
    '兑换记录',
    RecordView,
    'pages/user/record/record',
    {},
    'user/exchanges',
    { state: true, packet: { data: [] } },
  ],
  [
    '客服列表',
    ServiceView,
    'pages/user/service/service',
    {},
    'user/serviceQQ',
    { state: true, packet: { list: [] } },
  ],
  // The web views ask for the page they show, by its address.
  [
    '通知公告 board',
    NoticeBoardView,
    'pages/home/notice/notice',
    {},
    `${baseUrl}public/notice`,
    { state: true, packet: {} },
  ],
  [
    '详情 of a slide',
    SlideView,
    'pages/home/slide/slide',
    { path: 'getSlide', sid: 'S1' },
    `${baseUrl}public/getSlide?sid=S1&uid=x66`,
    { state: true, packet: {} },
  ],
  [
    '消息详情',
    MessageView,
    'pages/user/message/webPage/webPage',
    { sid: 'M1' },
    `${baseUrl}public/getMessage?sid=M1`,
    { state: true, packet: {} },
  ],
  [
    'the Telegram page',
    ServiceWebView,
    'pages/user/service/webPage/webPage',
    { key: 'pavona_news' },
    `${telegramHost}/pavona_news`,
    { state: true, packet: {} },
  ],
]

/**
 * The first two are errors, where no reply came. The third is a reply that did arrive, but with a
 * failing status, and the pages must treat it the same way.
 */
const failures = [
  ['no reply', () => new Error('网络连接失败，请检查网络')],
  ['a time-out', () => new Error('请求超时，请检查网络')],
  ['a 503', () => ({ statusCode: 503 })],
] as const

/**
 * 24 pages times 3 failures give 72 cases. The two names stand first because `%s` in the title
 * takes the arguments in order; the whole table row follows and is taken apart in the test's
 * parameters.
 */
const cases = pages.flatMap((p) =>
  failures.map(([name, answer]) => [p[0], name, p, answer] as const),
)

describe('a failed first load', () => {
  it.each(cases)(
    '%s after %s shows the failure text and 重试, which loads the page',
    async (_page, _failure, [, view, route, query, path, good], failure) => {
      // The handlers read this variable on each call, so assigning the good reply later turns the
      // same fakes from failing to answering. That has to happen before the retry is clicked.
      let answer: ReturnType<typeof failure> | Reply = failure()
      // The requests beside the first one fail and recover with it.
      const beside = { 'user/num': () => answer, 'trade/data': () => answer }
      const t = createFakeServices({ ...beside, [path]: () => answer }, 'tok')
      // Pages that need the member's verified record find it; Mine asks for it.
      if (route !== 'pages/user/user') t.store.updates({ ...member })
      const { wrapper } = mountPage(view, route, t, query)
      await settle()
      const error = wrapper.get('.load-error')
      expect(error.attributes('role')).toBe('alert')
      // The same sentence is expected for all three failures, even for the time-out, whose error
      // carries another text. The page shows its own wording here, not the error's message.
      expect(error.text()).toContain('网络连接失败，请检查网络')
      const retry = error.get('button')
      // In HTML a button without a type submits the form around it, so the explicit `button` type
      // keeps a retry from sending one.
      expect([retry.text(), retry.attributes('type')]).toEqual(['重试', 'button'])
      expect(wrapper.find('.empty-note').exists()).toBe(false)

      // A baseline is read instead of assuming one call, since a page may have asked for its path
      // more than once by now.
      const asked = t.api.callsTo(path).length
      answer = good
      await retry.trigger('click')
      await settle()
      expect(t.api.callsTo(path).length).toBeGreaterThan(asked)
      expect(wrapper.find('.load-error').exists()).toBe(false)
      wrapper.unmount()
    },
  )

  // One request serves both tab panels, so its failure concerns both. The prefix builds the
  // element ids, for example `me-page-0` for the first panel and `me-tab-1` for the second tab.
  it.each([
    ['我的交互', MyTradesView, 'pages/grant/me/me', 'trade/meList', 'me'],
    [
      '学生证',
      CertificateView,
      'pages/user/certificate/certificate',
      'user/certificates',
      'certificate',
    ],
  ] as const)(
    '%s shows one failure state, in the tab panel on screen',
    async (_p, view, route, path, prefix) => {
      const t = createFakeServices({ [path]: new Error('网络连接失败，请检查网络') }, 'tok')
      const { wrapper } = mountPage(view, route, t)
      await settle()
      // A function, so that the page is searched again after the tab change instead of reusing the
      // elements found before it.
      const alerts = () => wrapper.findAll('[role="alert"]')
      expect(alerts()).toHaveLength(1)
      expect(wrapper.get(`#${prefix}-page-0`).find('.load-error').exists()).toBe(true)
      await wrapper.get(`#${prefix}-tab-1`).trigger('click')
      await settle()
      // Still one alert over the whole page: the failure now stands in the second panel, and the
      // panel left behind keeps no copy.
      expect(alerts()).toHaveLength(1)
      expect(wrapper.get(`#${prefix}-page-1`).find('.load-error').exists()).toBe(true)
      wrapper.unmount()
    },
  )

  it.each(pages)('%s answered shows no failure', async (_page, view, route, query, path, good) => {
    // The side requests get the page's own good reply, whose packet need not fit them; a page has
    // to cope with that without showing a failure.
    const t = createFakeServices({ 'user/num': good, 'trade/data': good, [path]: good }, 'tok')
    if (route !== 'pages/user/user') t.store.updates({ ...member })
    const { wrapper } = mountPage(view, route, t, query)
    await settle()
    expect(wrapper.find('.load-error').exists()).toBe(false)
    wrapper.unmount()
  })
})

describe('a slow first load', () => {
  it('兑换 says it is loading until the prizes come, never a blank area', async () => {
    // Does nothing until the page has asked, because the promise that sets the real function is
    // built when the handler is called. `release` must therefore come after the first `settle`.
    let release = () => {}
    // The price is the number 5 and there is no picture. `readPrizes` reads field by field and
    // drops non-objects alone, so this prize still becomes a row.
    const prizes = { state: true, packet: { data: [{ sid: 'P1', name: '水杯', msg: '', m: 5 }] } }
    const t = createFakeServices(
      { 'trade/exchanges': () => new Promise<Reply>((r) => (release = () => r(prizes))) },
      'tok',
    )
    const { wrapper } = mountPage(ExchangeView, 'pages/exchange/exchange', t)
    await settle()
    expect(wrapper.get('[role="status"]').text()).toBe('正在加载...')
    expect(wrapper.find('.prizes').exists()).toBe(false)
    release()
    await settle()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    expect(wrapper.get('.prizes').text()).toContain('水杯')
    wrapper.unmount()
  })
})

describe('an empty answer', () => {
  // Title, view, route, request path, reply and the note expected. `state` is true in each reply,
  // so the note comes from an empty list and not from a refusal.
  const empty: [string, Component, string, string, Reply, string][] = [
    [
      '兑换记录',
      RecordView,
      'pages/user/record/record',
      'user/exchanges',
      { state: true, packet: { data: [] } },
      '暂无兑换记录',
    ],
    [
      '我的交互',
      MyTradesView,
      'pages/grant/me/me',
      'trade/meList',
      { state: true, packet: { list1: [] } },
      '暂无交互记录',
    ],
    [
      '学生证',
      CertificateView,
      'pages/user/certificate/certificate',
      'user/certificates',
      { state: true, packet: { list: [] } },
      '暂无学生证',
    ],
    [
      '学习力详情',
      ValueView,
      'pages/user/detail/value/value',
      'user/certificates',
      { state: true, packet: { use: [] } },
      '暂无使用中的学生证',
    ],
  ]

  it.each(empty)(
    '%s says so once answered, and not while loading',
    async (_p, view, route, path, reply, text) => {
      let release = () => {}
      const t = createFakeServices(
        { [path]: () => new Promise<Reply>((r) => (release = () => r(reply))) },
        'tok',
      )
      const { wrapper } = mountPage(view, route, t)
      await settle()
      // The request is still open here, so a note shown now would state as fact what no reply has
      // said.
      expect(wrapper.find('.empty-note').exists()).toBe(false)
      release()
      await settle()
      // Collects the notes of the whole page and asks that the text be among them, which leaves
      // room for a page with more than one note.
      expect(wrapper.findAll('.empty-note').map((n) => n.text())).toContain(text)
      wrapper.unmount()
    },
  )

  // No handlers and no `settle`: the note has to be there on the first render, without waiting for
  // a request.
  it('学分详情 says it holds no records', () => {
    const { wrapper } = mountPage(
      CreditsView,
      'pages/user/detail/integral/integral',
      createFakeServices(),
    )
    expect(wrapper.get('.empty-note').text()).toBe('暂无学分记录')
    wrapper.unmount()
  })
})

describe('figures come from a reply only', () => {
  // Three ways to have no figures yet. In the first, the old request is still open when the period
  // is tapped, so the new one must not wait for it.
  it.each([
    ['is on its way', () => new Promise<never>(() => {})],
    ['got no reply', () => new Error('网络连接失败，请检查网络')],
    ['got a 503', () => ({ statusCode: 503 })],
  ])('交互 draws no chart while trade/data %s, and draws it once answered', async (_c, first) => {
    const week = { state: true, packet: { list: [{ date: '05-06', req_num: 3, res_num: 1 }] } }
    let answer: () => unknown = first
    const t = createFakeServices(
      {
        'trade/data': () => answer() as Reply,
        'trade/list': { state: true, packet: { list: [] } },
      },
      'tok',
    )
    t.store.updates({ ...member })
    const { wrapper } = mountPage(MarketView, 'pages/grant/grant', t)
    await settle()
    expect(wrapper.find('.volume-chart').exists()).toBe(false)
    answer = () => week
    // The tap sends `trade/data` again. As `answer` has been swapped by then, this second request
    // gets the week and brings the chart.
    await wrapper.get('.period').trigger('click')
    await settle()
    expect(wrapper.find('.volume-chart').exists()).toBe(true)
    wrapper.unmount()
  })

  it('我的亲友 shows no sums and no principal level while loading or after a failure', async () => {
    // Held like a slow reply, but released into a failure: the promise resolves with an Error
    // object instead of rejecting.
    let fail = () => {}
    const t = createFakeServices(
      { 'user/friends': () => new Promise<Error>((r) => (fail = () => r(new Error('x')))) },
      'tok',
    )
    const { wrapper } = mountPage(FriendView, 'pages/user/friend/friend', t)
    // Two sums and one level make the three texts compared below. They are read anew on each call,
    // so the same check works before and after the failure.
    const figures = () =>
      [...wrapper.findAll('.sum-figure'), wrapper.get('.principal-level')].map((f) => f.text())
    await settle()
    expect(figures()).toEqual(['', '', ''])
    fail()
    await settle()
    expect(figures()).toEqual(['', '', ''])
    wrapper.unmount()
  })

  it('确认赠予 shows no deduction and no 提交 until its summary has come', async () => {
    let release = () => {}
    const summary = { state: true, packet: { data: { sid: 'H1', deduct: 12 } } }
    const t = createFakeServices(
      { 'trade/queryHelp': () => new Promise<Reply>((r) => (release = () => r(summary))) },
      'tok',
    )
    t.store.updates({ ...member })
    const { wrapper } = mountPage(AnswerView, 'pages/grant/onHelp/onHelp', t, { sid: 'H1' })
    await settle()
    expect(wrapper.get('.deduct').text()).toBe('')
    // The button is absent, not just disabled, so the form offers no way to submit before the
    // deduction is known.
    expect(wrapper.find('button[type="submit"]').exists()).toBe(false)
    release()
    await settle()
    expect(wrapper.get('.deduct').text()).toBe('12')
    expect(wrapper.get('button[type="submit"]').text()).toBe('提交')
    wrapper.unmount()
  })

  it('Mine and Exchange show no balances before the record has come', async () => {
    const t = createFakeServices(
      { 'trade/exchanges': { state: true, packet: { data: [] } } },
      'tok',
    )
    // Both views share one set of services and so one store, and the single `updates` call below
    // has to reach both.
    const mine = mountPage(MineView, 'pages/user/user', t).wrapper
    const exchange = mountPage(ExchangeView, 'pages/exchange/exchange', t).wrapper
    await settle()
    expect(mine.findAll('.figure').map((f) => f.text())).toEqual(['', '', ''])
    expect(exchange.get('.credits-figure').text()).toBe('')
    t.store.updates({ ...member })
    await settle()
    // The same 8 credits read `8.00` here and `8` on Exchange, whose `integral` turns the stored
    // figure into text without adding decimals.
    expect(mine.findAll('.figure').map((f) => f.text())).toEqual(['0', '8.00', '0'])
    expect(exchange.get('.credits-figure').text()).toBe('8')
    mine.unmount()
    exchange.unmount()
  })

  it.each([
    ['确认赠予', AnswerView, 'pages/grant/onHelp/onHelp', { sid: 'H1' }],
    ['发布赠予', GrantFormView, 'pages/grant/createGrant/createGrant', {}],
  ] as const)('%s shows no 剩余学分 before the record has come', async (_p, view, route, query) => {
    // The balance alone answers; the member's record has not come yet.
    const t = createFakeServices(
      {
        'trade/queryHelp': { state: true, packet: { data: { sid: 'H1' } } },
        'trade/onCreateGrant': { state: true, packet: { data: { percentage: '10%', val: 0.1 } } },
        'user/num': { state: true, packet: { data: { integral: 3 } } },
      },
      'tok',
    )
    // `user/num` answers 3 while the record set below brings 8. Because the two differ, the checks
    // can tell a balance taken from the record from one shown too early.
    const { wrapper } = mountPage(view, route, t, query)
    await settle()
    expect(wrapper.get('.balance').text()).toBe('剩余学分:')
    t.store.updates({ ...member })
    await settle()
    expect(wrapper.get('.balance strong').text()).toBe('8')
    wrapper.unmount()
  })
})
