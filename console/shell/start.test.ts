/*
 * Drives the session guard through a real router with in-memory history and stub pages, while a
 * fake server answers the session check. The table covers where the first navigation ends for each
 * kind of answer; the last test mounts the app and follows a failure through two retries to the
 * page first asked for.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import App from '../App.vue'
import { fakeServices } from '../testing/fakes'
import { guardSessions } from './start'

/**
 * Each stub renders its own name, so the text on screen tells which page was reached.
 */
const page = (name: string) => defineComponent({ render: () => h('p', { class: 'page' }, name) })

function opened(answers: Parameters<typeof fakeServices>[0]) {
  const fake = fakeServices(answers)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'login', component: page('sign-in') },
      { path: '/members', component: page('members') },
      { path: '/overview', component: page('overview') },
    ],
  })
  // The guard must be registered before the first push, or that navigation would pass unchecked.
  const start = guardSessions(router, fake.services.api, fake.services.session)
  return { ...fake, router, start }
}

const held = { state: true, packet: { operator: { name: 'li', role: 'admin' }, csrf: 'c' } }

describe('the first check of a session', () => {
  it.each([
    ['a held session', '/members', '', held],
    ['a 401', '/login?next=/members', '', 'signedOut' as const],
    ['no reply', '/', '网络连接失败', 'offline' as const],
    ['a failed server', '/', '服务器繁忙', { status: 500, msg: '服务器繁忙' }],
    ['a session packet cut short', '/', '加载失败', { state: true, packet: { csrf: 'c' } }],
  ])('on %s the page is at %s, failure "%s"', async (_name, path, failure, answer) => {
    const { router, start } = opened({ 'GET session': answer })
    await router.push('/members')
    // A refused first navigation leaves the router at its start location, whose full path is `/`.
    // In the failure rows `/` therefore means that no page was entered, and the stub routes have
    // none there.
    expect(router.currentRoute.value.fullPath).toBe(path)
    expect(start.start.failure).toBe(failure)
  })

  it('waits behind the failure and, once the server answers, retries to the page asked for', async () => {
    let answer: 'offline' | typeof held = 'offline'
    // The function returns the current `answer` at each call, so the server can come back between
    // two retries.
    const { router, start, callsTo } = opened({ 'GET session': () => answer })
    const view = mount(App, { props: { start }, global: { plugins: [router] } })
    await router.push('/members')
    await flushPromises()
    expect(view.get('[role="alert"]').text()).toContain('网络连接失败')
    expect(view.text()).not.toContain('sign-in')

    const retry = view.get('[role="alert"] button')
    expect(retry.text()).toBe('重试')
    await retry.trigger('click')
    await flushPromises()
    // A retry that fails again must keep both the message and the target, or the next click would
    // have nowhere to go.
    expect(view.get('[role="alert"]').text()).toContain('网络连接失败')
    expect(router.currentRoute.value.fullPath).toBe('/')

    answer = held
    await view.get('[role="alert"] button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/members')
    expect(view.find('[role="alert"]').exists()).toBe(false)
    expect(view.get('.page').text()).toBe('members')
    // One check each for the first push, the failed retry and the retry that succeeded.
    expect(callsTo('GET session')).toHaveLength(3)
    view.unmount()
  })
})
