/*
 * Drives the card catalogue model through fake services: loading the rows, editing a card whose
 * term is shown in days but sent in seconds, and refusing bad input before a request is made.
 */
import { describe, expect, it } from 'vitest'
import type { CardAdmin } from '@pavona/contract/console'
import { fakeServices } from '../../testing/fakes'
import { cardsModel, periodDays } from './cards'

const card: CardAdmin = {
  sid: 'C1',
  name: '初级学生证',
  m: '100.00',
  period: 30 * 86400,
  value: '1.20',
  offered: true,
  sortOrder: 1,
  held: 12,
}

describe('cards page', () => {
  // 129600 / 86400 is 1.5, so a term that is not a whole number of days keeps its fraction.
  it.each([
    [86400, 1],
    [30 * 86400, 30],
    [129600, 1.5],
  ])('shows a term of %i seconds as %s days', (seconds, days) => {
    expect(periodDays(seconds)).toBe(days)
  })

  it('shows days and sends seconds, then reloads the catalogue', async () => {
    const fake = fakeServices({
      'GET cards': { state: true, packet: { rows: [card] } },
      'PUT cards/:sid': { state: true, msg: '已保存' },
    })
    const model = cardsModel(fake.services)
    await model.reload()
    model.cardEditor.edit(model.rows.value[0]!)
    expect(model.cardEditor.input.value.days).toBe(30)
    // The price is typed as "120" and must leave as "120.00"; 60 days must leave as 5184000
    // seconds.
    Object.assign(model.cardEditor.input.value, { days: 60, m: '120', offered: false })
    expect(await model.cardEditor.submit()).toBe(true)
    expect(fake.callsTo('PUT cards/:sid')[0]).toMatchObject({
      body: {
        name: '初级学生证',
        m: '120.00',
        period: 60 * 86400,
        value: '1.20',
        offered: false,
        sortOrder: 1,
      },
      ids: { sid: 'C1' },
    })
    // toMatchObject ignores extra keys, so the absence of days needs its own check.
    expect(fake.callsTo('PUT cards/:sid')[0]!.body).not.toHaveProperty('days')
    // One load is the explicit reload above, the other is the editor's saved callback.
    expect(fake.callsTo('GET cards')).toHaveLength(2)
  })

  // Each case spoils one field of an otherwise valid form, and the word identifies which check
  // answered.
  it.each([
    [{ days: 0 }, '期限'],
    [{ value: '' }, '学习力'],
    [{ m: 'abc' }, '价格'],
  ])('refuses %j', async (change, word) => {
    const fake = fakeServices({ 'POST cards': { state: true } })
    const model = cardsModel(fake.services)
    model.cardEditor.create()
    Object.assign(
      model.cardEditor.input.value,
      { name: '卡', m: '10', value: '1', days: 7 },
      change,
    )
    expect(await model.cardEditor.submit()).toBe(false)
    expect(model.cardEditor.state.error).toContain(word)
    expect(fake.callsTo('POST cards')).toEqual([])
  })

  it('shows the server refusing the catalogue (a role without it)', async () => {
    const fake = fakeServices({ 'GET cards': { status: 403, state: false } })
    const model = cardsModel(fake.services)
    await model.reload()
    expect(model.state.error).toBe('无权限')
  })
})
