/*
 * Drives the search bar through typing, clicks and key presses, and reads the `search` events it
 * emits. `mountBar` gives each test a bar of its own and lookup functions that query the DOM when
 * called, because the buttons come and go with the text.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import SearchBar from './SearchBar.vue'

// Node cannot load Vant's style sheets; the behaviour does not need them.
vi.mock('vant/es/search/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))

function mountBar() {
  const wrapper = mount(SearchBar, {
    props: { placeholder: '请输入手机或数量进行查询' },
    attachTo: document.body,
  })
  const input = () => wrapper.get('input[placeholder="请输入手机或数量进行查询"]')
  // Each emitted entry is the argument list of one event, and its first argument is the text. A
  // bar that has emitted nothing gives an empty list.
  const searches = () => (wrapper.emitted('search') ?? []).map((args) => args[0])
  // Matches the visible text or the aria-label, so a control with only an icon is found too;
  // undefined means that no such button is rendered.
  const button = (name: string) =>
    wrapper.findAll('button').find((b) => b.text() === name || b.attributes('aria-label') === name)
  return { wrapper, input, searches, button }
}

describe('search bar', () => {
  it('shows its search button and clear mark only once text is typed', async () => {
    const { wrapper, input, button } = mountBar()
    expect(button('搜索')).toBeUndefined()
    expect(button('清除')).toBeUndefined()
    await input().setValue('13800000001')
    expect(button('搜索')?.exists()).toBe(true)
    expect(button('清除')?.exists()).toBe(true)
    wrapper.unmount()
  })

  it('searches the typed text from its button and from the keyboard confirm key', async () => {
    const { wrapper, input, searches, button } = mountBar()
    await input().setValue('12.5')
    await button('搜索')!.trigger('click')
    await input().trigger('keypress', { keyCode: 13, key: 'Enter' })
    // One entry from the click and one from the key: a repeated search for the same text is not
    // dropped.
    expect(searches()).toEqual(['12.5', '12.5'])
    wrapper.unmount()
  })

  it('clearing empties the field and sends an empty search', async () => {
    const { wrapper, input, searches, button } = mountBar()
    await input().setValue('12')
    await button('清除')!.trigger('click')
    expect((input().element as HTMLInputElement).value).toBe('')
    // Exactly one event: emptying the field by the mark does not emit a second search.
    expect(searches()).toEqual([''])
    expect(button('搜索')).toBeUndefined()
    wrapper.unmount()
  })

  it('sends an empty search from the confirm key on an empty field', async () => {
    const { wrapper, input, searches } = mountBar()
    await input().trigger('keypress', { keyCode: 13, key: 'Enter' })
    expect(searches()).toEqual([''])
    wrapper.unmount()
  })
})
