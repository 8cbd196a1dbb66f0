/*
 * Checks which address the slide page puts in its frame and what it requests on the way. The
 * composable is run with a fixed base, the view with the app's own setting.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, settle } from '../../../testing/fakes'
import { mountPage } from '../../../testing/mountPage'
import { baseUrl } from '../../../settings'
import { useSlidePage } from './slide'
import SlideView from './slide.vue'

const BASE = 'https://srv.example/app/'

describe('slide page', () => {
  it.each([
    ['S1', `${BASE}public/getSlide?sid=S1&uid=x66`],
    ['6650f0c2a1', `${BASE}public/getSlide?sid=6650f0c2a1&uid=x66`],
  ])('shows slide %s with "&uid=x66", the same for every member', async (sid, address) => {
    const t = createFakeServices({ [address]: { statusCode: 200 } })
    const page = useSlidePage(t.services, BASE)
    // The source is empty until `load` has had its answer.
    expect(page.src.value).toBe('')
    await page.load({ path: 'getSlide', sid })
    expect(page.src.value).toBe(address)
  })

  it('shows nothing for a path that is not a content page, and asks for nothing', async () => {
    const t = createFakeServices()
    const page = useSlidePage(t.services, BASE)
    // The path fails `isContentPath`, so `load` ends before the framed page is opened and the
    // source keeps its initial ''.
    await page.load({ path: '../../evil', sid: 'S1' })
    expect(page.src.value).toBe('')
    expect(t.api.calls).toEqual([])
  })

  it('asks only for the slide page and shows no indicator', async () => {
    // A reply without any fields is enough for the page to be shown.
    const t = createFakeServices({ [`${baseUrl}public/getSlide?sid=S1&uid=x66`]: {} })
    const { wrapper } = mountPage(SlideView, 'pages/home/slide/slide', t, {
      path: 'getSlide',
      sid: 'S1',
    })
    await settle()
    // The pattern is anchored at the end only; the base in front is covered by the next check.
    expect(wrapper.get('iframe').attributes('src')).toMatch(/public\/getSlide\?sid=S1&uid=x66$/)
    expect(t.api.calls.map((c) => c.path)).toEqual([`${baseUrl}public/getSlide?sid=S1&uid=x66`])
    expect(t.feedback.events).toEqual([])
    wrapper.unmount()
  })
})
