/*
 * Checks how a Telegram link is joined from a host and a key, and that the page requests this link
 * and shows it in its web view. The link itself is the key of the fake API's answer, so the
 * recorded calls can be compared with it directly.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, settle } from '../../../../testing/fakes'
import { mountPage } from '../../../../testing/mountPage'
import { telegramHost } from '../../../../settings'
import { telegramLink, useServiceWebPage } from './webPage'
import ServiceWebView from './webPage.vue'

describe('service web page', () => {
  // Trailing slashes are taken off the host before one is added, so the first two rows give the
  // same link. A path on the host, such as /s, is kept, and an empty key leaves the host with its
  // slash.
  it.each([
    ['https://t.me', 'pavona_official', 'https://t.me/pavona_official'],
    ['https://t.me/', 'pavona_official', 'https://t.me/pavona_official'],
    ['https://tg.example/s', 'Pavona_2', 'https://tg.example/s/Pavona_2'],
    ['https://t.me', '', 'https://t.me/'],
    // A key stays one path segment on the host.
    ['https://t.me', '../x?y=1', 'https://t.me/..%2Fx%3Fy%3D1'],
  ])('on %s shows the link for "%s" as %s', async (host, key, link) => {
    expect(telegramLink(host, key)).toBe(link)
    // Another site's page answers opaquely, with no status to read.
    const t = createFakeServices({ [link]: { statusCode: 0 } })
    const page = useServiceWebPage(t.services, host)
    await page.load({ key })
    // Status 0 has to count as reached, otherwise the link would not be shown.
    expect(page.src.value).toBe(link)
  })

  it('shows the link in the web view from the route parameter key, asking only for it', async () => {
    const link = telegramLink(telegramHost, 'pavona_news')
    const t = createFakeServices({ [link]: { statusCode: 0 } })
    const { wrapper } = mountPage(ServiceWebView, 'pages/user/service/webPage/webPage', t, {
      key: 'pavona_news',
    })
    await settle()
    expect(wrapper.get('iframe').attributes('src')).toMatch(/\/pavona_news$/)
    expect(t.api.calls.map((c) => c.path)).toEqual([link])
    wrapper.unmount()
  })
})
