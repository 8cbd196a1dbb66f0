/*
 * Mounts the web view and checks the iframe it renders: its address, title and restrictions, and
 * its absence while the address is empty.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import WebView from './WebView.vue'

const src = 'https://srv.example/app/public/notice'

describe('web view', () => {
  it('shows the address in a frame that may run no script and has no origin of its own', () => {
    const wrapper = mount(WebView, { props: { src, title: '通知公告' } })
    const frame = wrapper.get('iframe')
    expect(frame.attributes('src')).toBe(src)
    expect(frame.attributes('title')).toBe('通知公告')
    // An empty sandbox value applies all restrictions, and each token added to it lifts one, so
    // the exact value is compared.
    expect(frame.attributes('sandbox')).toBe('')
    expect(frame.attributes('referrerpolicy')).toBe('no-referrer')
    wrapper.unmount()
  })

  it('has no frame while the address is empty, and one once it is set', async () => {
    const wrapper = mount(WebView, { props: { src: '', title: '详情' } })
    expect(wrapper.find('iframe').exists()).toBe(false)
    await wrapper.setProps({ src })
    expect(wrapper.get('iframe').attributes('src')).toBe(src)
    wrapper.unmount()
  })

  it('listens for no message from the page it shows', () => {
    // The spy is set before mounting so that listeners added during setup are recorded; other
    // event types are allowed.
    const listen = vi.spyOn(window, 'addEventListener')
    const wrapper = mount(WebView, { props: { src, title: '详情' } })
    expect(listen.mock.calls.filter(([type]) => type === 'message')).toEqual([])
    wrapper.unmount()
    listen.mockRestore()
  })
})
