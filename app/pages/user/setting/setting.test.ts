import { describe, expect, it } from 'vitest'
import { createFakeServices } from '../../../testing/fakes'
import { useSettingPage } from './setting'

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

  it('signs out: the empty token is stored before the restart at sign-in, with no request', () => {
    const t = createFakeServices({}, 'tok')
    const tokenAtRestart: string[] = []
    const restart = t.nav.restart
    t.nav.restart = (url) => {
      tokenAtRestart.push(t.storage.items.has('token') ? t.storage.get('token') : 'absent')
      restart(url)
    }
    t.store.user.call = '13800000001'
    useSettingPage(t.services)
      .rows.find((r) => r.text === '退出登录')!
      .tap()
    expect(tokenAtRestart).toEqual([''])
    expect(t.nav.calls).toEqual([{ kind: 'restart', url: '/pages/account/login/login' }])
    expect(t.api.calls).toEqual([])
    expect(t.feedback.events).toEqual([])
    // The record stays until the next sign-in replaces it.
    expect(t.store.user.call).toBe('13800000001')
  })
})
