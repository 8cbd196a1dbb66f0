/*
 * Checks the fallback in its directive form, where the error listener sits on each image itself.
 * For that reason nothing here is attached to the document: an error dispatched on a detached
 * image is still handled. The table cases return the root element of a rendered component or page,
 * and one image in it without the directive would keep its address and fail the case.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import PrizeRow from '../prizeRow/PrizeRow.vue'
import ArticleListView from '../../pages/home/articleList/articleList.vue'
import HomeView from '../../pages/home/index.vue'
import { createFakeServices, settle } from '../../testing/fakes'
import { mountPage } from '../../testing/mountPage'
import { FAILED_PICTURE, vPictureFallback } from './pictureFallback'

vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))

/**
 * An event made this way does not bubble, just like a real load error, so a handler on a parent in
 * the bubbling phase would miss it.
 */
const fail = (img: Element) => img.dispatchEvent(new Event('error'))

describe('a picture that fails to load', () => {
  it('becomes the grey block with its alt text, and a new address loads again', async () => {
    const address = ref('https://img.test/a.jpg')
    const Picture = defineComponent(
      () => () =>
        withDirectives(h('img', { src: address.value, alt: '水杯' }), [[vPictureFallback]]),
    )
    const img = mount(Picture).get('img').element as HTMLImageElement
    fail(img)
    expect([img.getAttribute('src'), img.alt]).toEqual([FAILED_PICTURE, '水杯'])
    // The block itself never counts as a failure of its own.
    fail(img)
    expect(img.getAttribute('src')).toBe(FAILED_PICTURE)
    address.value = 'https://img.test/b.jpg'
    // Vue writes the changed address in its next flush; read sooner, the attribute would still
    // hold the block.
    await nextTick()
    expect(img.getAttribute('src')).toBe('https://img.test/b.jpg')
  })

  it.each([
    [
      '兑换 prize rows',
      () => mount(PrizeRow, { props: { picture: 'https://img.test/p.jpg', alt: '水杯' } }).element,
    ],
    [
      '往期推送 thumbnails',
      async () => {
        const row = { _id: 'A1', title: '标题', img: 'https://img.test/t.jpg' }
        const t = createFakeServices({
          'public/articles': { state: true, packet: { data: [row] } },
        })
        const { wrapper } = mountPage(ArticleListView, 'pages/home/articleList/articleList', t)
        // The row's thumbnail comes from the fake reply, so the root is handed back only after
        // that reply has been rendered.
        await settle()
        return wrapper.element
      },
    ],
    [
      'Home slides and entries',
      async () => {
        const slide = { _id: 'S1', img: 'https://img.test/s.jpg', url: '' }
        const t = createFakeServices({
          'public/slides': { state: true, packet: { data: [slide] } },
        })
        const { wrapper } = mountPage(HomeView, 'pages/home/index', t)
        await settle()
        return wrapper.element
      },
    ],
  ])('%s all fall back', async (_c, mountIt) => {
    // The await takes both kinds of case: the prize row returns its element at once, the two pages
    // return a promise of theirs.
    const root = await mountIt()
    const pictures = [...root.querySelectorAll('img')]
    // Guards the comparison below, which would hold for two empty arrays.
    expect(pictures.length).toBeGreaterThan(0)
    pictures.forEach(fail)
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual(pictures.map(() => FAILED_PICTURE))
  })
})
