/*
 * Drives the help-answering composable against fake services and checks what it sends, what it
 * shows and where it navigates. Cases about the answer itself start from `opened`, with the
 * summary already in place; the loading cases build their own services so that they can watch the
 * summary request. Time is moved by hand through the fake timer, and a reply held back with
 * `deferred` lets a case look at the page while a request is under way.
 */
import { describe, expect, it } from 'vitest'
import { emptyUserRecord, type ServerReply } from '@pavona/contract'
import { createFakeServices, deferred, settle } from '../../../testing/fakes'
import { useOnHelpPage } from './onHelp'

/**
 * The sid differs from the `entry-id` the page is loaded with, so a submit that sent the entry's
 * sid would be noticed. `deduct` is read as sent, not computed by the page.
 */
const summary = { sid: 'S-42', nickname: '小林', integral: 30, percentage: '50%', deduct: 45 }

type Handlers = Parameters<typeof createFakeServices>[0]

/**
 * A case's handlers are spread last, so they can replace the default summary too.
 */
async function opened(handlers: Handlers = {}) {
  const t = createFakeServices({
    'trade/queryHelp': { state: true, msg: '', packet: { data: summary } },
    ...handlers,
  })
  // The balance reads '' while `store.recordLoaded` is false, so a whole record goes in through
  // `updates`.
  t.store.updates({ ...emptyUserRecord(), call: '13800000002', integral: 500, state: '已认证' })
  const page = useOnHelpPage(t.services, t.store)
  await page.load({ sid: 'entry-id' })
  // Cases compare the whole call log; the summary request would otherwise stand first in it.
  t.api.calls.length = 0
  return { ...t, page }
}

describe('answering a help request', () => {
  it('loads the summary by the entry sid without an indicator', async () => {
    const t = createFakeServices({ 'trade/queryHelp': { state: true, packet: { data: summary } } })
    const page = useOnHelpPage(t.services, t.store)
    expect(page.help.integral).toBeNull()
    await page.load({ sid: 'entry-id' })
    expect(t.api.calls).toEqual([
      { method: 'GET', path: 'trade/queryHelp', fields: { sid: 'entry-id' } },
    ])
    // The summary is fetched with `api.get` directly, not through `request`, so no loading events
    // appear.
    expect(t.feedback.events).toEqual([])
    expect({ ...page.help }).toEqual(summary)
  })

  it('has no deduction and sends nothing until the summary has come', async () => {
    const reply = deferred<{ state: boolean; packet: Record<string, unknown> }>()
    const t = createFakeServices({
      'trade/queryHelp': () => reply.promise,
      'trade/takeHelp': { state: true, msg: '赠予成功' },
    })
    const page = useOnHelpPage(t.services, t.store)
    const loading = page.load({ sid: 'entry-id' })
    // With the PIN filled in, the missing summary alone can be what stops the first submit.
    page.form.pin = '135790'
    expect(page.help.deduct).toBeNull()
    await page.submit()
    expect(t.api.callsTo('trade/takeHelp')).toEqual([])
    expect(t.feedback.events).toEqual([])
    reply.resolve({ state: true, packet: { data: summary } })
    await loading
    expect(page.help.deduct).toBe(45)
    await page.submit()
    expect(t.api.callsTo('trade/takeHelp')).toHaveLength(1)
  })

  it('says why when the server refuses the summary', async () => {
    const t = createFakeServices({ 'trade/queryHelp': { state: false, msg: '该求助已被赠予' } })
    const page = useOnHelpPage(t.services, t.store)
    await page.load({ sid: 'entry-id' })
    expect(t.feedback.modals()).toEqual(['该求助已被赠予'])
    // A reply without a data object writes no field, so the sid keeps its initial ''.
    expect(page.help.sid).toBe('')
  })

  it("shows the member's balance", async () => {
    const { page } = await opened()
    expect(page.balance.value).toBe(500)
  })

  it('asks for the PIN first and sends nothing without it', async () => {
    const t = await opened({ 'trade/takeHelp': { state: true, msg: '赠予成功' } })
    t.page.form.msg = '已备好'
    await t.page.submit()
    // The absence of a loading event shows that the check comes before `request` is entered.
    expect(t.feedback.events).toEqual([{ kind: 'modal', text: '请输入安全密码' }])
    expect(t.api.calls).toEqual([])
  })

  // An empty note is still sent, as '', rather than left out of the fields.
  it.each(['', '请查收'])(
    "sends the server's sid, the PIN and the note %j as typed",
    async (msg) => {
      const t = await opened({ 'trade/takeHelp': { state: false, msg: '安全密码错误' } })
      Object.assign(t.page.form, { pin: '135790', msg })
      await t.page.submit()
      expect(t.api.calls).toEqual([
        { method: 'POST', path: 'trade/takeHelp', fields: { sid: 'S-42', pin: '135790', msg } },
      ])
    },
  )

  it('after success takes in the new balance and replaces the page 500 ms later', async () => {
    const t = await opened({
      'trade/takeHelp': { state: true, msg: '赠予成功', packet: { integral: 455 } },
    })
    t.page.form.pin = '135790'
    await t.page.submit()
    // The order matters: the indicator is gone before the modal opens.
    expect(t.feedback.events).toEqual([
      { kind: 'loading', text: '加载中' },
      { kind: 'hideLoading' },
      { kind: 'modal', text: '赠予成功' },
    ])
    // 455 comes from the reply's packet; the page does not subtract 45 from 500 itself.
    expect(t.store.user.integral).toBe(455)
    expect(t.page.balance.value).toBe(455)
    // 499 ms and then 1 more pin the delay from both sides.
    t.timer.advance(499)
    expect(t.nav.calls).toEqual([])
    t.timer.advance(1)
    expect(t.nav.calls).toEqual([{ kind: 'replace', url: '/pages/grant/me/grant/grant?sid=S-42' }])
  })

  it('keeps the form, the balance and the page after a refusal', async () => {
    // The refusal carries a balance of 0 on purpose: a packet must be ignored unless `state` is
    // true.
    const t = await opened({
      'trade/takeHelp': { state: false, msg: '学分不足', packet: { integral: 0 } },
    })
    Object.assign(t.page.form, { pin: '135790', msg: '请查收' })
    await t.page.submit()
    // Well past the 500 ms delay, so a navigation scheduled by mistake would have run by now.
    t.timer.advance(5000)
    expect(t.feedback.modals()).toEqual(['学分不足'])
    expect(t.page.form).toEqual({ pin: '135790', msg: '请查收' })
    expect(t.store.user.integral).toBe(500)
    expect(t.nav.calls).toEqual([])
    expect(t.page.but.value).toBe(false)
  })

  it('sends nothing on a second tap while the answer is under way', async () => {
    const reply = deferred<Partial<ServerReply>>()
    const t = await opened({ 'trade/takeHelp': () => reply.promise })
    t.page.form.pin = '135790'
    const first = t.page.submit()
    // Lets the first submit get as far as its pending request before the second tap.
    await settle()
    await t.page.submit()
    expect(t.api.calls).toHaveLength(1)
    reply.resolve({ state: false, msg: '稍后再试' })
    await first
    expect(t.page.but.value).toBe(false)
  })

  it('leaves neither the indicator nor the busy flag when no reply comes', async () => {
    const t = await opened({ 'trade/takeHelp': new Error('请求超时，请检查网络') })
    Object.assign(t.page.form, { pin: '135790', msg: '请查收' })
    await t.page.submit()
    // Again beyond the delay, to show that a missing reply schedules no navigation either.
    t.timer.advance(5000)
    expect(t.feedback.screen.loading).toBeNull()
    expect(t.feedback.modals()).toEqual([])
    expect(t.page.but.value).toBe(false)
    expect(t.page.form).toEqual({ pin: '135790', msg: '请查收' })
    expect(t.nav.calls).toEqual([])
  })

  it('"返回" goes back', async () => {
    const t = await opened()
    t.page.back()
    expect(t.nav.calls).toEqual([{ kind: 'back' }])
  })
})
