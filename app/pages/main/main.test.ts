/*
 * Runs the start page's `load` against fake services and checks where it navigates, whether the
 * token survives, and what feedback is left behind. The second argument of `createFakeServices` is
 * the stored token; without it the page must not reach the server at all. With a token there are
 * three outcomes: accepted goes to Home, refused goes to sign-in, and an answer that says nothing
 * about the token shows the failure state and navigates nowhere.
 */
import { describe, expect, it } from 'vitest'
import { emptyUserRecord } from '@pavona/contract'
import { createFakeServices } from '../../testing/fakes'
import { useMainPage } from './main'

const record = { ...emptyUserRecord(), call: '13800000001', state: '未认证' }

describe('start page', () => {
  it('goes to sign-in without any request when no token is stored', async () => {
    const t = createFakeServices()
    await useMainPage(t.services, t.store).load()
    expect(t.api.calls).toEqual([])
    expect(t.nav.calls).toEqual([{ kind: 'restart', url: '/pages/account/login/login' }])
    // `load` raises the indicator before it looks for a token, so this early way out has to lower
    // it too.
    expect(t.feedback.screen.loading).toBeNull()
  })

  it('fills the store and switches to the Home tab when the server accepts the token', async () => {
    const t = createFakeServices({ 'user/init': { state: true, packet: { data: record } } }, 'tok')
    await useMainPage(t.services, t.store).load()
    expect(t.store.user).toEqual(record)
    expect(t.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/home/index' }])
    // Comparing the whole list also proves that no toast or modal came with the switch.
    expect(t.feedback.events.map((e) => e.kind)).toEqual(['loading', 'hideLoading'])
  })

  it('goes to sign-in and keeps the token when the server refuses it', async () => {
    const t = createFakeServices({ 'user/init': { state: false, msg: '会员不存在' } }, 'tok')
    await useMainPage(t.services, t.store).load()
    expect(t.nav.calls).toEqual([{ kind: 'restart', url: '/pages/account/login/login' }])
    expect(t.storage.get('token')).toBe('tok')
    expect(t.feedback.modals()).toEqual([])
  })

  // The last case has no error status, so only `enveloped` tells it from a real answer.
  it.each([
    ['no reply', () => new Error('网络连接失败，请检查网络')],
    ['the time-out', () => new Error('请求超时，请检查网络')],
    ['a 500', () => ({ statusCode: 500, state: false, msg: '服务器错误' })],
    ['a 503 with no body', () => ({ statusCode: 503, enveloped: false })],
    ['a 502 page of a proxy', () => ({ statusCode: 502, enveloped: false })],
    ['a 200 body that is no envelope', () => ({ enveloped: false })],
  ])(
    'after %s shows the failure state, keeps the token, and 重试 goes on to Home',
    async (_case, failure) => {
      let answer: ReturnType<typeof failure> | { state: boolean; packet: Record<string, unknown> } =
        failure()
      // The handler is a function that reads `answer` at call time, so reassigning the variable
      // changes the next reply on the same services.
      const t = createFakeServices({ 'user/init': () => answer }, 'tok')
      const page = useMainPage(t.services, t.store)
      await page.load()
      expect(page.first.failed.value).toBe(true)
      expect(t.nav.calls).toEqual([])
      expect(t.storage.get('token')).toBe('tok')
      expect(t.feedback.screen.loading).toBeNull()
      // Apart from the loading indicator nothing may be raised: the page's failure state is the
      // only sign.
      expect(
        t.feedback.events.filter((e) => e.kind !== 'loading' && e.kind !== 'hideLoading'),
      ).toEqual([])
      answer = { state: true, packet: { data: record } }
      // The same page object loads again, so this also proves that a success clears `failed`.
      await page.load()
      expect(page.first.failed.value).toBe(false)
      expect(t.store.user).toEqual(record)
      expect(t.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/home/index' }])
    },
  )

  // A 403 carrying an envelope still counts as the server's own refusal, unlike the 5xx cases
  // above.
  it.each([
    ['state false', { state: false, msg: '会员不存在' }],
    ['state false with a 403', { statusCode: 403, state: false }],
  ])('a refusal by %s goes to sign-in with no failure state', async (_case, refusal) => {
    const t = createFakeServices({ 'user/init': refusal }, 'tok')
    const page = useMainPage(t.services, t.store)
    await page.load()
    expect(page.first.failed.value).toBe(false)
    expect(t.nav.calls).toEqual([{ kind: 'restart', url: '/pages/account/login/login' }])
    expect(t.storage.get('token')).toBe('tok')
  })
})
