/*
 * Exercises the approvals model against fake services: a pending adjustment is listed, then
 * decided, refused by the model or refused by the server. Recorded calls show what was sent, and
 * recorded notices show what the operator saw. A shared helper signs an operator in and loads the
 * table first, so `rows.value[0]` exists and one list call is already counted.
 */
import { describe, expect, it } from 'vitest'
import type { AdjustmentAdmin } from '@pavona/contract/console'
import { fakeServices } from '../../testing/fakes'
import { approvalsModel } from './approvals'

function row(over: Partial<AdjustmentAdmin> = {}): AdjustmentAdmin {
  return {
    id: 7,
    member: { id: 42, call: '13800000002', name: '王芳' },
    delta: '5000.00',
    reason: '活动补发',
    askedBy: 'sam',
    askedAt: '2027-01-03 10:00',
    state: 'pending',
    decidedBy: '',
    decidedAt: '',
    note: '',
    ...over,
  }
}

/**
 * `name` is the operator signed in. The default differs from the row's `askedBy`, so a decision is
 * allowed unless a test passes that same name. Handlers are spread last and so can replace the
 * default list reply.
 */
async function opened(handlers: Parameters<typeof fakeServices>[0] = {}, name = 'ada') {
  const fake = fakeServices({
    'GET adjustments': { state: true, packet: { rows: [row()], total: 1, page: 1, size: 10 } },
    ...handlers,
  })
  fake.services.session.accept({ operator: { name, role: 'admin' }, csrf: 'c' })
  const model = approvalsModel(fake.services)
  await model.table.reload()
  return { ...fake, model }
}

describe('adjustment approvals', () => {
  it('lists the pending ones first; "全部" sends no state', async () => {
    const { model, callsTo } = await opened()
    expect(callsTo('GET adjustments')[0]!.body).toEqual({ state: 'pending', page: 1, size: 10 })
    model.filters.state = ''
    await model.table.search()
    // `toEqual` takes a key holding undefined as missing, so the model may pass `state: undefined`
    // here.
    expect(callsTo('GET adjustments').at(-1)!.body).toEqual({ page: 1, size: 10 })
  })

  it.each([
    [true, '确定批准为会员 王芳（13800000002） 调整学分 5000.00？批准后学分立即变动。'],
    [false, '确定拒绝为会员 王芳（13800000002） 调整学分 5000.00？'],
  ])('approve=%s confirms, sends the visible note and reloads', async (approve, question) => {
    const { model, callsTo, shown } = await opened({
      'POST adjustments/:id/decide': {
        state: true,
        msg: approve ? '已批准，学分已调整' : '已拒绝该调整',
      },
    })
    model.begin(model.table.rows.value[0]!, approve)
    // Trimming alone would leave the zero-width space in place; the note sent must have lost it as
    // well as the outer spaces.
    model.decision.note = '\u200B 核实无误 '
    expect(await model.submit()).toBe(true)
    expect(callsTo('POST adjustments/:id/decide')).toEqual([
      { key: 'POST adjustments/:id/decide', body: { approve, note: '核实无误' }, ids: { id: 7 } },
    ])
    expect(shown.map((s) => s.text)).toEqual([
      question,
      approve ? '已批准，学分已调整' : '已拒绝该调整',
    ])
    expect(model.decision.row).toBeNull()
    // One load from `opened`, one from the reload after the decision.
    expect(callsTo('GET adjustments')).toHaveLength(2)
  })

  it('never sends a decision of the operator’s own request', async () => {
    const { model, calls } = await opened({}, 'sam')
    const own = model.table.rows.value[0]!
    expect(model.ownRequest(own)).toBe(true)
    const before = calls.length
    model.begin(own, true)
    expect(await model.submit()).toBe(false)
    expect(model.decision.error).toBe('不能审批自己提交的调整，请由另一位管理员处理')
    expect(calls.length).toBe(before)
  })

  it("keeps the dialog open with the server's refusal", async () => {
    const { model, shown } = await opened({
      'POST adjustments/:id/decide': { state: false, msg: '该调整已处理过' },
    })
    model.begin(model.table.rows.value[0]!, true)
    expect(await model.submit()).toBe(false)
    expect(shown.at(-1)).toEqual({ kind: 'error', text: '该调整已处理过' })
    // `change` skips `done` on a refusal, and `done` is where a submit clears the row.
    expect(model.decision.row).not.toBeNull()
  })
})
