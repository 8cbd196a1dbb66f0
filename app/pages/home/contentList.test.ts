/*
 * Runs the same checks on the article list and the activity list, first through `useContentList`
 * alone and then through the mounted views. `pagesOf` acts as the server: it cuts replies to the
 * sizes a test names and picks one by the `skip` field it receives. Page sizes drive the tests,
 * since a full page of 10 leaves more to load and a shorter one ends the list.
 */
import { describe, expect, it } from 'vitest'
import type { ContentItem } from '@pavona/contract'
import { createFakeServices, settle } from '../../testing/fakes'
import { mountPage } from '../../testing/mountPage'
import ActivityListView from './activityList/activityList.vue'
import ArticleListView from './articleList/articleList.vue'
import { activityList, articleList, useContentList, type ContentListKind } from './contentList'

/**
 * The id holds the page and the place on it, so `1-0` is the first item of page 1 and a row can be
 * traced to its reply.
 */
function items(page: number, n: number): ContentItem[] {
  return Array.from({ length: n }, (_, i) => ({
    _id: `${page}-${i}`,
    title: `健康饮食第${page}-${i}期`,
    img: `https://img.example/${page}-${i}.png`,
    describe: '每天一斤蔬菜，半斤水果。',
    type: '营养',
    time: '2026-05-06 08:00',
  }))
}

/** Pages of the given sizes, page 1 first; later pages are empty. */
const pagesOf =
  (...sizes: number[]) =>
  (fields: Record<string, unknown> | undefined) => {
    // `skip` is a page number counted from 1, not a row offset: `skip` 2 reads `sizes[1]`. Past
    // the last size, or without a `skip`, the lookup gives undefined and the page comes back
    // empty.
    const skip = Number(fields?.skip)
    return { state: true, packet: { data: items(skip, sizes[skip - 1] ?? 0) } }
  }

/**
 * The content path is written out again instead of being read from the kind, so a wrong
 * `contentPath` there makes the navigation test fail.
 */
const kinds: [string, ContentListKind, string][] = [
  ['article list', articleList, 'getArticle'],
  ['activity list', activityList, 'getActivity'],
]

describe.each(kinds)('%s', (_name, kind, contentPath) => {
  // `open` has already asked for page 1 when this returns, so each `reachBottom` in a test asks
  // for the next page.
  async function opened(...sizes: number[]) {
    const t = createFakeServices({ [kind.path]: pagesOf(...sizes) })
    const page = useContentList(t.services, kind)
    await page.open()
    return { t, page }
  }

  it(`asks ${kind.path} page by page with skip`, async () => {
    // The sizes add up to 24 rows. The page of 4 is short and ends the list, so the third
    // `reachBottom` sends nothing and three requests remain.
    const { t, page } = await opened(10, 10, 4)
    await page.reachBottom()
    await page.reachBottom()
    await page.reachBottom()
    expect(t.api.calls).toEqual(
      [1, 2, 3].map((skip) => ({ method: 'GET', path: kind.path, fields: { skip } })),
    )
    expect(page.rows.value).toHaveLength(24)
    expect(page.load.value).toBe('noMore')
  })

  it("shows each row's type followed by its position from 0", async () => {
    // 13 rows make the last position 12. The number runs on across pages, where one restarting on
    // page 2 would end at 2.
    const { page } = await opened(10, 3)
    await page.reachBottom()
    const feet = page.rows.value.map((r) => r.foot)
    expect(feet[0]).toBe('营养0')
    expect(feet[1]).toBe('营养1')
    expect(feet.at(-1)).toBe('营养12')
  })

  it(`opens a row in the content page with path ${contentPath} and the row's id`, async () => {
    const { t, page } = await opened(3)
    page.openItem(page.rows.value[1]!.item)
    expect(t.nav.calls).toEqual([
      { kind: 'push', url: `/pages/home/webPage/webPage?path=${contentPath}&sid=1-1` },
    ])
  })

  it('shows no loading indicator and no message, whatever the reply', async () => {
    const t = createFakeServices({ [kind.path]: new Error('网络连接失败，请检查网络') })
    const page = useContentList(t.services, kind)
    await page.open()
    expect(t.feedback.events).toEqual([])
    // After a failed first page the state stays `loading`, and neither a message nor an indicator
    // tells the member about the failure.
    expect(page.load.value).toBe('loading')
  })
})

describe('list views', () => {
  it.each([
    ['pages/home/articleList/articleList', ArticleListView, 'public/articles'],
    ['pages/home/activityList/activityList', ActivityListView, 'public/activitys'],
  ] as const)(
    '%s shows one button per item named by all it shows, title first, and the indicator',
    async (route, view, path) => {
      // The second page holds 2 items, so one scroll is enough to reach the end text.
      const t = createFakeServices({ [path]: pagesOf(10, 2) })
      const { wrapper, page } = mountPage(view, route, t)
      // Waits for the first page to arrive and render; right after mounting there are no cards to
      // find.
      await settle()
      const buttons = wrapper.findAll('button.card')
      expect(buttons).toHaveLength(10)
      // No name of its own: one that left out the visible text would hide it from readers.
      expect(buttons[0]!.attributes('aria-label')).toBeUndefined()
      expect(buttons[0]!.text().startsWith('健康饮食第1-0期')).toBe(true)
      expect(buttons[0]!.find('.type').text()).toBe('营养0')
      expect(buttons[0]!.find('.time').text()).toBe('2026-05-06 08:00')
      expect(wrapper.get('[role="status"]').text()).toBe('上拉显示更多')
      // The page host delivers reach-bottom when the member scrolls to the end.
      page.emit('reachBottom', undefined)
      await settle()
      expect(wrapper.findAll('button.card')).toHaveLength(12)
      expect(wrapper.get('[role="status"]').text()).toBe('没有更多数据了')
      // Two requests in total: mounting asked for page 1, the scroll event for page 2.
      expect(t.api.callsTo(path).map((c) => c.fields)).toEqual([{ skip: 1 }, { skip: 2 }])
      wrapper.unmount()
    },
  )
})
