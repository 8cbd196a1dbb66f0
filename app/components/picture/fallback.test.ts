/*
 * Checks the document-wide fallback for failed pictures, first on bare elements and then on a real
 * component and two pages. A capturing listener is installed on the document before each test, and
 * what a test mounts goes into the shared `wrapper` so that the teardown can unmount it. Since the
 * listener sits on the document, a picture has to be connected to it when it fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import PrizeRow from '../prizeRow/PrizeRow.vue'
import ArticleListView from '../../pages/home/articleList/articleList.vue'
import HomeView from '../../pages/home/index.vue'
import { createFakeServices, settle } from '../../testing/fakes'
import { mountPage } from '../../testing/mountPage'
import { catchFailedPictures, FAILED_PICTURE } from './fallback'

// Vitest hoists these mocks above the imports, so the empty modules are in place before any page
// code loads.
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))

// Load errors do not bubble: the pictures fail where they are, inside the mounted page.
const fail = (img: Element) => img.dispatchEvent(new Event('error'))

/**
 * Holds the function that removes the current listener. Without that call each test would leave
 * one more listener on the document they share.
 */
let release = () => {}
let wrapper: VueWrapper | undefined
beforeEach(() => {
  release = catchFailedPictures(document)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.replaceChildren()
  release()
})

describe('a picture that fails to load', () => {
  it('becomes the grey block with its alt text, and a new address loads again', async () => {
    const address = ref('https://img.test/a.jpg')
    const Picture = defineComponent(() => () => h('img', { src: address.value, alt: '水杯' }))
    wrapper = mount(Picture, { attachTo: document.body })
    const img = wrapper.get('img').element as HTMLImageElement
    fail(img)
    expect([img.getAttribute('src'), img.alt]).toEqual([FAILED_PICTURE, '水杯'])
    // The block itself failing changes nothing.
    fail(img)
    expect(img.getAttribute('src')).toBe(FAILED_PICTURE)
    // Vue compares the new address with the one it last rendered, a.jpg, and not with the block
    // now in the DOM. A different address is therefore written, while setting a.jpg again would
    // leave the block.
    address.value = 'https://img.test/b.jpg'
    await nextTick()
    expect(img.getAttribute('src')).toBe('https://img.test/b.jpg')
  })

  it('leaves other failing elements alone', () => {
    wrapper = mount(
      defineComponent(() => () => h('video', { src: 'https://img.test/v.mp4' })),
      { attachTo: document.body },
    )
    const video = wrapper.get('video').element
    // The capturing listener sees this event too, but returns early because the target is no image
    // element.
    fail(video)
    expect(video.getAttribute('src')).toBe('https://img.test/v.mp4')
  })

  it.each([
    [
      '兑换 prize rows',
      () =>
        mount(PrizeRow, {
          props: { picture: 'https://img.test/p.jpg', alt: '水杯' },
          attachTo: document.body,
        }),
    ],
    [
      '往期推送 thumbnails',
      () => {
        const row = { _id: 'A1', title: '标题', img: 'https://img.test/t.jpg' }
        const t = createFakeServices({
          'public/articles': { state: true, packet: { data: [row] } },
        })
        return mountPage(ArticleListView, 'pages/home/articleList/articleList', t).wrapper
      },
    ],
    [
      'Home slides and entries',
      () => {
        const slide = { _id: 'S1', img: 'https://img.test/s.jpg' }
        const t = createFakeServices({
          'public/slides': { state: true, packet: { data: [slide] } },
        })
        return mountPage(HomeView, 'pages/home/index', t).wrapper
      },
    ],
  ])('%s all fall back', async (_c, mountIt) => {
    wrapper = mountIt()
    // Lets the fake reply arrive and render, so that the pictures it brings exist before they are
    // collected.
    await settle()
    // A page mounted apart from the document is put into it, as the frame shows it.
    if (!wrapper.element.isConnected) document.body.append(wrapper.element)
    const pictures = [...wrapper.element.querySelectorAll('img')]
    // With no pictures both mapped arrays would be empty and equal, and the last check would pass
    // without testing anything.
    expect(pictures.length).toBeGreaterThan(0)
    pictures.forEach(fail)
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual(pictures.map(() => FAILED_PICTURE))
  })
})
