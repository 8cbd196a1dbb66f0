/*
 * Tests the stack of open overlays through mounted components, because `useOverlay` hangs on a
 * component's watcher and unmounting. The stack belongs to the module and is shared by the tests,
 * so each one must leave it empty.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, nextTick, ref, type Ref } from 'vue'
import { mount } from '@vue/test-utils'
import { closeTopOverlay, useOverlay } from './overlays'

/**
 * Renders nothing; closing records the name, which gives the order, and lowers the flag as a page
 * would.
 */
function overlay(open: Ref<boolean>, closed: string[], name: string) {
  return mount(
    defineComponent({
      setup() {
        useOverlay(
          () => open.value,
          () => {
            closed.push(name)
            open.value = false
          },
        )
        return () => null
      },
    }),
  )
}

describe('Back over overlays', () => {
  it('closes the newest open one first, then the older, then lets the page go', async () => {
    const closed: string[] = []
    const [drawer, dialog] = [ref(false), ref(false)]
    const views = [overlay(drawer, closed, 'drawer'), overlay(dialog, closed, 'dialog')]
    drawer.value = true
    // Watchers run at the next flush, so waiting here registers the drawer before the dialog
    // opens.
    await nextTick()
    dialog.value = true
    await nextTick()
    expect(closeTopOverlay()).toBe(true)
    await nextTick()
    expect(closeTopOverlay()).toBe(true)
    await nextTick()
    expect(closeTopOverlay()).toBe(false)
    expect(closed).toEqual(['dialog', 'drawer'])
    views.forEach((view) => view.unmount())
  })

  it('forgets an overlay closed another way, or whose page went', async () => {
    const closed: string[] = []
    const [a, b] = [ref(true), ref(true)]
    const first = overlay(a, closed, 'a')
    const second = overlay(b, closed, 'b')
    await nextTick()
    b.value = false
    await nextTick()
    // `b` left through its watcher and `a` leaves by unmounting; neither runs its close callback,
    // so `closed` stays empty.
    first.unmount()
    expect(closeTopOverlay()).toBe(false)
    expect(closed).toEqual([])
    second.unmount()
  })
})
