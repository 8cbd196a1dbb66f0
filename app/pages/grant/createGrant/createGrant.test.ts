/*
 * Checks the direct grant form with faked services and a fake session store: loading of fee rate
 * and balance, the amount limiter and total, the order of the entry checks, submission and code
 * request. Page and store are set up together, because the balance shown is the store's own value
 * and a successful grant writes the new one back there. Code request and submission share one busy
 * flag, so one group of tests holds a reply open and looks at what both buttons do meanwhile.
 */
import { describe, expect, it } from 'vitest'
import { SessionExpired } from '../../../api/client'
import { createFakeServices, deferred, settle } from '../../../testing/fakes'
import { useCreateGrantPage } from './createGrant'

type Handlers = Parameters<typeof createFakeServices>[0]
type Reply = { state?: boolean; msg?: string; packet?: Record<string, unknown> }

/**
 * Entries that pass every check of the form; tests copy them in and then change single fields.
 */
const filled = { integral: '12.5', call: '13800000002', code: '482193', pin: '246810' }
const fees = { state: true, packet: { data: { percentage: '50%', val: 0.5 } } }
/**
 * The 88.5 here differs from the 100 that setUp puts in the store and from the 62.25 in the grant
 * reply, so an assertion on the balance also tells where it came from.
 */
const balances = {
  state: true,
  packet: { data: { value: 3, l_value: 4, integral: 88.5, l_value_text: '学员' } },
}

function setUp(handlers: Handlers = {}) {
  const t = createFakeServices({
    'trade/onCreateGrant': fees,
    'user/num': balances,
    'trade/getGrantCode': { state: true, msg: '验证码已发送' },
    'trade/createGrant': { state: true, msg: '赠予成功', packet: { integral: 62.25 } },
    ...handlers,
  })
  Object.assign(t.store.user, { call: '13800000001', integral: 100, state: '已认证' })
  const page = useCreateGrantPage(t.services, t.store)
  return { t, page }
}

describe('direct grant form, on load', () => {
  it('reads the fee rate and refreshes the balances, without the loading indicator', async () => {
    const { t, page } = setUp()
    expect(page.form.integral).toBe('0')
    // load returns before its requests end, so settle has to run before anything they set can be
    // read.
    page.load()
    await settle()
    expect(t.api.calls.map((c) => c.path)).toEqual(['trade/onCreateGrant', 'user/num'])
    expect(page.percentage.value).toBe('50%')
    expect(page.val.value).toBe(0.5)
    expect(page.balance.value).toBe(88.5)
    expect(t.feedback.events).toEqual([])
  })

  it('keeps the fee rows empty when the fee settings get no usable reply', async () => {
    // loadFees does not read the state; it returns because 'x' is not an object, which leaves both
    // refs at their initial values.
    const { page } = setUp({ 'trade/onCreateGrant': { state: false, packet: { data: 'x' } } })
    page.load()
    await settle()
    expect([page.percentage.value, page.val.value]).toEqual(['', 0])
  })
})

describe('direct grant form, amount and total', () => {
  it.each([
    // typed texts in turn, kept value, total at 50%
    [['0'], '0', '0.00'],
    [['05'], '5', '7.50'],
    [['5', '5.', '5.5', '5.55', '5.555'], '5.55', '8.33'],
    [['.1'], '0.1', '0.15'],
    [['007'], '7', '10.50'],
    [['12a'], '12', '18.00'],
    [['12', ''], '', '0.00'],
  ])('typing %j keeps %j and totals %j', async (typed, kept, total) => {
    const { page } = setUp()
    // The fee rate must arrive before the totals are read: at the initial rate 0 an amount of 5.55
    // would total 5.55, while at 0.5 it is 5.55 + 2.775 = 8.325, shown as 8.33.
    page.load()
    await settle()
    let shown = ''
    for (const text of typed) shown = page.inputAmount(text)
    expect(shown).toBe(kept)
    expect(page.form.integral).toBe(kept)
    expect(page.total.value).toBe(total)
  })

  it('totals the amount itself, with two decimals, at a zero fee rate', async () => {
    const { page } = setUp({
      'trade/onCreateGrant': { state: true, packet: { data: { percentage: '0%', val: 0 } } },
    })
    page.load()
    await settle()
    page.inputAmount('12.3')
    expect(page.total.value).toBe('12.30')
  })
})

describe('direct grant form, submit', () => {
  // The rows follow the order of the checks: amount, number, code, PIN. Those with several faulty
  // fields show that only the first failure is reported.
  it.each([
    ['the initial amount "0"', { integral: '0', call: '', code: '', pin: '' }, '请输入正确的积分'],
    ['an empty amount', { integral: '' }, '请输入正确的积分'],
    ['an amount of 0.00', { integral: '0.00' }, '请输入正确的积分'],
    ['no amount and no number', { integral: '0', call: '' }, '请输入正确的积分'],
    ['no phone number', { call: '', code: '', pin: '' }, '请输入正确的手机号'],
    ['a 10-digit number', { call: '1380000000' }, '请输入正确的手机号'],
    ['no code', { code: '', pin: '' }, '请输入验证码'],
    ['no PIN', { pin: '' }, '请输入安全密码'],
  ])('%s shows %j and sends nothing', async (_case, change, text) => {
    const { t, page } = setUp()
    Object.assign(page.form, filled, change)
    await page.submit()
    expect(t.feedback.events).toEqual([{ kind: 'modal', text }])
    expect(t.api.calls).toEqual([])
  })

  it('sends the four fields, then empties the form and shows the new balance', async () => {
    const { t, page } = setUp()
    Object.assign(page.form, filled)
    await page.submit()
    expect(t.api.callsTo('trade/createGrant').map((c) => c.fields)).toEqual([
      { call: '13800000002', integral: '12.5', pin: '246810', code: '482193' },
    ])
    // The modal opens while the loading indicator is still up, because the page shows it from
    // beforeHide; the form is emptied in that same callback.
    expect(t.feedback.events).toEqual([
      { kind: 'loading', text: '加载中' },
      { kind: 'modal', text: '赠予成功' },
      { kind: 'hideLoading' },
    ])
    expect(page.form).toEqual({ integral: '', call: '', code: '', pin: '' })
    expect(page.total.value).toBe('0.00')
    // The number in the grant reply goes straight into the store; 88.5 here would mean that the
    // balance had been fetched again instead.
    expect(t.store.user.integral).toBe(62.25)
    expect(page.balance.value).toBe(62.25)
    expect(t.nav.calls).toEqual([])
  })

  it('sends an amount typed up to its point without the point', async () => {
    const { t, page } = setUp()
    Object.assign(page.form, filled, { integral: '12.' })
    await page.submit()
    expect(t.api.callsTo('trade/createGrant')[0]?.fields).toMatchObject({ integral: '12' })
  })

  it('keeps every entry and the balance after a refusal', async () => {
    const { t, page } = setUp({ 'trade/createGrant': { state: false, msg: '学分不足' } })
    Object.assign(page.form, filled)
    await page.submit()
    expect(t.feedback.modals()).toEqual(['学分不足'])
    expect(page.form).toEqual(filled)
    expect(t.store.user.integral).toBe(100)
    expect(page.but.value).toBe(false)
  })

  it.each([
    ['no reply', new Error('请求超时，请检查网络')],
    ['the expiry flow', new SessionExpired()],
  ])('after %s shows nothing, keeps the entries and frees the buttons', async (_c, failure) => {
    // Both paths get the same failure, since either action raises the shared flag and has to lower
    // it again.
    const { t, page } = setUp({ 'trade/createGrant': failure, 'trade/getGrantCode': failure })
    Object.assign(page.form, filled)
    await page.submit()
    await page.requestCode()
    expect(t.feedback.modals()).toEqual([])
    expect(t.feedback.screen.loading).toBeNull()
    expect(page.but.value).toBe(false)
    expect(page.form).toEqual(filled)
  })
})

describe('direct grant form, code request and the shared busy flag', () => {
  it.each(['', '1380000000', '+8613800000002'])(
    'asks for no code for the number %j',
    async (call) => {
      const { t, page } = setUp()
      page.form.call = call
      await page.requestCode()
      expect(t.feedback.events).toEqual([{ kind: 'modal', text: '请输入正确的手机号' }])
      expect(t.api.calls).toEqual([])
    },
  )

  it('shows the reply whatever its state, and works again at once', async () => {
    let state = true
    // The handler is a function, so it reads state at each request and the second one gets the
    // refusal.
    const { t, page } = setUp({
      'trade/getGrantCode': () => ({ state, msg: state ? '验证码已发送' : '对方用户不存在' }),
    })
    page.form.call = '13800000002'
    await page.requestCode()
    state = false
    await page.requestCode()
    expect(t.api.callsTo('trade/getGrantCode').map((c) => c.fields)).toEqual([
      { call: '13800000002' },
      { call: '13800000002' },
    ])
    expect(t.feedback.modals()).toEqual(['验证码已发送', '对方用户不存在'])
  })

  it.each([
    ['a code request', 'requestCode', 'trade/getGrantCode'],
    ['a submission', 'submit', 'trade/createGrant'],
  ] as const)('while %s is under way neither button sends anything', async (_c, first, path) => {
    const pending = deferred<Reply>()
    // The computed key holds open only the reply of the button tapped first; the other path would
    // answer at once if it were asked.
    const { t, page } = setUp({ [path]: () => pending.promise })
    Object.assign(page.form, filled)
    void page[first]()
    await settle()
    expect(page.but.value).toBe(true)
    await page.requestCode()
    await page.submit()
    // The two taps made while the flag is up add neither a request nor a message, although the
    // form is filled in correctly.
    expect(t.api.calls.map((c) => c.path)).toEqual([path])
    expect(t.feedback.modals()).toEqual([])
    pending.resolve({ state: false, msg: '验证码错误' })
    await settle()
    expect(page.but.value).toBe(false)
    await page.submit()
    // The last submit counts once in both cases; when the first action was itself a submission,
    // that one is counted too, hence 2.
    expect(t.api.callsTo('trade/createGrant')).toHaveLength(path === 'trade/createGrant' ? 2 : 1)
  })
})

describe('direct grant form, back', () => {
  it('goes back to the Market tab', () => {
    const { t, page } = setUp()
    page.back()
    expect(t.nav.calls).toEqual([{ kind: 'back' }])
  })
})
