/*
 * Runs the sign-in model against fake services and checks its three outcomes: stopped before any
 * request, refused with a message, or signed in. The fake records the calls made and holds a
 * session that the tests inspect afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeServices } from '../../testing/fakes'
import { loginModel } from './login'

describe('sign-in page', () => {
  it('sends nothing without a name and a password', async () => {
    const fake = fakeServices()
    const model = loginModel(fake.services, vi.fn())
    // The password is filled in, so only the blank name can cause the refusal; spaces count as
    // empty.
    model.form.name = '  '
    model.form.password = 'x'
    await model.submit()
    expect(model.error.value).toBe('请输入账号和密码')
    expect(fake.calls).toEqual([])
  })

  // Each row takes a different way out of submit: a refusal with the server's text, the same with
  // an HTTP status, a thrown NoReply, and a successful reply whose packet lacks csrf, which the
  // session does not accept.
  it.each([
    ['a wrong password', { state: false, msg: '账号或密码错误' }, '账号或密码错误'],
    [
      'a lock-out',
      { status: 429, state: false, msg: '失败次数过多，请 15 分钟后再试' },
      '失败次数过多，请 15 分钟后再试',
    ],
    ['no reply', 'offline' as const, '网络连接失败'],
    [
      'a session packet that is not whole',
      { state: true, packet: { operator: { name: 'a', role: 'admin' } } },
      '登录失败',
    ],
  ])('shows the refusal of %s and keeps the operator out', async (_name, answer, text) => {
    const signedIn = vi.fn()
    const fake = fakeServices({ 'POST session': answer })
    const model = loginModel(fake.services, signedIn)
    Object.assign(model.form, { name: 'zhang', password: 'correct horse battery' })
    await model.submit()
    expect(model.error.value).toBe(text)
    expect(signedIn).not.toHaveBeenCalled()
    expect(fake.services.session.state.operator).toBeNull()
    // The button must work again after a refusal.
    expect(model.busy.value).toBe(false)
  })

  it('keeps the session and its token, forgets the password and goes on by role', async () => {
    const signedIn = vi.fn()
    const fake = fakeServices({
      'POST session': {
        state: true,
        packet: { operator: { name: 'zhang', role: 'support' }, csrf: 'c-1' },
      },
    })
    const model = loginModel(fake.services, signedIn)
    Object.assign(model.form, { name: ' zhang ', password: 'correct horse battery' })
    await model.submit()
    // The name goes out trimmed, the password exactly as typed.
    expect(fake.calls[0]!.body).toEqual({ name: 'zhang', password: 'correct horse battery' })
    expect(signedIn).toHaveBeenCalledWith('support')
    expect(fake.services.session.state).toEqual({
      operator: { name: 'zhang', role: 'support' },
      csrf: 'c-1',
    })
    expect(model.form.password).toBe('')
  })
})
