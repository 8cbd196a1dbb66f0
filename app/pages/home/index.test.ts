/*
 * Tests the Home tab at two levels: the composable with fake services, for slides, record check
 * and navigation, and the mounted view, for button labels, clicks and the turning of the carousel.
 * Replies are set per path, and the cases then compare the recorded calls, navigations and
 * feedback events. `settle` is awaited wherever a reply has to reach the page before the check.
 */
import { Swipe } from 'vant'
import { describe, expect, it, vi } from 'vitest'
import type { SlideRecord } from '@pavona/contract'
import { createFakeServices, settle } from '../../testing/fakes'
import { mountPage } from '../../testing/mountPage'
import { defaultSlides, MAX_SLIDES, useHomePage } from './index'
import HomeView from './index.vue'

// Node cannot load Vant's style sheets; the behaviour does not need them.
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))

type Handlers = Parameters<typeof createFakeServices>[0]
const signedIn = { state: true, packet: { data: { call: '13800000001', state: '已认证' } } }

/**
 * The default record has its state set, so the record check on load depends on `store.study` alone
 * unless a case passes another record.
 */
async function loaded(handlers: Handlers, record: { state: string } = { state: '已认证' }) {
  const t = createFakeServices({ 'user/init': signedIn, ...handlers })
  Object.assign(t.store.user, record)
  const page = useHomePage(t.services, t.store)
  await page.load()
  // `load` does not wait for the record check, so pending work is given time to finish here.
  await settle()
  return { t, page }
}

/**
 * The picture address is derived from the id, so slides differ in both fields and a wrong order
 * shows up.
 */
const slide = (_id: string, img = `https://img.example/${_id}.jpg`): SlideRecord => ({ img, _id })

describe('Home tab, the carousel', () => {
  // The first four replies are answers that yield no usable slide, which the page treats as an
  // empty list; the last is no answer at all. The defaults must survive both paths.
  it.each([
    ['an empty list', { state: true, packet: { data: [] } }],
    ['no list', { state: true, packet: {} }],
    ['a list of non-objects', { state: true, packet: { data: [null, 'x', [1]] } }],
    ['data that is no list', { state: true, packet: { data: { img: 'a', _id: 'b' } } }],
    ['no reply', new Error('网络连接失败，请检查网络')],
  ])('keeps the two default slides after %s, and they open nothing', async (_c, reply) => {
    const { t, page } = await loaded({ 'public/slides': reply })
    expect(page.swiper_item.value).toEqual([
      { img: 'static/image/t1.jpg', _id: '#' },
      { img: 'static/image/t2.jpg', _id: '#' },
    ])
    for (const s of page.swiper_item.value) page.openSlide(s)
    expect(t.nav.calls).toEqual([])
    // This holds for the failed request as well: the carousel stays quiet instead of reporting it.
    expect(t.feedback.events).toEqual([])
  })

  // The server's list replaces the defaults and is not added to them: three slides give three, not
  // five.
  it.each([
    ['one slide', [slide('S1')]],
    ['three slides, in order', [slide('S3'), slide('S1'), slide('S2')]],
  ])('shows exactly %s from the server in place of the defaults', async (_c, slides) => {
    const { page } = await loaded({ 'public/slides': { state: true, packet: { data: slides } } })
    expect(page.swiper_item.value).toEqual(slides)
  })

  it('shows a list that comes with state false: only its length decides', async () => {
    const { page } = await loaded({
      'public/slides': { state: false, packet: { data: [slide('S1')] } },
    })
    expect(page.swiper_item.value).toEqual([slide('S1')])
  })

  it('reads slides defensively: drops non-objects, reads both fields as texts', async () => {
    // `null` is dropped. The second entry keeps its picture, its id 12 becomes '12' and `extra` is
    // left out. The third gives '5' for the picture and '' for the missing id.
    const data = [null, { img: 'https://img.example/a.jpg', _id: 12, extra: 1 }, { img: 5 }]
    const { page } = await loaded({ 'public/slides': { state: true, packet: { data } } })
    expect(page.swiper_item.value).toEqual([
      { img: 'https://img.example/a.jpg', _id: '12' },
      { img: '5', _id: '' },
    ])
  })

  it(`keeps at most ${MAX_SLIDES} slides`, async () => {
    // With a maximum of 20 this sends 25 slides, S0 to S24, and S0 to S19 remain.
    const data = Array.from({ length: MAX_SLIDES + 5 }, (_, i) => slide(`S${i}`))
    const { page } = await loaded({ 'public/slides': { state: true, packet: { data } } })
    expect(page.swiper_item.value).toEqual(data.slice(0, MAX_SLIDES))
  })

  it.each([
    ['S1', '/pages/home/slide/slide?path=getSlide&sid=S1'],
    ['6650f0c2a1', '/pages/home/slide/slide?path=getSlide&sid=6650f0c2a1'],
  ])('a server slide %s opens the slide page with its id unchanged', async (id, url) => {
    const { t, page } = await loaded({
      'public/slides': { state: true, packet: { data: [slide(id)] } },
    })
    page.openSlide(page.swiper_item.value[0]!)
    expect(t.nav.calls).toEqual([{ kind: 'push', url }])
  })

  // The marker is compared by value, so it makes no difference whether the slide came from the
  // server or from the defaults.
  it('a server slide whose id is "#" opens nothing, like a default slide', async () => {
    const { t, page } = await loaded({
      'public/slides': { state: true, packet: { data: [slide('#'), slide('S2')] } },
    })
    expect(page.swiper_item.value.map(page.opensPage)).toEqual([false, true])
    page.openSlide(page.swiper_item.value[0]!)
    expect(t.nav.calls).toEqual([])
  })

  it('shows no loading indicator', async () => {
    const { t } = await loaded({
      'public/slides': { state: true, packet: { data: [slide('S1')] } },
    })
    expect(t.feedback.events).toEqual([])
  })
})

describe('Home tab, the record check on load', () => {
  // Each row gives the record, whether `study` is raised and the expected number of fetches. An
  // empty state or a raised `study` is enough; the last row has both and still fetches once,
  // because they are two halves of one condition.
  it.each([
    ['state empty', { state: '' }, false, 1],
    ['study raised', { state: '已认证' }, true, 1],
    ['state set and study lowered', { state: '已认证' }, false, 0],
    ['a record whose state the server left empty', { state: '' }, true, 1],
  ])(
    'with %s fetches the record %i time(s), without waiting for it',
    async (_c, record, study, n) => {
      const t = createFakeServices({ 'public/slides': { state: true, packet: { data: [] } } })
      Object.assign(t.store.user, record)
      t.store.study = study
      const page = useHomePage(t.services, t.store)
      // Not awaited, and the calls are read right after: both requests have to leave before `load`
      // first yields.
      void page.load()
      // user/init never answers here: the slides are asked all the same.
      expect(t.api.calls.map((c) => c.path)).toEqual([
        ...Array(n).fill('user/init'),
        'public/slides',
      ])
      // `user/init` has not answered yet, so it is starting the check that lowers the flag, not
      // its reply.
      if (n) expect(t.store.study).toBe(false)
    },
  )
})

describe('Home tab, the entries', () => {
  it.each([
    ['openToday', '/pages/home/webPage/webPage?path=todayArticle&sid=0'],
    ['openArticles', '/pages/home/articleList/articleList'],
    ['openNotice', '/pages/home/notice/notice'],
    ['openActivities', '/pages/home/activityList/activityList'],
  ] as const)('%s pushes %s', (entry, url) => {
    const t = createFakeServices()
    const page = useHomePage(t.services, t.store)
    page[entry]()
    expect(t.nav.calls).toEqual([{ kind: 'push', url }])
  })
})

describe('Home tab view', () => {
  // `null` leaves `data` out of the packet, which keeps the default slides on screen.
  function view(slides: SlideRecord[] | null) {
    const t = createFakeServices({
      'user/init': signedIn,
      'public/slides': { state: true, packet: slides ? { data: slides } : {} },
    })
    // Without a state, mounting would also fetch the record and add a call to the log.
    t.store.user.state = '已认证'
    return { t, ...mountPage(HomeView, 'pages/home/index', t) }
  }

  const names = (wrapper: ReturnType<typeof view>['wrapper']) =>
    wrapper.findAll('button').map((b) => b.attributes('aria-label'))

  it('names every picture that opens something; the default slides are no controls', async () => {
    const { wrapper } = view(null)
    await settle()
    // The list has no carousel label, since pictures that open nothing are not buttons.
    expect(names(wrapper)).toEqual(['今日文章', '往期推送', '通知公告', '最新活动'])
    expect(wrapper.findAll('.swipe img').map((i) => i.attributes('src'))).toEqual(
      defaultSlides().map((s) => s.img),
    )
    wrapper.unmount()
  })

  it('makes each server slide that opens its page a button "轮播图 N", and "#" slides none', async () => {
    const { wrapper, t } = view([slide('S1'), slide('#'), slide('S3')])
    await settle()
    // The number is the slide's position, not a count of buttons: the "#" slide uses up 2, so the
    // next button is 3.
    expect(names(wrapper).slice(0, 2)).toEqual(['轮播图 1', '轮播图 3'])
    await wrapper.get('button[aria-label="轮播图 3"]').trigger('click')
    expect(t.nav.calls).toEqual([
      { kind: 'push', url: '/pages/home/slide/slide?path=getSlide&sid=S3' },
    ])
    wrapper.unmount()
  })

  it('asks for the slides on load only: showing the tab again sends nothing', async () => {
    const { wrapper, page, t } = view([slide('S1')])
    await settle()
    // Both reasons for a record check are now present, so a check made on `show` would appear as a
    // `user/init` call.
    t.store.user.state = ''
    t.store.study = true
    page.emit('show', undefined)
    page.emit('show', undefined)
    await settle()
    expect(t.api.calls.map((c) => c.path)).toEqual(['public/slides'])
    wrapper.unmount()
  })

  it("shows the name of today's article and of each entry beside its picture", async () => {
    const { wrapper } = view(null)
    await settle()
    const named = ['.today', '.entry'].flatMap((c) =>
      wrapper.findAll(`button${c}`).map((b) => [b.find('img').exists(), b.text()]),
    )
    expect(named).toEqual([
      [true, '今日文章'],
      [true, '往期推送'],
      [true, '通知公告'],
      [true, '最新活动'],
    ])
    wrapper.unmount()
  })

  it("opens today's article and the three entries from their pictures", async () => {
    const { wrapper, t } = view(null)
    // The clicks do not wait for the slides: these four buttons are there from the first render.
    for (const name of ['今日文章', '往期推送', '通知公告', '最新活动'])
      await wrapper.get(`button[aria-label="${name}"]`).trigger('click')
    // Any navigation that is not a push is listed by its kind, so it would break the comparison
    // instead of being skipped.
    expect(t.nav.calls.map((c) => (c.kind === 'push' ? c.url : c.kind))).toEqual([
      '/pages/home/webPage/webPage?path=todayArticle&sid=0',
      '/pages/home/articleList/articleList',
      '/pages/home/notice/notice',
      '/pages/home/activityList/activityList',
    ])
    wrapper.unmount()
  })

  // The browser tells keyboard focus from the focus a tap leaves by :focus-visible.
  it.each([
    ['keyboard focus on a slide holds it', true, [], 0],
    ['the focus a tap leaves keeps it turning', false, [], 5000],
    ['a tap after keyboard focus turns it again', true, ['pointerdown'], 5000],
    ['an arrow key holds it, whatever the focus', false, ['keydown'], 0],
  ] as const)('carousel: %s', async (_c, keyboard, then, autoplay) => {
    const { wrapper } = view([slide('S1'), slide('S2')])
    await settle()
    const target = wrapper.get('button[aria-label="轮播图 1"]')
    // Stands in for the browser's judgement: the chosen element matches `:focus-visible` only in
    // the keyboard rows, and any other selector gets false.
    const matches = vi
      .spyOn(target.element, 'matches')
      .mockImplementation((selector) => selector === ':focus-visible' && keyboard)
    await target.trigger('focusin')
    for (const event of then) {
      await target.trigger(event, event === 'keydown' ? { key: 'ArrowRight' } : {})
    }
    // Vant's `autoplay` is the interval in milliseconds, and 0 stops the turning. In the third row
    // keyboard focus sets 0 first and the `pointerdown` brings back 5000.
    expect(wrapper.getComponent(Swipe).props('autoplay')).toBe(autoplay)
    matches.mockRestore()
    wrapper.unmount()
  })
})
