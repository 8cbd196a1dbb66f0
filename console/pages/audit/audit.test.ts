/*
 * Covers the audit filters on their way to the query, and the display of stored JSON text.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../../testing/fakes'
import { auditModel, readable } from './audit'

const paged = { state: true, packet: { rows: [], total: 0, page: 1, size: 10 } }

describe('audit page', () => {
  it('sends every filter the operator set, and no empty one', async () => {
    const fake = fakeServices({ 'GET audit': paged })
    const model = auditModel(fake.services)
    // Runs before the filters are set, so the first expected query has undefined for each of them.
    await model.table.reload()
    Object.assign(model.filters, {
      operator: ' li ',
      action: 'member.disable',
      object: 'member:42',
      range: ['2026-12-01', '2026-12-24'],
    })
    // Takes a fresh copy of the filters; the expected body shows the operator trimmed and the
    // range split into from and to.
    await model.table.search()
    expect(fake.callsTo('GET audit').map((c) => c.body)).toEqual([
      {
        page: 1,
        size: 10,
        operator: undefined,
        action: undefined,
        object: undefined,
        from: undefined,
        to: undefined,
      },
      {
        page: 1,
        size: 10,
        operator: 'li',
        action: 'member.disable',
        object: 'member:42',
        from: '2026-12-01',
        to: '2026-12-24',
      },
    ])
  })

  // Valid JSON is indented by two spaces; text that does not parse, and empty text, come back
  // unchanged.
  it.each([
    ['{"a":1}', '{\n  "a": 1\n}'],
    ['not json', 'not json'],
    ['', ''],
  ])('reads %j as %j', (text, shown) => {
    expect(readable(text)).toBe(shown)
  })
})
