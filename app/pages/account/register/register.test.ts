/*
 * Tests the registration page against fake services that record API calls, feedback and
 * navigation. Most cases start from a valid form and change a few fields, which pins both the
 * checks and their order. The fake timer is moved by hand, so the delayed restart at sign-in is
 * tested without real waiting.
 */
import { describe, expect, it } from 'vitest'
import { SessionExpired } from '../../../api/client'
import { createFakeServices } from '../../../testing/fakes'
import { useRegisterPage } from './register'

/**
 * Passes the page's checks. Both the password and the PIN have exactly six characters, the
 * shortest length accepted, and the empty referrer is allowed.
 */
const filled = {
  name: '周可',
  call: '13912345678',
  code: '4821',
  passWord: 'secret',
  passWord1: 'secret',
  pin: '135790',
  pin1: '135790',
  share: '',
  val: 'true',
}

function setUp(handlers: Parameters<typeof createFakeServices>[0] = {}) {
  const t = createFakeServices(handlers)
  const page = useRegisterPage(t.services)
  return { t, page }
}

describe('registration page', () => {
  // Rows with several faults fix the order of the checks. A short PIN wins over different
  // passwords because both lengths are tested before either pair is compared. The three emoji have
  // a string length of 6 but count as 3 characters, so they are too short.
  it.each([
    [
      'an empty form',
      { ...filled, val: '', name: '', call: '', passWord: '', pin: '' },
      '请勾选用户协议',
    ],
    ['the agreement not accepted', { val: '' }, '请勾选用户协议'],
    ['no name, no number', { name: '', call: '' }, '请输入姓名'],
    ['no number', { call: '' }, '请输入正确的手机号'],
    ['a 10-digit number', { call: '1391234567' }, '请输入正确的手机号'],
    ['no code', { code: '' }, '请输入验证码'],
    ['no password', { passWord: '', passWord1: '' }, '请输入登录密码'],
    [
      'a 5-character password',
      { passWord: 'abcde', passWord1: 'abcde' },
      '登录密码需要填写至少六位',
    ],
    [
      '3 characters in 6 UTF-16 units',
      { passWord: '😀😀😀', passWord1: '😀😀😀' },
      '登录密码需要填写至少六位',
    ],
    ['no PIN', { pin: '', pin1: '' }, '请输入安全密码'],
    ['a 5-character PIN', { pin: '13579', pin1: '13579' }, '安全密码需要填写至少六位'],
    [
      'a short PIN and different passwords',
      { passWord1: 'secreT', pin: '13579' },
      '安全密码需要填写至少六位',
    ],
    ['different passwords', { passWord1: 'secreT' }, '两次登录密码输入不一致'],
    [
      'different passwords and PINs',
      { passWord1: 'secreT', pin1: '135791' },
      '两次登录密码输入不一致',
    ],
    ['different PINs', { pin1: '135791' }, '两次安全密码输入不一致'],
  ])('%s (%j) shows %j and sends nothing', async (_case, change, text) => {
    // A reply that would succeed, so the empty call list can only come from the form check.
    const { t, page } = setUp({ 'public/reg': { state: true, msg: '注册成功' } })
    Object.assign(page.form, filled, change)
    await page.submit()
    expect(t.feedback.modals()).toEqual([text])
    expect(t.api.calls).toEqual([])
  })

  it('sends the six fields as typed, the empty referrer included, with no loading indicator', async () => {
    const { t, page } = setUp({ 'public/reg': { state: false, msg: '验证码错误' } })
    // The spaces must survive. The password reaches six characters only with its trailing space,
    // so trimming it to 'a b c' would leave five and fail the check.
    Object.assign(page.form, filled, { name: '  周可 ', passWord: 'a b c ', passWord1: 'a b c ' })
    await page.submit()
    // The two repeated entries and the acceptance mark stay on the page.
    expect(t.api.calls).toEqual([
      {
        method: 'POST',
        path: 'public/reg',
        fields: {
          name: '  周可 ',
          call: '13912345678',
          code: '4821',
          passWord: 'a b c ',
          share: '',
          pin: '135790',
        },
      },
    ])
    expect(t.feedback.events).toEqual([{ kind: 'modal', text: '验证码错误' }])
  })

  it('restarts at sign-in 500 ms after success, without waiting for the modal', async () => {
    const { t, page } = setUp({ 'public/reg': { state: true, msg: '注册成功' } })
    Object.assign(page.form, filled, { share: '13800000001' })
    await page.submit()
    expect(t.api.calls[0]?.fields).toMatchObject({ share: '13800000001' })
    expect(t.feedback.modals()).toEqual(['注册成功'])
    // 499 ms must do nothing and one more must restart, which pins the delay at exactly 500 ms.
    // The modal is never closed in this test.
    t.timer.advance(499)
    expect(t.nav.calls).toEqual([])
    t.timer.advance(1)
    expect(t.nav.calls).toEqual([{ kind: 'restart', url: '/pages/account/login/login' }])
    // Registering does not sign the member in: no token is stored, and the sign-in page follows.
    expect(t.storage.items.has('token')).toBe(false)
  })

  it('stays with every entry after a refusal, and a second tap sends again', async () => {
    const { t, page } = setUp({ 'public/reg': { state: false, msg: '该手机号已注册' } })
    Object.assign(page.form, filled)
    await page.submit()
    await page.submit()
    // Far beyond the 500 ms delay, so a restart scheduled by a refusal would have shown up.
    t.timer.advance(5000)
    expect(t.feedback.modals()).toEqual(['该手机号已注册', '该手机号已注册'])
    expect(t.api.calls).toHaveLength(2)
    expect(t.nav.calls).toEqual([])
    expect(page.form).toEqual(filled)
  })

  it.each([
    ['no reply', new Error('请求超时，请检查网络')],
    ['the 401 flow', new SessionExpired()],
  ])('after %s shows nothing and keeps the entries', async (_case, failure) => {
    // Both paths fail alike, so one case covers submitting and asking for a code.
    const { t, page } = setUp({ 'public/reg': failure, 'public/regCode': failure })
    Object.assign(page.form, filled)
    await page.submit()
    await page.requestCode()
    t.timer.advance(5000)
    expect(t.feedback.modals()).toEqual([])
    // Checked after requestCode, which raises the indicator and must lower it on failure.
    expect(t.feedback.screen.loading).toBeNull()
    expect(t.nav.calls).toEqual([])
    expect(page.form).toEqual(filled)
  })

  it('asks for a code with the number, behind the loading indicator, showing any reply', async () => {
    let state = true
    // The handler is a function, so it reads state at each call: the first reply is a success, the
    // second a refusal.
    const { t, page } = setUp({
      'public/regCode': () => ({ state, msg: state ? '验证码已发送' : '发送过于频繁' }),
    })
    page.form.call = '13912345678'
    await page.requestCode()
    state = false
    await page.requestCode()
    expect(t.api.callsTo('public/regCode').map((c) => c.fields)).toEqual([
      { call: '13912345678' },
      { call: '13912345678' },
    ])
    // Both rounds run alike: the page shows the message whatever the state, before the indicator
    // goes.
    expect(t.feedback.events).toEqual([
      { kind: 'loading', text: '加载中' },
      { kind: 'modal', text: '验证码已发送' },
      { kind: 'hideLoading' },
      { kind: 'loading', text: '加载中' },
      { kind: 'modal', text: '发送过于频繁' },
      { kind: 'hideLoading' },
    ])
  })

  // Ten digits and a number with a country prefix are both refused. The single modal event shows
  // that no indicator was raised first.
  it.each(['', '1391234567', '+8613912345678'])(
    'asks for no code for the number %j',
    async (call) => {
      const { t, page } = setUp({ 'public/regCode': { state: true, msg: '验证码已发送' } })
      page.form.call = call
      await page.requestCode()
      expect(t.feedback.events).toEqual([{ kind: 'modal', text: '请输入正确的手机号' }])
      expect(t.api.calls).toEqual([])
    },
  )

  it('keeps the acceptance mark ticked on a second tap', () => {
    const { page } = setUp()
    expect(page.form.val).toBe('')
    page.accept()
    // The second call must not undo the first, as a toggle would.
    page.accept()
    expect(page.form.val).toBe('true')
  })

  it('opens the user agreement', () => {
    const { t, page } = setUp()
    page.toAgreement()
    expect(t.nav.calls).toEqual([
      { kind: 'push', url: '/pages/account/register/userAgreement/userAgreement' },
    ])
  })
})
