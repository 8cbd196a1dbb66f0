import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { servicesKey } from '../services'
import { pageKey } from '../shell/events'
import { PageInstance } from '../shell/frame'
import { findPage } from '../shell/registry'
import type { createFakeServices } from './fakes'

/**
 * Mounts a route's view as the frame would: inside its page instance, with the fake services
 * and their store. Events go through `page.emit`; load and show are raised on attaching.
 */
export function mountPage(
  view: Component,
  route: string,
  t: ReturnType<typeof createFakeServices>,
  query: Record<string, string> = {},
) {
  const record = findPage(route)
  if (!record) throw new Error(`no page ${route}`)
  const page = new PageInstance(record, query)
  // Not attached to the document: a web view's frame would try to load its page.
  const wrapper = mount(view, {
    global: { plugins: [t.pinia], provide: { [servicesKey]: t.services, [pageKey]: page } },
  })
  page.emit('load', query)
  page.emit('show', undefined)
  page.attach()
  return { wrapper, page }
}
