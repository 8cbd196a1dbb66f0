/*
 * Checks the security PIN form and its SMS code request against fake services that record requests
 * and screen events in order. Bad entries must stop before the server is asked, and a reply
 * empties the form whatever its state. The two requests differ in when the msg appears: saving the
 * PIN hides the indicator first, while asking for a code shows the msg first.
 */
import { describe, expect, it } from 'vitest'
import { SessionExpired } from '../../../../api/client'
import { createFakeServices } from '../../../../testing/fakes'
import { useUpPinPage } from './upPin'

/**
 * A form that passes all the checks, from which the cases below change what they need.
 */
const filled = { call: '13912345678', code: '4821', pin: '864200', pin1: '864200' }
const empty = { call: '', code: '', pin: '', pin1: '' }

function setUp(handlers: Parameters<typeof createFakeServices>[0] = {}) {
  const t = createFakeServices(handlers, 'tok')
  return { t, page: useUpPinPage(t.services) }
}

describe('security PIN page', () => {
  // The cases follow the order of the checks: with code and PIN both missing, the code is
  // reported. The full-width number has eleven digits but they are not ASCII digits, so it is
  // refused. The three rare characters take two UTF-16 units apiece and count as 3, not 6.
  it.each([
    ['an empty form', empty, '请输入正确的手机号'],
    ['a full-width number', { call: '１３９１２３４５６７８' }, '请输入正确的手机号'],
    ['no code, no PIN', { code: '', pin: '', pin1: '' }, '请输入验证码'],
    ['no PIN', { pin: '', pin1: '' }, '请输入安全密码'],
    ['a 5-character PIN', { pin: '86420', pin1: '86420' }, '安全密码需要填写至少六位'],
    [
      '3 characters in 6 UTF-16 units',
      { pin: '𠀀𠀀𠀀', pin1: '𠀀𠀀𠀀' },
      '安全密码需要填写至少六位',
    ],
    ['a different repeat', { pin1: '864201' }, '两次安全密码输入不一致'],
  ])('%s (%j) shows %j and sends nothing', async (_case, change, text) => {
    const { t, page } = setUp({ 'user/updatePin': { state: true, msg: '安全密码修改成功' } })
    Object.assign(page.form, filled, change)
    await page.submit()
    expect(t.feedback.modals()).toEqual([text])
    expect(t.api.calls).toEqual([])
  })

  it.each([
    [true, '安全密码修改成功'],
    [false, '验证码错误'],
  ])(
    'with state %s: sends number, code and PIN, hides the indicator, shows the msg, empties every entry',
    async (state, msg) => {
      const { t, page } = setUp({ 'user/updatePin': { state, msg } })
      Object.assign(page.form, filled)
      // Holds a copy of the entries taken at the moment the modal opens; a reference to the form
      // would show them emptied by the time it is checked.
      let formAtModal: typeof filled | undefined
      const modal = t.feedback.modal
      t.feedback.modal = (text) => {
        formAtModal = { ...page.form }
        // The fake's own modal still runs, so the event is recorded as usual.
        modal(text)
      }
      await page.submit()
      expect(t.api.calls).toEqual([
        {
          method: 'POST',
          path: 'user/updatePin',
          fields: { call: '13912345678', code: '4821', pin: '864200' },
        },
      ])
      expect(t.feedback.events).toEqual([
        { kind: 'loading', text: '加载中' },
        { kind: 'hideLoading' },
        { kind: 'modal', text: msg },
      ])
      // The entries are still there when the msg is shown and are emptied right after it.
      expect(formAtModal).toEqual(filled)
      expect(page.form).toEqual(empty)
    },
  )

  it.each([
    ['no reply', new Error('请求超时，请检查网络')],
    ['the 401 flow', new SessionExpired()],
  ])(
    'after %s hides the indicator, shows nothing and keeps the entries',
    async (_case, failure) => {
      // Both paths fail alike, so one test covers saving the PIN and asking for a code.
      const { t, page } = setUp({ 'user/updatePin': failure, 'user/updatePinCode': failure })
      Object.assign(page.form, filled)
      await page.submit()
      await page.requestCode()
      expect(t.feedback.modals()).toEqual([])
      expect(t.feedback.screen.loading).toBeNull()
      // Comparing the whole form covers the number as well, which the code request reads but must
      // not clear.
      expect(page.form).toEqual(filled)
    },
  )

  // Nothing holds back a second request after the first has ended, and a refused one keeps the
  // typed number for another try.
  it('asks for a code with the typed number, each tap its own request', async () => {
    const { t, page } = setUp({ 'user/updatePinCode': { state: false, msg: '请输入本人手机号' } })
    page.form.call = '13912345678'
    await page.requestCode()
    await page.requestCode()
    expect(t.api.calls).toEqual([
      { method: 'POST', path: 'user/updatePinCode', fields: { call: '13912345678' } },
      { method: 'POST', path: 'user/updatePinCode', fields: { call: '13912345678' } },
    ])
    // The slice takes the events of the first tap; the second tap adds its own after them.
    expect(t.feedback.events.slice(0, 3)).toEqual([
      { kind: 'loading', text: '加载中' },
      { kind: 'modal', text: '请输入本人手机号' },
      { kind: 'hideLoading' },
    ])
    expect(page.form.call).toBe('13912345678')
  })

  // The second number has ten digits, one short. The single modal event also shows that the
  // loading indicator never came up.
  it.each(['', '1391234567'])('asks for no code for the number %j', async (call) => {
    const { t, page } = setUp({ 'user/updatePinCode': { state: true, msg: '验证码已发送' } })
    page.form.call = call
    await page.requestCode()
    expect(t.feedback.events).toEqual([{ kind: 'modal', text: '请输入正确的手机号' }])
    expect(t.api.calls).toEqual([])
  })
})
