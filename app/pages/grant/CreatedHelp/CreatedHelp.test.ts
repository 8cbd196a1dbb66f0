/*
 * Checks the help request form against faked services: which entries stop a submission, what the
 * amount field keeps, and what follows each kind of reply. A test builds the page with setUp,
 * writes into page.form directly or types through inputAmount, and then reads the recorded calls,
 * feedback events and navigation. The delayed page change runs on a fake timer that the tests
 * advance by hand.
 */
import { describe, expect, it } from 'vitest'
import { SessionExpired } from '../../../api/client'
import { createFakeServices, deferred, settle } from '../../../testing/fakes'
import { useCreatedHelpPage } from './CreatedHelp'

type Handlers = Parameters<typeof createFakeServices>[0]
type Reply = { state?: boolean; msg?: string; packet?: Record<string, unknown> }

/**
 * Handlers given by a test are spread last, so they replace the accepted reply for the same path.
 */
function setUp(handlers: Handlers = {}) {
  const t = createFakeServices({
    'trade/createHelp': { state: true, msg: '发布成功', packet: { sid: 'H7Q2K9' } },
    ...handlers,
  })
  const page = useCreatedHelpPage(t.services)
  return { t, page }
}

describe('help request form', () => {
  it.each([
    ['the initial amount "0"', { integral: '0', pin: '' }, '请输入正确的积分'],
    ['an empty amount', { integral: '' }, '请输入正确的积分'],
    ['an amount of "0."', { integral: '0.' }, '请输入正确的积分'],
    ['no PIN', { pin: '' }, '请输入安全密码'],
  ])('%s shows %j and sends nothing', async (_case, change, text) => {
    const { t, page } = setUp()
    // The change is laid over valid entries, so a single-field change isolates its check; the
    // first case breaks both fields and shows that the amount is checked before the PIN.
    Object.assign(page.form, { integral: '20', pin: '246810' }, change)
    await page.submit()
    expect(t.feedback.events).toEqual([{ kind: 'modal', text }])
    expect(t.api.calls).toEqual([])
  })

  it.each([
    [['0', '08'], '8'],
    [['.', '.2', '.25', '.256'], '0.25'],
    [['00.5'], '0.5'],
  ])('keeps the amount typed as %j as %j', (typed, kept) => {
    const { page } = setUp()
    // Each text is the whole content of the field after a keystroke, so ".256" is cut to two
    // decimals and gains its leading zero: "0.25".
    for (const text of typed) page.inputAmount(text)
    expect(page.form.integral).toBe(kept)
  })

  it('replaces itself by the new request 500 ms after success, without waiting for the modal', async () => {
    const { t, page } = setUp()
    Object.assign(page.form, { integral: '20.5', pin: '246810' })
    await page.submit()
    expect(t.api.calls).toEqual([
      { method: 'POST', path: 'trade/createHelp', fields: { integral: '20.5', pin: '246810' } },
    ])
    expect(t.feedback.events).toEqual([
      { kind: 'loading', text: '加载中' },
      { kind: 'modal', text: '发布成功' },
      { kind: 'hideLoading' },
    ])
    t.timer.advance(499)
    expect(t.nav.calls).toEqual([])
    t.timer.advance(1)
    expect(t.nav.calls).toEqual([{ kind: 'replace', url: '/pages/grant/me/help/help?sid=H7Q2K9' }])
  })

  it('stays with its entries after a refusal', async () => {
    const { t, page } = setUp({
      'trade/createHelp': { state: false, msg: '最多同时发布3条求助' },
    })
    Object.assign(page.form, { integral: '20', pin: '246810' })
    await page.submit()
    // Ten times the 500 ms delay, so a page change scheduled in spite of the refusal would have
    // shown up by now.
    t.timer.advance(5000)
    expect(t.feedback.modals()).toEqual(['最多同时发布3条求助'])
    expect(t.nav.calls).toEqual([])
    expect(page.form).toEqual({ integral: '20', pin: '246810' })
    expect(page.but.value).toBe(false)
  })

  it.each([
    ['no reply', new Error('请求超时，请检查网络')],
    ['the expiry flow', new SessionExpired()],
  ])('after %s shows nothing and frees the button', async (_c, failure) => {
    const { t, page } = setUp({ 'trade/createHelp': failure })
    Object.assign(page.form, { integral: '20', pin: '246810' })
    await page.submit()
    t.timer.advance(5000)
    expect(t.feedback.modals()).toEqual([])
    expect(t.feedback.screen.loading).toBeNull()
    expect(t.nav.calls).toEqual([])
    expect(page.but.value).toBe(false)
  })

  it('sends one request for two taps while the first is under way', async () => {
    const pending = deferred<Reply>()
    const { t, page } = setUp({ 'trade/createHelp': () => pending.promise })
    Object.assign(page.form, { integral: '20', pin: '246810' })
    // Left unawaited so that the second tap meets the busy flag; with the first reply still open,
    // the second submit returns without a request.
    void page.submit()
    await page.submit()
    expect(t.api.calls).toHaveLength(1)
    pending.resolve({ state: false, msg: '安全密码错误' })
    await settle()
    await page.submit()
    expect(t.api.calls).toHaveLength(2)
  })

  it('goes back to the Market tab', () => {
    const { t, page } = setUp()
    page.back()
    expect(t.nav.calls).toEqual([{ kind: 'back' }])
  })
})
