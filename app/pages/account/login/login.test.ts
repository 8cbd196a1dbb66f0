/*
 * Tests the sign-in page together with the session store of the fake services. The page checks for
 * empty entries and passes the rest to the store, so the request and the refusal message seen here
 * come from the store's login.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, settle } from '../../../testing/fakes'
import { useLoginPage } from './login'

describe('sign-in page', () => {
  it.each([
    ['', ''],
    ['13800000001', ''],
    ['', 'secret'],
  ])('asks for both entries (call %j, password %j) and sends nothing', (call, passWord) => {
    // No handler is needed, since nothing may be sent.
    const t = createFakeServices()
    const page = useLoginPage(t.services, t.store)
    Object.assign(page.form, { call, passWord })
    page.submit()
    expect(t.feedback.modals()).toEqual(['请输入手机/密码'])
    expect(t.api.calls).toEqual([])
  })

  it('sends a one-character password and any phone text unchanged', async () => {
    const t = createFakeServices({ 'public/login': { state: false, msg: '手机号或密码错误' } })
    const page = useLoginPage(t.services, t.store)
    // '12' is no phone number, yet it must reach the server, which judges it.
    Object.assign(page.form, { call: '12', passWord: 'x' })
    page.submit()
    // submit returns nothing to await, so pending promises are settled before the calls are read.
    await settle()
    expect(t.api.calls).toEqual([
      { method: 'POST', path: 'public/login', fields: { call: '12', passWord: 'x' } },
    ])
  })

  it('keeps the entries after a refusal, so a second tap sends the same values', async () => {
    const t = createFakeServices({ 'public/login': { state: false, msg: '手机号或密码错误' } })
    const page = useLoginPage(t.services, t.store)
    Object.assign(page.form, { call: '13800000001', passWord: 'wrong' })
    page.submit()
    await settle()
    expect(page.form).toEqual({ call: '13800000001', passWord: 'wrong' })
    page.submit()
    await settle()
    // Two equal requests show that the refusal neither cleared the form nor blocked the next tap.
    expect(t.api.calls.map((c) => c.fields)).toEqual([
      { call: '13800000001', passWord: 'wrong' },
      { call: '13800000001', passWord: 'wrong' },
    ])
    expect(t.feedback.modals()).toEqual(['手机号或密码错误', '手机号或密码错误'])
  })

  it('pushes registration and password reset', () => {
    const t = createFakeServices()
    const page = useLoginPage(t.services, t.store)
    page.toRegister()
    page.toForget()
    expect(t.nav.calls).toEqual([
      { kind: 'push', url: '/pages/account/register/register' },
      { kind: 'push', url: '/pages/account/forget/forget' },
    ])
  })
})
