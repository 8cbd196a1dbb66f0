/*
 * Checks the session store against fake services: the full reload of the record, the refresh of
 * the balances, and signing in. Each test builds its own services and store, so no state passes
 * from one to the next. Server answers are given per path, and the results are read from the store
 * and from what the feedback, storage and navigation fakes recorded. Where the order of steps
 * matters, a test holds a reply back or wraps a fake to look at the state in between.
 */
import { describe, expect, it } from 'vitest'
import { emptyUserRecord, type UserRecord } from '@pavona/contract'
import { createFakeServices, deferred, settle } from '../testing/fakes'

/**
 * The overrides are spread shallowly: passing info replaces the whole nested object, so headImg is
 * gone unless the caller gives it again.
 */
const member = (over: Partial<UserRecord> = {}): UserRecord => ({
  ...emptyUserRecord(),
  call: '13800000001',
  integral: 500,
  value: 3,
  l_value: 20,
  l_value_text: '学员',
  shareCall: '****',
  state: '未认证',
  info: { name: '林', nickname: '小林', uuid: 'A1B2C3', addr: '上海', headImg: 'h.jpg' },
  ...over,
})

describe('session store', () => {
  it('starts with the empty record and study lowered', () => {
    const { store } = createFakeServices()
    expect(store.user).toEqual(emptyUserRecord())
    expect(store.study).toBe(false)
  })

  it('inspectInfo lowers study before the request and replaces the record on success', async () => {
    // Holding the reply back leaves the request pending, so the state between sending and
    // answering can be checked.
    const reply = deferred<object>()
    const t = createFakeServices({ 'user/init': () => reply.promise })
    t.store.upStudy(true)
    const done = t.store.inspectInfo()
    // No await is needed first: an async action runs synchronously up to its first await, and
    // study is lowered before that.
    expect(t.store.study).toBe(false)
    reply.resolve({ state: true, packet: { data: member() } })
    await done
    expect(t.store.user).toEqual(member())
  })

  // The first case carries a usable record on purpose, to show that state alone decides. The
  // second fails the record check, and the third makes the request itself reject.
  it.each([
    ['state false', { state: false, msg: 'no', packet: { data: member({ call: 'x' }) } }],
    ['no data', { state: true, packet: {} }],
    ['no reply', new Error('网络连接失败')],
  ])('inspectInfo with %s leaves the previous record and study lowered', async (_, answer) => {
    const t = createFakeServices({ 'user/init': answer })
    const before = member({ call: '13900000000' })
    t.store.updates(before)
    t.store.upStudy(true)
    await t.store.inspectInfo()
    expect(t.store.user).toEqual(before)
    expect(t.store.study).toBe(false)
    // A failed reload is silent: no loading indicator, toast or modal.
    expect(t.feedback.events).toEqual([])
  })

  it('updateNum copies the four balances and leaves every other field', async () => {
    const t = createFakeServices({
      'user/num': {
        state: true,
        packet: { data: { value: 9, l_value: 260, integral: 12.5, l_value_text: '导师' } },
      },
    })
    t.store.updates(member())
    const info = t.store.user.info
    await t.store.updateNum()
    // Only the balances move, for example integral from 500 to 12.5 and l_value from 20 to 260;
    // the rest must still equal the starting record.
    expect(t.store.user).toEqual({
      ...member(),
      value: 9,
      l_value: 260,
      integral: 12.5,
      l_value_text: '导师',
    })
    expect(t.store.user.info).toStrictEqual(info)
  })

  it('updateNum with state false changes nothing', async () => {
    // The reply does contain an integral, so 500 survives only because state is checked before
    // anything is copied.
    const t = createFakeServices({
      'user/num': { state: false, packet: { data: { integral: 1 } } },
    })
    t.store.updates(member())
    await t.store.updateNum()
    expect(t.store.user.integral).toBe(500)
  })

  describe('login', () => {
    it('stores the record, then the token, then restarts at the Home tab', async () => {
      const t = createFakeServices({
        'public/login': (fields) => {
          // A mismatch throws inside login, which catches it, so it shows up below as a missing
          // restart rather than as this assertion.
          expect(fields).toEqual({ call: '13800000001', passWord: 'p' })
          return { state: true, msg: '登录成功', packet: { user: member(), token: 'tok' } }
        },
      })
      const order: string[] = []
      const restart = t.nav.restart
      // The wrapper notes the token and the user at the moment of the restart, which a check after
      // login could not tell apart from values stored later. It then calls the saved function so
      // the fake still does its own work.
      t.nav.restart = (url) => {
        order.push(`restart ${url} token=${t.storage.get('token')} user=${t.store.user.call}`)
        restart(url)
      }
      await t.store.login({ call: '13800000001', passWord: 'p' })
      expect(order).toEqual(['restart /pages/home/index token=tok user=13800000001'])
      expect(t.feedback.events.map((e) => e.kind)).toEqual(['loading', 'hideLoading'])
      expect(t.feedback.events[0]).toEqual({ kind: 'loading', text: '稍等片刻' })
    })

    it('shows a refusal in a modal and stores nothing', async () => {
      const t = createFakeServices({ 'public/login': { state: false, msg: '手机号或密码错误' } })
      await t.store.login({ call: '1', passWord: 'x' })
      expect(t.feedback.modals()).toEqual(['手机号或密码错误'])
      expect(t.feedback.screen.loading).toBeNull()
      expect(t.storage.items.has('token')).toBe(false)
      expect(t.nav.calls).toEqual([])
    })

    it('turns no reply into a toast with the failure text in place of the indicator', async () => {
      const t = createFakeServices({ 'public/login': new Error('请求超时，请检查网络') })
      await t.store.login({ call: '1', passWord: 'x' })
      await settle()
      // login does not call hideLoading on this path; the toast itself has to clear the indicator.
      expect(t.feedback.screen).toEqual({ loading: null, toast: '请求超时，请检查网络' })
      expect(t.feedback.modals()).toEqual([])
    })

    it('a sign-in after another replaces the previous record as a whole', async () => {
      const t = createFakeServices({
        'public/login': {
          state: true,
          packet: {
            user: member({ call: '2', info: { name: 'b', nickname: '', uuid: '', addr: '' } }),
            token: 't2',
          },
        },
      })
      t.store.updates(member())
      await t.store.login({ call: '2', passWord: 'x' })
      expect(t.store.user.call).toBe('2')
      // The first record had headImg 'h.jpg' and the second has none, so merging the two would
      // leave the old picture behind.
      expect(t.store.user.info.headImg).toBeUndefined()
    })
  })
})
