/*
 * Checks how a Telegram link is built from a host and a name and how it reaches the web view. The
 * table runs telegramLink and the page's load on the same inputs, so the two cannot drift apart;
 * the last test mounts the component and follows the route parameter to the iframe.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, settle } from '../../../../testing/fakes'
import { mountPage } from '../../../../testing/mountPage'
import { telegramLink, useServiceWebPage } from './webPage'
import ServiceWebView from './webPage.vue'

describe('service web page', () => {
  it.each([
    ['https://t.me', 'pavona_official', 'https://t.me/pavona_official'],
    ['https://t.me/', 'pavona_official', 'https://t.me/pavona_official'],
    ['https://tg.example/s', 'Pavona_2', 'https://tg.example/s/Pavona_2'],
    ['https://t.me', '', 'https://t.me/'],
    // A key stays one path segment on the host.
    ['https://t.me', '../x?y=1', 'https://t.me/..%2Fx%3Fy%3D1'],
  ])('on %s shows the link for "%s" as %s', (host, key, link) => {
    expect(telegramLink(host, key)).toBe(link)
    const page = useServiceWebPage(host)
    page.load({ key })
    expect(page.src.value).toBe(link)
  })

  it('shows the link in the web view from the route parameter key, asking the server nothing', async () => {
    const t = createFakeServices()
    const { wrapper } = mountPage(ServiceWebView, 'pages/user/service/webPage/webPage', t, {
      key: 'pavona_news',
    })
    await settle()
    // The test passes no host, so the pattern fixes just the end of the address.
    expect(wrapper.get('iframe').attributes('src')).toMatch(/\/pavona_news$/)
    expect(t.api.calls).toEqual([])
    wrapper.unmount()
  })
})
