/*
 * Checks the notices list first through its composable, on a fake API that records its calls, and
 * then through the mounted page. The fake feed answers both paths with pages of chosen sizes, so
 * the recorded paths and page numbers show which source was asked for which page. Opening asks for
 * page 1 and reaching the bottom asks for the next one, until a page of fewer than 10 messages
 * ends the list.
 */
import { describe, expect, it } from 'vitest'
import type { MessageRecord } from '@pavona/contract'
import { createFakeServices, settle } from '../../../testing/fakes'
import { mountPage } from '../../../testing/mountPage'
import { useNoticesList } from './message'
import NoticesView from './message.vue'

/**
 * Ids hold the page and the position: messages(1, 2) gives M1-0 and M1-1, so an expected id tells
 * which page a card came from.
 */
function messages(page: number, n: number): MessageRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    _id: `M${page}-${i}`,
    title: `通知${page}-${i}`,
    describe: '本周健康讲座改到周五。',
    time: '2026-05-06 09:30',
  }))
}

/** Both paths serve the pages of the given sizes; later pages are empty. */
function feed(...sizes: number[]) {
  // `skip` is a page number counted from 1, not a number of messages to pass over. With feed(10,
  // 10, 3), skip 3 reads sizes[2] and gives 3 messages; skip 4 finds no size and gives none.
  const page = (fields: Record<string, unknown> | undefined) => {
    const skip = Number(fields?.skip)
    return { state: true, packet: { data: messages(skip, sizes[skip - 1] ?? 0) } }
  }
  return { 'user/messages': page, 'public/messages': page }
}

/**
 * Path and page joined in call order, so one comparison covers the source, the order and the
 * absence of further requests.
 */
const asked = (t: ReturnType<typeof createFakeServices>) =>
  t.api.calls.map((c) => `${c.path} ${String(c.fields?.skip)}`)

describe('notices list', () => {
  it.each([
    ['fewer than 10 messages', 4, 'noMore'],
    ['no messages', 0, 'noMore'],
  ])('a first page of %s ends the list: public/messages is never asked', async (_c, n, load) => {
    const t = createFakeServices(feed(n))
    const page = useNoticesList(t.services)
    await page.open()
    await page.reachBottom()
    expect(asked(t)).toEqual(['user/messages 1'])
    expect(page.cards.value).toHaveLength(n)
    expect(page.load.value).toBe(load)
  })

  it('asks page 1 from user/messages and every later page from public/messages', async () => {
    const t = createFakeServices(feed(10, 10, 3))
    const page = useNoticesList(t.services)
    await page.open()
    await page.reachBottom()
    await page.reachBottom()
    // Page 3 was short with 3 messages, so this reach must send nothing: three requests and 10 +
    // 10 + 3 = 23 cards.
    await page.reachBottom()
    expect(asked(t)).toEqual(['user/messages 1', 'public/messages 2', 'public/messages 3'])
    expect(page.cards.value).toHaveLength(23)
  })

  it('asks a failed page 2 again from public/messages', async () => {
    let fail = true
    // The override stands after the spread, so it replaces the feed's own public path. It reads
    // `fail` at each call, which lets the same page fail first and succeed later.
    const t = createFakeServices({
      ...feed(10, 10),
      'public/messages': (f) =>
        fail ? new Error('网络连接失败，请检查网络') : feed(10, 10)['public/messages'](f),
    })
    const page = useNoticesList(t.services)
    await page.open()
    await page.reachBottom()
    // A failure must leave the list at 'more' and the page number where it was. With 'noMore' the
    // next reach would send nothing, and with an advanced number page 2 would be skipped.
    expect(page.load.value).toBe('more')
    fail = false
    await page.reachBottom()
    expect(asked(t)).toEqual(['user/messages 1', 'public/messages 2', 'public/messages 2'])
    expect(page.cards.value).toHaveLength(20)
  })

  it('opens a message in the message page with its id', async () => {
    const t = createFakeServices(feed(2))
    const page = useNoticesList(t.services)
    await page.open()
    page.openMessage(page.cards.value[1]!.message)
    expect(t.nav.calls).toEqual([
      { kind: 'push', url: '/pages/user/message/webPage/webPage?sid=M1-1' },
    ])
  })

  it('shows one card per message, a button named by all it shows, then the indicator', async () => {
    const t = createFakeServices(feed(10, 1))
    const { wrapper, page } = mountPage(NoticesView, 'pages/user/message/message', t)
    await settle()
    const cards = wrapper.findAll('button.card')
    expect(cards).toHaveLength(10)
    // An aria-label would replace the button's text as its accessible name, hiding the description
    // and time from a screen reader.
    expect(cards[0]!.attributes('aria-label')).toBeUndefined()
    expect(cards[0]!.text().startsWith('通知1-0')).toBe(true)
    expect(cards[0]!.find('.title').text()).toBe('通知1-0')
    expect(cards[0]!.find('.describe').text()).toBe('本周健康讲座改到周五。')
    expect(cards[0]!.find('.time').text()).toBe('2026-05-06 09:30')
    expect(wrapper.get('[role="status"]').text()).toBe('上拉显示更多')
    page.emit('reachBottom', undefined)
    await settle()
    expect(wrapper.findAll('button.card')).toHaveLength(11)
    expect(wrapper.get('[role="status"]').text()).toBe('没有更多数据了')
    await cards[0]!.trigger('click')
    expect(t.nav.calls).toEqual([
      { kind: 'push', url: '/pages/user/message/webPage/webPage?sid=M1-0' },
    ])
    wrapper.unmount()
  })
})
