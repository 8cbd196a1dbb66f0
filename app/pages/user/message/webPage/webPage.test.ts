/*
 * Checks that the message page joins the base URL and the encoded id into one address, and that
 * the web view shows this address. The fake API is given its answer under the full address, and
 * its recorded calls show what was requested.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, settle } from '../../../../testing/fakes'
import { mountPage } from '../../../../testing/mountPage'
import { baseUrl } from '../../../../settings'
import { useMessagePage } from './webPage'
import MessageView from './webPage.vue'

const BASE = 'https://srv.example/app/'

describe('message page', () => {
  // In the second row "&" and "=" become %26 and %3D, so the whole text stays the value of `sid`
  // and no `skip` field appears.
  it.each([
    ['M12', `${BASE}public/getMessage?sid=M12`],
    ['7&skip=1', `${BASE}public/getMessage?sid=7%26skip%3D1`],
  ])('shows message %s at base URL + "public/getMessage?sid=" + its id', async (sid, address) => {
    const t = createFakeServices({ [address]: {} })
    const page = useMessagePage(t.services, BASE)
    await page.load({ sid })
    expect(page.src.value).toBe(address)
  })

  it('shows the page in a web view named "消息详情", asking only for that page', async () => {
    const address = `${baseUrl}public/getMessage?sid=M1`
    const t = createFakeServices({ [address]: {} })
    const { wrapper } = mountPage(MessageView, 'pages/user/message/webPage/webPage', t, {
      sid: 'M1',
    })
    await settle()
    expect(wrapper.get('iframe').attributes('src')).toMatch(/public\/getMessage\?sid=M1$/)
    expect(wrapper.get('iframe').attributes('title')).toBe('消息详情')
    expect(t.api.calls.map((c) => c.path)).toEqual([address])
    wrapper.unmount()
  })
})
