/*
 * Checks the notices page through the composable with a base URL of its own, then through the
 * mounted view with the app's setting. The fake replies are keyed by the full address.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, settle } from '../../../testing/fakes'
import { mountPage } from '../../../testing/mountPage'
import { baseUrl } from '../../../settings'
import { useNoticePage } from './notice'
import NoticeView from './notice.vue'

describe('notices page', () => {
  it('shows base URL + "public/notice", with a single "/" between the two', async () => {
    const address = 'https://srv.example/app/public/notice'
    const t = createFakeServices({ [address]: { statusCode: 200 } })
    // The base ends in "/" and the appended path starts without one, which is what gives the
    // single slash.
    const page = useNoticePage(t.services, 'https://srv.example/app/')
    await page.load()
    expect(page.src.value).toBe(address)
  })

  it('sets the address on load from the app settings, asking only for that page', async () => {
    const address = `${baseUrl}public/notice`
    const t = createFakeServices({ [address]: { statusCode: 200 } })
    const { wrapper } = mountPage(NoticeView, 'pages/home/notice/notice', t)
    await settle()
    expect(wrapper.get('iframe').attributes('src')).toBe(address)
    expect(wrapper.get('iframe').attributes('title')).toBe('通知公告')
    // Exactly one entry: mounting the view must not trigger any other request.
    expect(t.api.calls).toEqual([{ method: 'GET', path: address, fields: undefined }])
    expect(t.feedback.events).toEqual([])
    wrapper.unmount()
  })
})
