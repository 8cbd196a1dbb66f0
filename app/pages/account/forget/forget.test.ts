/*
 * Tests the password reset page against fake services, with no server or screen. Handlers keyed by
 * API path supply the replies, and the fakes record API calls, feedback events and navigation for
 * the assertions. The cases cover the order of the form checks, what is sent, and when the entries
 * are kept or emptied.
 */
import { describe, expect, it } from 'vitest'
import { SessionExpired } from '../../../api/client'
import { createFakeServices } from '../../../testing/fakes'
import { useForgetPage } from './forget'

/**
 * Passes the page's checks as it stands, so a case fails only through what it changes. The
 * one-character password is deliberate: the page sets no minimum length.
 */
const filled = { call: '13912345678', code: '4821', newPassWord: 'n', newPassWord1: 'n' }
const empty = { call: '', code: '', newPassWord: '', newPassWord1: '' }

function setUp(handlers: Parameters<typeof createFakeServices>[0] = {}) {
  const t = createFakeServices(handlers)
  return { t, page: useForgetPage(t.services) }
}

describe('password reset page', () => {
  // Where several fields are wrong, the row pins which message comes first. With a second entry
  // only, '' and 'n' also differ, yet the missing new password is reported before the mismatch.
  it.each([
    ['an empty form', empty, '请输入正确的手机号'],
    ['a number with a space', { call: '139 12345678' }, '请输入正确的手机号'],
    ['no code, no password', { code: '', newPassWord: '', newPassWord1: '' }, '请输入验证码'],
    ['no new password', { newPassWord: '', newPassWord1: '' }, '请输入新密码'],
    ['a second entry only', { newPassWord: '', newPassWord1: 'n' }, '请输入新密码'],
    [
      'different entries',
      { newPassWord: 'abcdef', newPassWord1: 'abcdeg' },
      '两次新密码输入不一致',
    ],
  ])('%s (%j) shows %j and sends nothing', async (_case, change, text) => {
    // The handler would accept the reset, so an empty call list shows that the form check stopped
    // it.
    const { t, page } = setUp({ 'public/resetPassword': { state: true, msg: '密码重置成功' } })
    Object.assign(page.form, filled, change)
    await page.submit()
    expect(t.feedback.modals()).toEqual([text])
    expect(t.api.calls).toEqual([])
  })

  it('sends number, code and a one-character password without a loading indicator, then empties the form', async () => {
    const { t, page } = setUp({ 'public/resetPassword': { state: true, msg: '密码重置成功' } })
    Object.assign(page.form, filled)
    await page.submit()
    // The repeated password is compared on the page and not sent.
    expect(t.api.calls).toEqual([
      {
        method: 'POST',
        path: 'public/resetPassword',
        fields: { call: '13912345678', code: '4821', newPassWord: 'n' },
      },
    ])
    // Matching the whole event list also proves that no loading indicator was raised.
    expect(t.feedback.events).toEqual([{ kind: 'modal', text: '密码重置成功' }])
    expect(page.form).toEqual(empty)
    expect(t.nav.calls).toEqual([])
  })

  it('keeps every entry after a refusal, so a corrected code can be sent', async () => {
    // Refuses 4821 and accepts any other code, so the second submit succeeds only if the corrected
    // code is really sent.
    const { t, page } = setUp({
      'public/resetPassword': (fields) =>
        fields?.code === '4821'
          ? { state: false, msg: '验证码错误' }
          : { state: true, msg: '密码重置成功' },
    })
    Object.assign(page.form, filled)
    await page.submit()
    expect(page.form).toEqual(filled)
    page.form.code = '4822'
    await page.submit()
    expect(t.feedback.modals()).toEqual(['验证码错误', '密码重置成功'])
    expect(page.form).toEqual(empty)
  })

  it.each([
    ['no reply', new Error('网络连接失败，请检查网络')],
    ['the 401 flow', new SessionExpired()],
  ])('after %s shows nothing and keeps the entries', async (_case, failure) => {
    const { t, page } = setUp({ 'public/resetPassword': failure, 'public/resetCode': failure })
    Object.assign(page.form, filled)
    await page.submit()
    await page.requestCode()
    expect(t.feedback.modals()).toEqual([])
    // requestCode raises the indicator, so it must come down after a failure too.
    expect(t.feedback.screen.loading).toBeNull()
    expect(page.form).toEqual(filled)
  })

  it('asks for a code behind the loading indicator and shows the reply whatever its state', async () => {
    const { t, page } = setUp({ 'public/resetCode': { state: false, msg: '该手机号未注册' } })
    page.form.call = '13912345678'
    await page.requestCode()
    expect(t.api.calls).toEqual([
      { method: 'POST', path: 'public/resetCode', fields: { call: '13912345678' } },
    ])
    // The reply is shown while the indicator is still up; hiding comes last.
    expect(t.feedback.events).toEqual([
      { kind: 'loading', text: '加载中' },
      { kind: 'modal', text: '该手机号未注册' },
      { kind: 'hideLoading' },
    ])
    expect(page.form.call).toBe('13912345678')
  })

  // The second number has eleven digits, so its length is not what rejects it. The lone modal
  // event shows that the check runs before the indicator is raised.
  it.each(['', '12912345678'])('asks for no code for the number %j', async (call) => {
    const { t, page } = setUp({ 'public/resetCode': { state: true, msg: '验证码已发送' } })
    page.form.call = call
    await page.requestCode()
    expect(t.feedback.events).toEqual([{ kind: 'modal', text: '请输入正确的手机号' }])
    expect(t.api.calls).toEqual([])
  })
})
