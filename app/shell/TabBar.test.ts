/*
 * Mounts the tab bar once for each registered tab as the selected one, and checks the labels, the
 * single selection and the colour of every inlined icon.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TabBar from './TabBar.vue'
import { tabBar } from './registry'

/**
 * Colours appear percent-encoded inside a data address: %23 is the hash sign, which would
 * otherwise start a fragment.
 */
const GREY = '%237f8699'
const GREEN = '%2321c17f'

describe('tab bar', () => {
  it.each(tabBar.list.map((t) => [t.text, t.route]))(
    'with %s selected, every icon ships inlined: grey, the selected one green',
    (_text, current) => {
      const wrapper = mount(TabBar, { props: { current } })
      const tabs = wrapper.findAll('button').map((b) => ({
        text: b.text(),
        selected: b.attributes('aria-current') === 'page',
        src: b.get('img').attributes('src') ?? '',
      }))
      expect(tabs.map((t) => t.text)).toEqual(['首页', '兑换', '交互', '商城', '我的'])
      for (const { selected, src } of tabs) {
        expect(src).toMatch(/^data:image\/svg\+xml,%3Csvg /)
        // Nothing in it that the browser would fetch.
        expect(decodeURIComponent(src.slice(src.indexOf(',') + 1))).not.toMatch(
          /href|url\(|static\//,
        )
        expect(src).toContain(selected ? GREEN : GREY)
        expect(src).not.toContain(selected ? GREY : GREEN)
      }
      expect(tabs.filter((t) => t.selected)).toHaveLength(1)
      // Five distinct sources prove that no two tabs share an icon.
      expect(new Set(tabs.map((t) => t.src)).size).toBe(5)
      wrapper.unmount()
    },
  )
})
