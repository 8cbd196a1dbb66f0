/*
 * Checks the exchange records page through its composable and then as a mounted view, with the
 * fake API answering `user/exchanges`. A load passes the reply through a reader that drops entries
 * that are no objects, and the rest become rows with fixed labels and a fallback picture. The
 * feedback fake records the loading indicator, modals and toasts, so the tests can also show that
 * a failed load stays silent.
 */
import { describe, expect, it } from 'vitest'
import { SessionExpired } from '../../../api/client'
import { createFakeServices, settle } from '../../../testing/fakes'
import { mountPage } from '../../../testing/mountPage'
import { DEFAULT_PRIZE, MAX_RECORDS, useRecordPage } from './record'
import RecordView from './record.vue'

type Handlers = Parameters<typeof createFakeServices>[0]

/**
 * A complete record to vary. The spread is shallow and comes last: { data: { img: '' } } replaces
 * the whole `data` object, and an explicit undefined overwrites the default instead of keeping it.
 */
function record(over: Record<string, unknown> = {}) {
  return {
    type: '积分兑换',
    prize: '有机杂粮礼盒',
    time: '2026-01-02 10:00',
    state: '待发货',
    data: { name: '有机杂粮礼盒', m: 20, img: 'https://img.example/a.jpg' },
    ...over,
  }
}

/**
 * `handlers` is spread last, so a case may replace the whole reply of `user/exchanges`; `data`
 * then has no effect.
 */
function setUp(data: unknown, handlers: Handlers = {}) {
  const t = createFakeServices({
    'user/exchanges': { state: true, msg: '', packet: { data } },
    ...handlers,
  })
  return { t, page: useRecordPage(t.services) }
}

describe('exchange records', () => {
  it('loads once behind "加载中" and reads each record as sent, in order', async () => {
    const { t, page } = setUp([record(), record({ prize: '低脂坚果', state: '已发货' })])
    await page.load()
    expect(t.api.calls).toEqual([{ method: 'GET', path: 'user/exchanges', fields: undefined }])
    // The full event list is compared, so a successful load may show the indicator and take it
    // down, but add no toast or modal.
    expect(t.feedback.events).toEqual([
      { kind: 'loading', text: '加载中' },
      { kind: 'hideLoading' },
    ])
    // The second record still has the default `data.name`, yet its goods line shows 低脂坚果: the line
    // is built from `prize`, not from `data`.
    expect(page.rows.value.map((r) => [r.type, r.goods, r.time, r.state, r.picture])).toEqual([
      [
        '积分兑换',
        '商品:有机杂粮礼盒',
        '兑换时间:2026-01-02 10:00',
        '待发货',
        'https://img.example/a.jpg',
      ],
      [
        '积分兑换',
        '商品:低脂坚果',
        '兑换时间:2026-01-02 10:00',
        '已发货',
        'https://img.example/a.jpg',
      ],
    ])
  })

  // The rows reach the fallback by different ways: an empty `img` is falsy, undefined and 'x' fail
  // the object check, and an object without `img` reads as an empty text.
  it.each([
    ['an empty img', { data: { img: '' } }],
    ['no data', { data: undefined }],
    ['data that is no object', { data: 'x' }],
    ['data without img', { data: { name: 'x' } }],
  ])('a record with %s shows the default prize picture', async (_case, over) => {
    const { page } = setUp([record(over)])
    await page.load()
    expect(page.rows.value.map((r) => r.picture)).toEqual([DEFAULT_PRIZE])
  })

  it.each([
    ['no exchanges', { state: true, packet: { data: [] } }],
    ['a refusal', { state: false, msg: '请先登录' }],
    ['data that is no list', { state: true, packet: { data: { type: 'x' } } }],
    ['no reply', new Error('请求超时，请检查网络')],
    ['the expiry flow', new SessionExpired()],
  ])('after %s the page is empty and says nothing', async (_case, answer) => {
    const { t, page } = setUp([], { 'user/exchanges': answer })
    await page.load()
    expect(page.rows.value).toEqual([])
    expect(t.feedback.modals()).toEqual([])
    expect(t.feedback.toasts()).toEqual([])
    // The indicator has to come down after errors as well as replies, or it would stay over the
    // empty page.
    expect(t.feedback.screen.loading).toBeNull()
  })

  // The note is trimmed before it is tested, so blanks only become "" and the row gets no line,
  // rather than a label with nothing after it.
  it.each([
    ['a shipped record', { state: '已发货', carrierNote: '顺丰 SF123' }, '物流信息:顺丰 SF123'],
    ['a note with blanks around it', { carrierNote: '  圆通 YT9 \n' }, '物流信息:圆通 YT9'],
    ['no note yet', { carrierNote: '' }, ''],
    ['a note of blanks only', { carrierNote: '  ' }, ''],
    ['no note field', {}, ''],
    ['a note that is no text', { carrierNote: { no: 'text' } }, ''],
  ])('%s shows its carrier note line as sent', async (_case, over, note) => {
    const { page } = setUp([record(over)])
    await page.load()
    expect(page.rows.value.map((r) => r.note)).toEqual([note])
  })

  it('drops non-objects and lists at most MAX_RECORDS records', async () => {
    // The list is cut before non-objects are dropped. Of 502 entries the first 500 are kept, null
    // and 5 among them, which leaves 498 rows. `cut` compares the raw length, 502 > 500, so it is
    // true.
    const { page } = setUp([null, 5, ...Array.from({ length: MAX_RECORDS }, () => record())])
    await page.load()
    expect(page.rows.value).toHaveLength(MAX_RECORDS - 2)
    expect(page.cut.value).toBe(true)
  })
})

describe('exchange records view', () => {
  it('draws picture, lines and badge, reads once, and offers nothing to tap', async () => {
    // Only the services are taken from `setUp`; the mounted view makes its own page state. The
    // second record pairs a null `data` with a made-up state, to show that the badge prints
    // whatever text comes.
    const { t } = setUp([record(), record({ data: null, state: '任意状态' })])
    const { wrapper, page } = mountPage(RecordView, 'pages/user/record/record', t)
    await settle()
    const rows = wrapper.findAll('.record')
    expect(rows.map((row) => row.get('img').attributes())).toMatchObject([
      { src: 'https://img.example/a.jpg', alt: '有机杂粮礼盒' },
      { src: DEFAULT_PRIZE, alt: '有机杂粮礼盒' },
    ])
    expect(rows.map((row) => row.findAll('.lines p').map((p) => p.text()))).toEqual([
      ['积分兑换', '商品:有机杂粮礼盒', '兑换时间:2026-01-02 10:00'],
      ['积分兑换', '商品:有机杂粮礼盒', '兑换时间:2026-01-02 10:00'],
    ])
    expect(rows.map((row) => row.get('.badge').text())).toEqual(['待发货', '任意状态'])
    expect(wrapper.findAll('button, a, input, [tabindex]')).toHaveLength(0)
    // Showing the page again must not read again: the single call is the one made on opening.
    page.emit('show', undefined)
    await settle()
    expect(t.api.calls).toHaveLength(1)
    wrapper.unmount()
  })

  it("shows the carrier's note in the shipped record only, below its time", async () => {
    const { t } = setUp([
      record({ prize: '低脂坚果', state: '已发货', carrierNote: '顺丰 SF1234567890' }),
      record({ carrierNote: '' }),
    ])
    const { wrapper } = mountPage(RecordView, 'pages/user/record/record', t)
    await settle()
    const rows = wrapper.findAll('.record')
    // The record with an empty note has three paragraphs, not a fourth empty one.
    expect(rows.map((row) => row.findAll('.lines p').map((p) => p.text()))).toEqual([
      ['积分兑换', '商品:低脂坚果', '兑换时间:2026-01-02 10:00', '物流信息:顺丰 SF1234567890'],
      ['积分兑换', '商品:有机杂粮礼盒', '兑换时间:2026-01-02 10:00'],
    ])
    wrapper.unmount()
  })
})
