/*
 * Follows the start page's one decision: sign-in, the Home tab, or staying put with a retry. Each
 * case builds fake services with or without a stored token, runs `load`, and reads the outcome
 * from the recorded navigation.
 */
import { describe, expect, it } from 'vitest'
import { emptyUserRecord } from '@pavona/contract'
import { createFakeServices } from '../../testing/fakes'
import { useMainPage } from './main'

const record = { ...emptyUserRecord(), call: '13800000001', state: '未认证' }

describe('start page', () => {
  it('goes to sign-in without any request when no token is stored', async () => {
    // Without the second argument no token is stored, so `load` leaves before it would call
    // `user/init`.
    const t = createFakeServices()
    await useMainPage(t.services, t.store).load()
    expect(t.api.calls).toEqual([])
    expect(t.nav.calls).toEqual([{ kind: 'restart', url: '/pages/account/login/login' }])
    expect(t.feedback.screen.loading).toBeNull()
  })

  it('fills the store and switches to the Home tab when the server accepts the token', async () => {
    const t = createFakeServices({ 'user/init': { state: true, packet: { data: record } } }, 'tok')
    await useMainPage(t.services, t.store).load()
    expect(t.store.user).toEqual(record)
    expect(t.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/home/index' }])
    expect(t.feedback.events.map((e) => e.kind)).toEqual(['loading', 'hideLoading'])
  })

  it('goes to sign-in and keeps the token when the server refuses it', async () => {
    // A false `state` takes the same branch as a reply without a record. That branch navigates but
    // does not touch storage, so the token is still there.
    const t = createFakeServices({ 'user/init': { state: false, msg: '会员不存在' } }, 'tok')
    await useMainPage(t.services, t.store).load()
    expect(t.nav.calls).toEqual([{ kind: 'restart', url: '/pages/account/login/login' }])
    expect(t.storage.get('token')).toBe('tok')
    expect(t.feedback.modals()).toEqual([])
  })

  it('offers a retry when user/init gets no reply, and the retry can succeed', async () => {
    // The handler reads this flag at each request, so one page instance can fail first and succeed
    // later.
    let fail = true
    const t = createFakeServices(
      {
        'user/init': () =>
          fail ? new Error('网络连接失败，请检查网络') : { state: true, packet: { data: record } },
      },
      'tok',
    )
    const page = useMainPage(t.services, t.store)
    await page.load()
    expect(page.failure.value).toBe('网络连接失败，请检查网络')
    expect(t.feedback.screen.loading).toBeNull()
    expect(t.nav.calls).toEqual([])
    fail = false
    await page.load()
    // `load` clears `failure` as it starts, so the old message does not outlive a retry.
    expect(page.failure.value).toBe('')
    expect(t.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/home/index' }])
  })
})
