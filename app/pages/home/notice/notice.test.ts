/*
 * Checks the address the notices page shows, first from the composable with a base passed in, then
 * from the mounted view, where the base comes from the settings.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, settle } from '../../../testing/fakes'
import { mountPage } from '../../../testing/mountPage'
import { baseUrl } from '../../../settings'
import { useNoticePage } from './notice'
import NoticeView from './notice.vue'

describe('notices page', () => {
  it('shows base URL + "public/notice", with a single "/" between the two', () => {
    // The base brings the slash itself: `load` only joins the two strings, so a base ending
    // without one would run into "public".
    const page = useNoticePage('https://srv.example/app/')
    page.load()
    expect(page.src.value).toBe('https://srv.example/app/public/notice')
  })

  it('sets the address on load from the app settings, asking the server nothing', async () => {
    const t = createFakeServices()
    const { wrapper } = mountPage(NoticeView, 'pages/home/notice/notice', t)
    await settle()
    expect(wrapper.get('iframe').attributes('src')).toBe(`${baseUrl}public/notice`)
    expect(wrapper.get('iframe').attributes('title')).toBe('通知公告')
    expect(t.api.calls).toEqual([])
    expect(t.feedback.events).toEqual([])
    wrapper.unmount()
  })
})
