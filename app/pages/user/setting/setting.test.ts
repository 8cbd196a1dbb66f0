/*
 * Checks the settings rows through their texts and taps, with fake services that record
 * navigation, requests and storage. Three rows must push a page and leave the token in place. The
 * sign-out tests pin an order, request before token removal before restart, and then show that the
 * outcome of the request changes nothing.
 */
import { describe, expect, it } from 'vitest'
import { SessionExpired } from '../../../api/client'
import { createFakeServices, settle } from '../../../testing/fakes'
import { useSettingPage } from './setting'

/**
 * Builds a new page on the given services at each call, so a test must replace handlers or wrap
 * nav.restart before calling it.
 */
const signOutRow = (t: ReturnType<typeof createFakeServices>) =>
  useSettingPage(t.services).rows.find((r) => r.text === '退出登录')!

describe('settings page', () => {
  it('lists the four rows in order', () => {
    const t = createFakeServices()
    expect(useSettingPage(t.services).rows.map((r) => r.text)).toEqual([
      '个人信息',
      '登录密码',
      '安全密码',
      '退出登录',
    ])
  })

  it.each([
    ['个人信息', '/pages/user/setting/upInfo/upInfo'],
    ['登录密码', '/pages/user/setting/upPassword/upPassword'],
    ['安全密码', '/pages/user/setting/upPin/upPin'],
  ])('"%s" pushes %s', (text, url) => {
    const t = createFakeServices({}, 'tok')
    useSettingPage(t.services)
      .rows.find((r) => r.text === text)!
      .tap()
    expect(t.nav.calls).toEqual([{ kind: 'push', url }])
    expect(t.storage.get('token')).toBe('tok')
  })

  it('signs out: user/logout goes with the token, then the empty token and the restart', () => {
    const tokenAtLogout: string[] = []
    const t = createFakeServices({}, 'tok')
    t.api.handlers['user/logout'] = () => {
      tokenAtLogout.push(t.storage.get('token'))
      // This promise never settles, so the restart expected below can happen only if the sign-out
      // does not wait for the reply.
      return new Promise(() => undefined)
    }
    const tokenAtRestart: string[] = []
    const restart = t.nav.restart
    t.nav.restart = (url) => {
      // Tells a token stored as empty from one that was removed or never set; the test accepts
      // only the stored empty one.
      tokenAtRestart.push(t.storage.items.has('token') ? t.storage.get('token') : 'absent')
      restart(url)
    }
    t.store.user.call = '13800000001'
    signOutRow(t).tap()
    // The member leaves at once: the reply, still under way, is not waited for.
    expect(t.api.calls).toEqual([
      { method: 'POST', path: 'user/logout', fields: {}, options: { endsSession: true } },
    ])
    expect(tokenAtLogout).toEqual(['tok'])
    expect(tokenAtRestart).toEqual([''])
    expect(t.nav.calls).toEqual([{ kind: 'restart', url: '/pages/account/login/login' }])
    expect(t.feedback.events).toEqual([])
    // The record stays until the next sign-in replaces it.
    expect(t.store.user.call).toBe('13800000001')
  })

  it.each([
    ['carried out', { state: true, msg: '已退出' }],
    ['refused', { state: false, msg: '请先登录' }],
    ['with no reply', new Error('网络连接失败，请检查网络')],
    ['ended by a 401', new SessionExpired()],
  ])('signs out the same when the sign-out is %s, with nothing shown', async (_, answer) => {
    const t = createFakeServices({ 'user/logout': answer }, 'tok')
    signOutRow(t).tap()
    // Lets a rejected request run through its catch before the checks, so an error shown late
    // would still be seen in the events.
    await settle()
    expect(t.storage.get('token')).toBe('')
    expect(t.nav.calls).toEqual([{ kind: 'restart', url: '/pages/account/login/login' }])
    expect(t.feedback.events).toEqual([])
  })
})
