import { describe, expect, it, vi } from 'vitest'
import { createFakeNav } from '../navigation/fake'
import { settle } from '../../testing/fakes'
import { createWebViewer } from './web'

// Node cannot load Vant's style sheets; the viewer's look is not under test here.
vi.mock('vant/es/image-preview/style', () => ({}))

const root = () => document.querySelector<HTMLElement>('.van-image-preview')!
const mark = () => root().querySelector<HTMLElement>('.van-image-preview__close-icon')!

describe('web viewer', () => {
  it('is named, takes the focus on its close mark and names its picture', async () => {
    const nav = createFakeNav()
    createWebViewer(nav).show(['https://img.example/tarn/1.jpg'])
    await settle()
    expect(root().getAttribute('aria-label')).toBe('查看图片')
    expect(mark().getAttribute('role')).toBe('button')
    expect(mark().getAttribute('aria-label')).toBe('关闭')
    expect(mark().tabIndex).toBe(0)
    expect(document.activeElement).toBe(mark())
    expect([...root().querySelectorAll('img')].map((img) => img.alt)).toEqual(['图片'])
    // The overlay closes on a tap too, but is no unnamed extra button.
    expect(document.querySelector('.van-image-preview__overlay')?.hasAttribute('role')).toBe(false)
    expect(nav.overlays).toHaveLength(1)
    mark().click()
    await settle()
  })

  it.each([
    ['Enter on the close mark', 'Enter', () => mark()],
    ['Space on the close mark', ' ', () => mark()],
    ['Escape anywhere in it', 'Escape', () => root()],
  ])('closes on %s and gives Back nothing more to close', async (_, key, target) => {
    const nav = createFakeNav()
    createWebViewer(nav).show(['https://img.example/tarn/1.jpg', 'https://img.example/tarn/2.jpg'])
    await settle()
    expect([...root().querySelectorAll('img')].map((img) => img.alt)).toEqual([
      '图片 1/2',
      '图片 2/2',
    ])
    target().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    await settle()
    // Vant tells of the close, which releases the viewer's place over the pages.
    expect(nav.overlays).toHaveLength(0)
  })
})
