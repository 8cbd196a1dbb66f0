/*
 * Checks the learning power page twice over: first `useValuePage` alone on fake services, then the
 * mounted view. Two sources feed the page and must stay apart: the total comes from the store's
 * record, while the cards come from the `user/certificates` reply. That is why a failed or
 * malformed reply empties the cards but leaves the total standing.
 */
import { describe, expect, it } from 'vitest'
import { SessionExpired } from '../../../../api/client'
import { MAX_CARDS } from '../../../../components/card/certificate'
import { createFakeServices, settle } from '../../../../testing/fakes'
import { mountPage } from '../../../../testing/mountPage'
import { useValuePage } from './value'
import ValueView from './value.vue'

type Handlers = Parameters<typeof createFakeServices>[0]

/**
 * The defaults give the texts expected below: a `period` of 2592000 seconds is 30 days, and the 6
 * credits produced match `value` 2 times `num` 3.
 */
function card(over: Record<string, unknown> = {}) {
  return {
    sid: 'U1',
    name: '小学学生证',
    m: 10,
    period: 2592000,
    sum: 30,
    value: 2,
    num: 3,
    end: '2026-02-01 10:00',
    ...over,
  }
}

/**
 * The default reply also holds a card under `list`, which must not show up because the page reads
 * `use` alone. Handlers passed in replace the defaults by path.
 */
function setUp(handlers: Handlers = {}, value = 7.5) {
  const t = createFakeServices({
    'user/certificates': { state: true, packet: { use: [card()], list: [card({ sid: 'L' })] } },
    ...handlers,
  })
  t.store.user.value = value
  // A non-empty state is what makes the record count as loaded; with an empty one the total would
  // be blank.
  t.store.user.state = '未认证'
  return { t, page: useValuePage(t.services, t.store) }
}

describe('learning power page', () => {
  it('asks for the cards in use behind "加载中" and draws them in the in-use layout on the plain colour', async () => {
    const { t, page } = setUp()
    await page.load()
    expect(t.api.calls).toEqual([
      { method: 'GET', path: 'user/certificates', fields: { type: 'detail' } },
    ])
    expect(t.feedback.events).toEqual([
      { kind: 'loading', text: '加载中' },
      { kind: 'hideLoading' },
    ])
    expect(page.cards.value.map((c) => [c.name, ...c.lines, c.aside, c.colour])).toEqual([
      [
        '小学学生证',
        '兑换所需:10学分',
        '周期:30天',
        '总产量:30学分',
        '有效时间:2026-02-01 10:00',
        '已产生学分:6',
        '#21C17F',
      ],
    ])
  })

  // The one card has produced 6, so 12.25 can only have come from the store.
  it("shows the store's learning power unchanged, not the cards' sum, and follows the store", async () => {
    const { t, page } = setUp({}, 12.25)
    await page.load()
    expect(page.total.value).toBe('12.25')
    t.store.user.value = 3
    expect(page.total.value).toBe('3')
  })

  it.each([
    ['no card in use', { state: true, packet: { use: [] } }],
    ['a refusal without packet', { state: false, msg: '请先登录' }],
    ['use that is no list', { state: true, packet: { use: { sid: 'U1' } } }],
    ['no reply', new Error('请求超时，请检查网络')],
    ['the expiry flow', new SessionExpired()],
    ['a server failure', { statusCode: 503 }],
  ])('after %s shows the total and no cards, and no message', async (_case, answer) => {
    const { t, page } = setUp({ 'user/certificates': answer })
    await page.load()
    expect(page.total.value).toBe('7.5')
    expect(page.cards.value).toEqual([])
    // A refusal or a malformed list is still an answer, so the phase is loaded; errors and the 503
    // make it failed.
    expect(page.first.phase.value).toBe(
      answer instanceof Error || 'statusCode' in answer ? 'failed' : 'loaded',
    )
    expect(t.feedback.modals()).toEqual([])
    expect(t.feedback.screen.loading).toBeNull()
  })

  // The reply has MAX_CARDS + 2 entries. The limit applies before the non-objects are dropped, so
  // `null` and 'x' use up two places and MAX_CARDS - 2 cards remain.
  it('lists at most MAX_CARDS cards, non-objects dropped', async () => {
    const use = [null, 'x', ...Array.from({ length: MAX_CARDS }, () => card())]
    const { page } = setUp({ 'user/certificates': { state: true, packet: { use } } })
    await page.load()
    expect(page.cards.value).toHaveLength(MAX_CARDS - 2)
    expect(page.cut.value).toBe(true)
  })

  // No load is needed here: the total depends on the store alone, and its 7.5 stays hidden while
  // the state is empty.
  it('shows no total while the record has not come from the server', () => {
    const { t, page } = setUp()
    t.store.user.state = ''
    expect(page.total.value).toBe('')
  })
})

describe('learning power view', () => {
  it('draws the "总计" row and the cards with no button', async () => {
    const { t } = setUp()
    const { wrapper } = mountPage(ValueView, 'pages/user/detail/value/value', t)
    // The view starts its own load when mounted, so the reply has to arrive before the cards are
    // looked up.
    await settle()
    expect(wrapper.get('.total').text()).toBe('总计7.5')
    const cards = wrapper.findAll('article')
    expect(cards).toHaveLength(1)
    expect(cards[0]!.get('.aside-text').text()).toBe('已产生学分:6')
    expect(cards[0]!.find('.icon-wodejifen').exists()).toBe(true)
    expect(wrapper.findAll('button')).toHaveLength(0)
    wrapper.unmount()
  })
})
