import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { codePixels, makeCodePicture } from './qrCode'
import QrCode from './QrCode.vue'
import { deferred } from '../../testing/fakes'

vi.mock('./qrCode', async (original) => {
  const real = await original<typeof import('./qrCode')>()
  return { ...real, makeCodePicture: vi.fn(real.makeCodePicture) }
})

/** What a QR reader finds in a PNG data URL. */
function decode(dataUrl: string): string | null {
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true)
  const png = PNG.sync.read(Buffer.from(dataUrl.split(',')[1]!, 'base64'))
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null
}

/** Waits until the control has handed on `count` pictures (made by the PNG encoder's stream). */
async function results(wrapper: VueWrapper, count = 1): Promise<string[]> {
  await vi.waitFor(() =>
    expect(wrapper.emitted('result')?.length ?? 0).toBeGreaterThanOrEqual(count),
  )
  return (wrapper.emitted('result') as [string][]).map(([url]) => url)
}

const INVITATION = 'https://pavona.example/web/reg?shareCall=13800000001'

describe('QR-code control', () => {
  it.each([
    ['an invitation address', INVITATION],
    ['an address without a number', 'https://pavona.example/web/reg?shareCall='],
    ['characters that would need escaping', 'http://h/web/reg?shareCall=a&b=c d%'],
  ])('makes a picture that reads back as exactly %s, and shows it', async (_c, text) => {
    const wrapper = mount(QrCode, { props: { text, size: 300, loadMake: true } })
    const [url] = await results(wrapper)
    expect(decode(url!)).toBe(text)
    await nextTick()
    expect(wrapper.get('img').attributes('src')).toBe(url)
    expect(wrapper.find('[role=status]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('shows its own loading indicator while it makes the code, and none when told not to', async () => {
    const shown = mount(QrCode, { props: { text: INVITATION, loadMake: true } })
    const hidden = mount(QrCode, { props: { text: INVITATION, loadMake: false } })
    await nextTick()
    expect(shown.get('[role=status]').attributes('aria-label')).toBe('加载中')
    expect(hidden.find('[role=status]').exists()).toBe(false)
    await results(shown)
    await results(hidden)
    shown.unmount()
    hidden.unmount()
  })

  it('makes nothing for an empty text, and hands on only the newest text', async () => {
    const wrapper = mount(QrCode, { props: { text: '' } })
    await nextTick()
    expect(wrapper.find('[role=status]').exists()).toBe(false)
    const stale = deferred<string>()
    vi.mocked(makeCodePicture).mockImplementationOnce(() => stale.promise)
    await wrapper.setProps({ text: 'https://a.example/1' })
    await wrapper.setProps({ text: INVITATION })
    const made = await results(wrapper)
    // The first text's code arrives after the second one was asked for: it is dropped.
    stale.resolve('data:image/png;base64,stale')
    await stale.promise
    await nextTick()
    expect(made.map(decode)).toEqual([INVITATION])
    expect(wrapper.emitted('result')).toHaveLength(1)
    expect(wrapper.get('img').attributes('src')).toBe(made[0])
    wrapper.unmount()
  })

  it.each([
    [375 * 0.4, 3, 300, 450],
    [0, 2, 300, 600],
    [200, Number.NaN, 300, 200],
    [2000, 3, 300, 1200],
  ])('a control %d px wide at ratio %d (size %d) makes a %d px picture', (w, r, size, px) => {
    expect(codePixels(w, r, size)).toBe(px)
  })
})
