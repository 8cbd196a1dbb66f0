/*
 * Checks the password form in three stages: entries that must be stopped before anything is sent,
 * replies from the server, and requests that end without one. Fake services record the modals, the
 * requests and the loading indicator. A reply empties the form whatever its state, while a missing
 * reply leaves it as typed.
 */
import { describe, expect, it } from 'vitest'
import { SessionExpired } from '../../../../api/client'
import { createFakeServices } from '../../../../testing/fakes'
import { useUpPasswordPage } from './upPassword'

/**
 * A form that passes all the checks; the cases below override single fields of it, so one rule at
 * a time is broken.
 */
const filled = { passWord: 'old-pass', newPassword: 'abcdef', newPassword1: 'abcdef' }
const empty = { passWord: '', newPassword: '', newPassword1: '' }

function setUp(handlers: Parameters<typeof createFakeServices>[0] = {}) {
  const t = createFakeServices(handlers, 'tok')
  return { t, page: useUpPasswordPage(t.services) }
}

describe('password change page', () => {
  // Where two rules are broken the first in order gives the text: "abcde" with the repeat "x" is
  // reported as too short, not as different. The key emoji take two UTF-16 units apiece, so three
  // of them have a length of 6 but count as 3 characters.
  it.each([
    ['an empty form', empty, '确保表单输入完善'],
    ['no current password', { passWord: '' }, '确保表单输入完善'],
    ['no new password', { newPassword: '', newPassword1: '' }, '确保表单输入完善'],
    [
      'a 5-character new password',
      { newPassword: 'abcde', newPassword1: 'abcde' },
      '新密码需要填写至少六位',
    ],
    [
      '3 characters in 6 UTF-16 units',
      { newPassword: '🔑🔑🔑', newPassword1: '🔑🔑🔑' },
      '新密码需要填写至少六位',
    ],
    [
      'a short and different repeat',
      { newPassword: 'abcde', newPassword1: 'x' },
      '新密码需要填写至少六位',
    ],
    ['a different repeat', { newPassword1: 'abcdeg' }, '两次新密码输入不一致'],
    ['no repeat', { newPassword1: '' }, '两次新密码输入不一致'],
  ])('%s (%j) shows %j and sends nothing', async (_case, change, text) => {
    // The server would accept, so an empty call list shows that the form check itself stopped the
    // request.
    const { t, page } = setUp({ 'user/updatePassowrd': { state: true, msg: '密码修改成功' } })
    Object.assign(page.form, filled, change)
    await page.submit()
    expect(t.feedback.modals()).toEqual([text])
    expect(t.api.calls).toEqual([])
  })

  it.each([
    [true, '密码修改成功'],
    [false, '旧密码错误'],
  ])(
    'with state %s: sends both passwords, shows the msg, empties every entry, then hides the indicator',
    async (state, msg) => {
      const { t, page } = setUp({ 'user/updatePassowrd': { state, msg } })
      Object.assign(page.form, filled)
      await page.submit()
      expect(t.api.calls).toEqual([
        {
          method: 'POST',
          path: 'user/updatePassowrd',
          fields: { passWord: 'old-pass', newPassword: 'abcdef' },
        },
      ])
      // The modal comes before hideLoading because the page shows it in the request's beforeHide
      // step.
      expect(t.feedback.events).toEqual([
        { kind: 'loading', text: '加载中' },
        { kind: 'modal', text: msg },
        { kind: 'hideLoading' },
      ])
      expect(page.form).toEqual(empty)
      // Changing the password ends no session: the token stays and no page is opened.
      expect(t.storage.get('token')).toBe('tok')
      expect(t.nav.calls).toEqual([])
    },
  )

  it.each([
    ['no reply', new Error('请求超时，请检查网络')],
    ['the 401 flow', new SessionExpired()],
  ])(
    'after %s hides the indicator, shows nothing and keeps the entries',
    async (_case, failure) => {
      const { t, page } = setUp({ 'user/updatePassowrd': failure })
      Object.assign(page.form, filled)
      await page.submit()
      expect(t.feedback.modals()).toEqual([])
      expect(t.feedback.screen.loading).toBeNull()
      // The form is emptied in the same step that shows the msg, and that step needs a reply.
      expect(page.form).toEqual(filled)
    },
  )

  it('opens password reset from "忘记密码?"', () => {
    const { t, page } = setUp()
    page.toForget()
    expect(t.nav.calls).toEqual([{ kind: 'push', url: '/pages/account/forget/forget' }])
  })
})
