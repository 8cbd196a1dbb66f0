/*
 * Mounts the load-more indicator in each of three states and checks its text, spinner and live
 * region, then moves one mounted instance from loading to noMore.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LoadMore from './LoadMore.vue'

describe('load-more indicator', () => {
  it.each([
    ['more', '上拉显示更多', false],
    ['loading', '正在加载...', true],
    ['noMore', '没有更多数据了', false],
  ] as const)(
    'in state %s says "%s" (spinner: %s) in a polite live region',
    (status, text, spins) => {
      const wrapper = mount(LoadMore, { props: { status } })
      const region = wrapper.get('[role="status"]')
      expect(region.attributes('aria-live')).toBe('polite')
      expect(region.text()).toBe(text)
      expect(wrapper.find('.spinner').exists()).toBe(spins)
      wrapper.unmount()
    },
  )

  it('changes its text in place when the state moves on', async () => {
    const wrapper = mount(LoadMore, { props: { status: 'loading' } })
    await wrapper.setProps({ status: 'noMore' })
    // Screen readers announce a change inside a live region they already know, so the state change
    // must not add a second region.
    expect(wrapper.findAll('[role="status"]')).toHaveLength(1)
    expect(wrapper.text()).toBe('没有更多数据了')
    wrapper.unmount()
  })
})
