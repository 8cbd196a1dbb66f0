/*
 * Tests the shop model's two halves, the prize editor and the exchange records, against fake
 * services. They look at the request bodies sent, the refusals that send nothing, and the one
 * reload of the matching list after a successful write.
 */
import { describe, expect, it } from 'vitest'
import type { ExchangeAdmin, PrizeAdmin } from '@pavona/contract/console'
import { fakeServices } from '../../testing/fakes'
import { shopModel } from './shop'

/**
 * An empty page that answers both lists, enough for reloads to succeed.
 */
const paged = { state: true, packet: { rows: [], total: 0, page: 1, size: 10 } }

const prize: PrizeAdmin = {
  sid: 'P1',
  name: '水杯',
  msg: '保温',
  m: '30.00',
  imgKey: 'k1',
  img: '/objects/k1',
  stock: 2,
  onSale: true,
  sortOrder: 1,
}

/**
 * Still waiting to be shipped and without a carrier note, the starting point for the shipping
 * tests.
 */
const exchange: ExchangeAdmin = {
  id: 9,
  call: '13800000002',
  name: '王芳',
  prize: '水杯',
  m: '30.00',
  img: '',
  addr: '北京',
  state: '待发货',
  carrierNote: '',
  time: '',
  shippedAt: '',
}

function shop(extra: Parameters<typeof fakeServices>[0] = {}) {
  const fake = fakeServices({ 'GET prizes': paged, 'GET exchanges': paged, ...extra })
  return { ...fake, model: shopModel(fake.services) }
}

describe('shop page: prizes', () => {
  it('restocks a prize with the whole input, without the picture address', async () => {
    const { model, callsTo } = shop({ 'PUT prizes/:sid': { state: true, msg: '已保存' } })
    model.prizeEditor.edit(prize)
    // Only the stock is changed, yet the expected body carries all the other inputs too. It leaves
    // out img and has the sid in the path ids.
    model.prizeEditor.input.value.stock = 50
    expect(await model.prizeEditor.submit()).toBe(true)
    expect(callsTo('PUT prizes/:sid')).toEqual([
      {
        key: 'PUT prizes/:sid',
        body: {
          name: '水杯',
          msg: '保温',
          m: '30.00',
          imgKey: 'k1',
          stock: 50,
          onSale: true,
          sortOrder: 1,
        },
        ids: { sid: 'P1' },
      },
    ])
    expect(model.prizeEditor.state.open).toBe(false)
    // Editing fetches nothing, so this one request is the reload after saving.
    expect(callsTo('GET prizes')).toHaveLength(1)
  })

  it('creates a new prize with its price in two decimals', async () => {
    const { model, callsTo } = shop({ 'POST prizes': { state: true } })
    model.prizeEditor.create()
    Object.assign(model.prizeEditor.input.value, { name: ' 围裙 ', m: '12.5', stock: 3 })
    await model.prizeEditor.submit()
    // The price 12.5 is sent as 12.50 and the name loses its spaces.
    expect(callsTo('POST prizes')[0]!.body).toMatchObject({ name: '围裙', m: '12.50', stock: 3 })
  })

  it.each([
    [{ name: '' }, '请填写奖品名称'],
    [{ m: '0' }, '请填写正确的价格（学分，最多两位小数）'],
    [{ m: '1.234' }, '请填写正确的价格（学分，最多两位小数）'],
    [{ stock: -1 }, '库存应为 0 到 1000000 的整数'],
    [{ stock: 1.5 }, '库存应为 0 到 1000000 的整数'],
  ])('refuses %j', async (change, error) => {
    const { model, calls } = shop()
    // Starting from a valid prize means the one overridden field is the sole reason for each
    // refusal.
    model.prizeEditor.edit(prize)
    Object.assign(model.prizeEditor.input.value, change)
    expect(await model.prizeEditor.submit()).toBe(false)
    expect(model.prizeEditor.state.error).toBe(error)
    expect(calls.filter((c) => c.key === 'PUT prizes/:sid')).toEqual([])
  })
})

describe('shop page: exchanges', () => {
  it('filters by state on the server', async () => {
    const { model, callsTo } = shop()
    model.exchangeFilters.state = '待发货'
    await model.exchanges.search()
    // toEqual treats an undefined property like an absent one, so this holds whether or not the q
    // key is present.
    expect(callsTo('GET exchanges')[0]!.body).toEqual({
      page: 1,
      size: 10,
      state: '待发货',
      q: undefined,
    })
  })

  it('needs a carrier note before shipping', async () => {
    // The endpoint would answer with success, so the empty call list below shows that the model
    // itself stopped the blank note.
    const { model, callsTo } = shop({ 'POST exchanges/:id/ship': { state: true } })
    model.beginShip(exchange)
    model.shipping.note = '  '
    expect(await model.ship()).toBe(false)
    expect(model.shipping.error).toContain('物流信息')
    expect(callsTo('POST exchanges/:id/ship')).toEqual([])
  })

  it('ships after confirmation and reloads the records', async () => {
    const { model, callsTo, shown } = shop({
      'POST exchanges/:id/ship': { state: true, msg: '已发货' },
    })
    model.beginShip(exchange)
    model.shipping.note = ' 顺丰 SF123 '
    expect(await model.ship()).toBe(true)
    expect(callsTo('POST exchanges/:id/ship')[0]).toMatchObject({
      body: { carrierNote: '顺丰 SF123' },
      ids: { id: 9 },
    })
    // The confirmation naming the prize comes first, then the server's own message.
    expect(shown.map((s) => s.text)).toEqual([expect.stringContaining('水杯'), '已发货'])
    // Clearing the row ends the shipping dialog.
    expect(model.shipping.row).toBeNull()
    expect(callsTo('GET exchanges')).toHaveLength(1)
  })
})
