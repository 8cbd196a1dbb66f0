/*
 * Exercises the content page from opening to sharing against fake services that record requests,
 * feedback and share cards. Most cases drive the composable directly: `load` sets the two
 * addresses and fills `data`, and `share` then works from that `data`, so the sharing cases open
 * an article first. Replies are swapped per case, held back with `deferred` to look at a state in
 * between, or replaced by errors. The last case mounts the view to check how the iframe and the
 * title bar button are wired to the composable.
 */
import { describe, expect, it } from 'vitest'
import { SessionExpired } from '../../../api/client'
import { createFakeServices, deferred, settle } from '../../../testing/fakes'
import { mountPage } from '../../../testing/mountPage'
import { SHARE_NOTICE, useContentPage } from './webPage'
import ContentPageView from './webPage.vue'

const BASE = 'https://srv.example/app/'
const CALL = '13800000001'
const record = {
  _id: 'A1',
  title: '少油少盐',
  describe: '一周食谱',
  img: 'https://img.example/a.png',
}

type Handlers = Parameters<typeof createFakeServices>[0]

/**
 * The given handlers are spread last, so a case replaces just the reply it names. The number in
 * the store ends in 1 and the one from `user/init` ends in 9, so the address shows which of the
 * two was used. With `call` set to '' `load` has to fetch the record for today's article.
 */
function setUp(handlers: Handlers = {}, call = CALL) {
  const t = createFakeServices({
    'public/webAuth': { state: true, packet: { data: record } },
    'user/init': { state: true, packet: { data: { call: '13800000009', state: '已认证' } } },
    ...handlers,
  })
  t.store.user.call = call
  t.store.user.state = '已认证'
  const page = useContentPage(t.services, t.store, BASE)
  const paths = () => t.api.calls.map((c) => c.path)
  return { t, page, paths }
}

/**
 * Waits for the whole of `load`, so it suits only cases whose replies arrive. Where a reply is
 * held back, the case uses `setUp` and starts `load` without awaiting it, as the await would not
 * end.
 */
async function opened(query: Record<string, string>, handlers: Handlers = {}, call = CALL) {
  const s = setUp(handlers, call)
  await s.page.load(query)
  await settle()
  return s
}

describe('content page, opening', () => {
  it.each([
    ['getArticle', 'A1'],
    ['getActivity', 'B7'],
  ])(
    '%s shows the address with "&call=", shares it without, behind "加载中"',
    async (path, sid) => {
      // For 'getArticle' and 'A1' the query becomes `sid=A1&call=13800000001`, while the shared
      // address stops after `sid=A1`, since that link goes to other people.
      const { t, page, paths } = await opened({ path, sid })
      expect(page.src.value).toBe(`${BASE}public/${path}?sid=${sid}&call=${CALL}`)
      expect(page.shareSrc.value).toBe(`${BASE}public/${path}?sid=${sid}`)
      expect(paths()).toEqual(['public/webAuth'])
      expect(t.api.calls[0]!.fields).toEqual({ type: path, sid })
      expect(t.feedback.events).toEqual([
        { kind: 'loading', text: '加载中' },
        { kind: 'hideLoading' },
      ])
      expect(page.data.value).toEqual(record)
      expect(t.store.study).toBe(false)
    },
  )

  it('holds the indicator until public/webAuth has answered', async () => {
    const auth = deferred<{ state: boolean; packet: Record<string, unknown> }>()
    const { t, page } = setUp({ 'public/webAuth': () => auth.promise })
    void page.load({ path: 'getArticle', sid: 'A1' })
    await settle()
    // The address is set before `public/webAuth` is requested, so the content can already load
    // behind the indicator.
    expect(page.src.value).not.toBe('')
    expect(t.feedback.screen.loading).toBe('加载中')
    auth.resolve({ state: true, packet: { data: record } })
    await settle()
    expect(t.feedback.screen.loading).toBeNull()
  })

  it("today's article with a known number raises study and fetches no record", async () => {
    const { t, page, paths } = await opened({ path: 'todayArticle', sid: '0' })
    // `load` raises `study` for the path 'todayArticle' alone, before it looks at the number.
    expect(t.store.study).toBe(true)
    expect(paths()).toEqual(['public/webAuth'])
    expect(page.src.value).toBe(`${BASE}public/todayArticle?sid=0&call=${CALL}`)
  })

  it("today's article with an empty number fetches the record first and uses its number", async () => {
    const init = deferred<{ state: boolean; packet: Record<string, unknown> }>()
    const { t, page, paths } = setUp({ 'user/init': () => init.promise }, '')
    void page.load({ path: 'todayArticle', sid: '0' })
    await settle()
    expect(paths()).toEqual(['user/init'])
    // No address yet: it carries the number, so `load` waits for `ensureCall` before building it.
    expect(page.src.value).toBe('')
    init.resolve({
      state: true,
      packet: { data: { call: '13800000009', state: '已认证', info: {} } },
    })
    await settle()
    expect(paths()).toEqual(['user/init', 'public/webAuth'])
    expect(t.store.user).toEqual({ call: '13800000009', state: '已认证', info: {} })
    expect(page.src.value).toBe(`${BASE}public/todayArticle?sid=0&call=13800000009`)
    expect(page.shareSrc.value).toBe(`${BASE}public/todayArticle?sid=0`)
    expect(t.store.study).toBe(true)
  })

  // Both answers make `ensureCall` return true. Without a reply `onNoReply` has set its flag, and
  // a reply whose data is no object just skips the store update. The number stays empty, so the
  // address ends in a bare `call=`.
  it.each([
    ['no reply', new Error('请求超时，请检查网络')],
    ['a reply without a record', { state: false, msg: '', packet: {} }],
  ])('after %s to user/init goes on with the empty number', async (_c, answer) => {
    const { t, page, paths } = await opened(
      { path: 'todayArticle', sid: '0' },
      { 'user/init': answer },
      '',
    )
    expect(paths()).toEqual(['user/init', 'public/webAuth'])
    expect(page.src.value).toBe(`${BASE}public/todayArticle?sid=0&call=`)
    expect(t.feedback.screen.loading).toBeNull()
  })

  it('stops when the expiry flow took over user/init', async () => {
    // Here `request` returns nothing and does not run `onNoReply`, which is how `ensureCall` tells
    // expiry from a lost reply. It returns false, and `load` hides the indicator itself before
    // leaving.
    const { t, page, paths } = await opened(
      { path: 'todayArticle', sid: '0' },
      { 'user/init': new SessionExpired() },
      '',
    )
    expect(paths()).toEqual(['user/init'])
    expect(page.src.value).toBe('')
    expect(t.feedback.screen.loading).toBeNull()
  })

  // An empty number alone does not trigger `user/init`; the path must also be today's article.
  it('opening an article or an activity never raises study, even when the number is empty', async () => {
    const { t, paths } = await opened({ path: 'getActivity', sid: 'B7' }, {}, '')
    expect(t.store.study).toBe(false)
    expect(paths()).toEqual(['public/webAuth'])
  })

  // The first three replies arrive, but `readContentRecord` turns them into null: the data is no
  // object, or its `_id` reads as empty. In the last case `data` is simply not assigned. The
  // address does not depend on this reply, so it is the same in all four.
  it.each([
    ['no record', { state: true, packet: {} }],
    ['a null record', { state: true, packet: { data: null } }],
    ['a record without an id', { state: true, packet: { data: { title: 'x' } } }],
    ['no reply', new Error('网络连接失败，请检查网络')],
  ])(
    'after %s from public/webAuth the content shows, data is none, the indicator is gone',
    async (_c, answer) => {
      const { t, page } = await opened(
        { path: 'getArticle', sid: 'A1' },
        { 'public/webAuth': answer },
      )
      expect(page.src.value).toBe(`${BASE}public/getArticle?sid=A1&call=${CALL}`)
      expect(page.data.value).toBeNull()
      expect(t.feedback.screen.loading).toBeNull()
      // With no record there is no card, so `share` returns before it reaches the share port.
      await page.share()
      expect(t.share.cards).toEqual([])
    },
  )

  it('shows nothing and asks nothing for a path that is not a content page', async () => {
    const { t, page } = await opened({ path: '../user/init', sid: '1' })
    expect(page.src.value).toBe('')
    expect(t.api.calls).toEqual([])
    expect(t.feedback.events).toEqual([])
  })

  it('encodes an id that would otherwise add query fields of its own', async () => {
    const { page } = await opened({ path: 'getArticle', sid: '1&call=13900000000' })
    // `&` becomes `%26` and `=` becomes `%3D`, so the whole text stays the value of `sid` and the
    // one real `call` field is the member's own.
    expect(page.src.value).toBe(`${BASE}public/getArticle?sid=1%26call%3D13900000000&call=${CALL}`)
  })
})

describe('content page, sharing', () => {
  async function shared(handlers: Handlers = {}) {
    const s = await opened({ path: 'getArticle', sid: 'A1' }, handlers)
    // Opening has already logged the indicator and `public/webAuth`. Both logs are emptied so that
    // the exact comparisons below see only what `share` adds.
    s.t.feedback.events.length = 0
    s.t.api.calls.length = 0
    return s
  }

  it('does nothing before public/webAuth has answered', async () => {
    // This promise never settles, so `data` stays null for the whole case.
    const { t, page } = setUp({ 'public/webAuth': () => new Promise(() => undefined) })
    void page.load({ path: 'getArticle', sid: 'A1' })
    await settle()
    await page.share()
    expect(t.share.cards).toEqual([])
    expect(t.api.callsTo('score/share')).toEqual([])
  })

  it('shares the card of the record with the link without the number, then reports it', async () => {
    const { t, page } = await shared({ 'score/share': { state: true, msg: '分享成功,爱心+1' } })
    await page.share()
    // The card is the record plus `shareSrc`, not `src`, which would hand the member's number to
    // whoever receives it.
    expect(t.share.cards).toEqual([{ ...record, shareSrc: `${BASE}public/getArticle?sid=A1` }])
    expect(t.api.calls).toEqual([{ method: 'POST', path: 'score/share', fields: { sid: 'A1' } }])
  })

  // The reply's `msg` is used only when `state` is true and `msg` is not empty. So false with
  // '今日已分享' gives the fixed notice, and so does true with ''. The share itself has gone through by
  // then, hence a success icon in all three.
  it.each([
    [
      "the reply's msg when state is true",
      { state: true, msg: '分享成功,爱心+1' },
      '分享成功,爱心+1',
    ],
    ['the fixed notice when state is false', { state: false, msg: '今日已分享' }, SHARE_NOTICE],
    ['the fixed notice for an empty msg', { state: true, msg: '' }, SHARE_NOTICE],
  ])('then shows a success toast for 1000 ms with %s', async (_c, reply, text) => {
    const { t, page } = await shared({ 'score/share': reply })
    await page.share()
    expect(t.feedback.events).toEqual([{ kind: 'toast', text, icon: 'success', duration: 1000 }])
  })

  // A cancelled share makes the task return undefined and a failed one makes it throw. Neither
  // reaches `score/share`, and `request` gives `share` no reply to build a toast from.
  it.each([
    ['cancelled', { shared: false }],
    ['failed', new Error('share sheet failed')],
  ])('a %s share reports nothing and shows nothing', async (_c, outcome) => {
    const { t, page } = await shared({ 'score/share': { state: true, msg: 'x' } })
    t.share.next = outcome
    await page.share()
    expect(t.api.calls).toEqual([])
    expect(t.feedback.events).toEqual([])
  })

  it.each([
    ['no reply', new Error('网络连接失败，请检查网络')],
    ['the expiry flow', new SessionExpired()],
  ])('after %s to score/share shows nothing', async (_c, answer) => {
    const { t, page } = await shared({ 'score/share': answer })
    await page.share()
    expect(t.feedback.events).toEqual([])
    // `sharing` is the busy flag handed to `request`; if it stayed true after a failure, later
    // taps would be ignored.
    expect(page.sharing.value).toBe(false)
  })

  it('ignores a tap while a share is under way, and takes the next one after it', async () => {
    const { t, page } = await shared({ 'score/share': { state: true, msg: '分享成功' } })
    const outcome = deferred<{ shared: boolean }>()
    // Keeps the first share open, as if the share sheet were still on screen, so the second call
    // meets a raised busy flag. That call can be awaited because it returns without waiting for
    // the first.
    t.share.next = outcome.promise
    const first = page.share()
    await page.share()
    expect(t.share.cards).toHaveLength(1)
    outcome.resolve({ shared: true })
    await first
    t.share.next = { shared: true }
    await page.share()
    expect(t.share.cards).toHaveLength(2)
    expect(t.api.callsTo('score/share')).toHaveLength(2)
  })
})

describe('content page view', () => {
  it('shows the address in the web view and shares from the title bar button 0 only', async () => {
    const t = createFakeServices({
      'public/webAuth': { state: true, packet: { data: record } },
      'score/share': { state: true, msg: '分享成功,爱心+1' },
    })
    t.store.user.call = CALL
    const { wrapper, page } = mountPage(ContentPageView, 'pages/home/webPage/webPage', t, {
      path: 'getArticle',
      sid: 'A1',
    })
    await settle()
    const frame = wrapper.get('iframe')
    expect(frame.attributes('src')).toMatch(/public\/getArticle\?sid=A1&call=13800000001$/)
    expect(frame.attributes('title')).toBe('少油少盐')
    // Another button index comes first, so the single card counted afterwards can only come from
    // index 0.
    page.emit('titleButtonTap', 1)
    await settle()
    expect(t.share.cards).toEqual([])
    page.emit('titleButtonTap', 0)
    await settle()
    expect(t.share.cards).toHaveLength(1)
    expect(t.feedback.toasts()).toEqual(['分享成功,爱心+1'])
    wrapper.unmount()
  })
})
