/*
 * Checks the audit page's filters and the functions that turn stored codes, object references and
 * before/after texts into what an operator reads. The filter test goes through fake services and
 * looks at the recorded queries; the others use the name tables and plain functions directly.
 * Several cases cover input the console has no name for, which must still be shown rather than
 * dropped.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../../testing/fakes'
import { auditActionNames, objectKindNames, tradeEventNames } from '@pavona/contract/console'
import { actionOptions, actionText, auditModel, changedFields, objectLines } from './audit'

const paged = { state: true, packet: { rows: [], total: 0, page: 1, size: 10 } }

describe('audit page', () => {
  it('sends every filter the operator set, and no empty one', async () => {
    const fake = fakeServices({ 'GET audit': paged })
    const model = auditModel(fake.services)
    await model.table.reload()
    Object.assign(model.filters, {
      operator: ' li ',
      action: 'member.disable',
      object: 'member:42',
      range: ['2026-12-01', '2026-12-24'],
    })
    // `search` is what copies the filters into the query, so the assignment above has no effect on
    // the list until this call.
    await model.table.search()
    // `toEqual` would also accept the undefined keys as missing. In the second query ' li ' has
    // lost its spaces and the range is split into `from` and `to`.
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

  it('names every action, trade step and object kind in Chinese, each name once', () => {
    for (const table of [auditActionNames, tradeEventNames, objectKindNames]) {
      const names = Object.values(table)
      for (const name of names) expect(name).toMatch(/^[\u4e00-\u9fff]+$/)
      // A repeated name would shrink the set and leave two codes that read alike.
      expect(new Set(names).size).toBe(names.length)
    }
    expect(actionOptions).toContainEqual({ value: 'member.disable', label: '禁用会员' })
  })

  it.each([
    ['trade.release', '判给求助方'],
    ['member.adjust.hearts', '调整爱心'],
    ['session.signIn', '登录'],
    // A code the console does not know yet still says it is an action.
    ['approval.grant', '其他操作（approval.grant）'],
    ['toString', '其他操作（toString）'],
  ])('reads the action %s as %s', (code, text) => {
    // 'toString' is found on the prototype of plain objects, so it reads as unknown only because
    // the lookup asks for own keys.
    expect(actionText(code)).toBe(text)
  })

  it.each([
    [{ object: 'member:42', target: '王小明（13800000001）' }, '王小明（13800000001）', '会员 42'],
    [{ object: 'content:AbC1', target: '秋季食谱' }, '秋季食谱', '内容 AbC1'],
    [{ object: 'operator:ada', target: 'ada' }, 'ada', '操作员'],
    [{ object: 'notice', target: '公告栏' }, '公告栏', '公告栏'],
    // Gone or nameless: the kind leads, the id beneath it.
    [{ object: 'picture:console/1.png', target: '' }, '图片', '图片 console/1.png'],
    [{ object: 'thing:9', target: '' }, '其他对象', '其他对象 9'],
  ])('shows the object %j as %s over %s', (entry, name, id) => {
    // The reference splits at its first colon. For 'operator:ada' the id equals the target, so the
    // second line is just the kind; 'notice' has no colon and so no id.
    expect(objectLines(entry)).toEqual({ name, id })
  })

  it.each([
    [
      'an edit: only what changed, in Chinese',
      '{"name":"杯子","stock":3,"onSale":true,"msg":"旧"}',
      '{"name":"杯子","stock":87,"onSale":false,"msg":"旧"}',
      [
        ['库存', '3', '87'],
        ['上架', '是', '否'],
      ],
    ],
    [
      'a creation: every field, from nothing',
      '',
      '{"title":"新","published":false}',
      [
        ['标题', '—', '新'],
        ['已发布', '—', '否'],
      ],
    ],
    [
      'a field added and one removed',
      '{"state":"待发货"}',
      '{"state":"已发货","carrierNote":"顺丰 SF1"}',
      [
        ['状态', '待发货', '已发货'],
        ['物流信息', '—', '顺丰 SF1'],
      ],
    ],
    ['nothing changed', '{"password":"***"}', '{"password":"***"}', []],
    ['text that is not JSON', 'not json', '', [['内容', 'not json', '—']]],
    ['a key unknown to the console', '{"zz":1}', '{"zz":2}', [['zz', '1', '2']]],
  ])('lists the changed fields of %s', (_what, before, after, rows) => {
    // An empty text counts as nothing, so a creation lists its fields with '—' before. In the
    // edit, stock goes from 3 to 87 and `onSale` from true to false, while name and msg are equal
    // and left out. 'not json' has no fields to compare and becomes one row.
    expect(changedFields(before, after).map((f) => [f.label, f.before, f.after])).toEqual(rows)
  })
})
