/*
 * Exercises the paged list against fake endpoints whose replies are handed out by hand, so a test
 * can look at the list while a request is open. The usual path is to open the list, resolve the
 * oldest open request through `reply`, and then read the ids, `skip` and `load`. `skip` is the
 * page to ask for next: it grows by one with a reply that counts and stays where it is after a
 * failure. The item reader is tested apart, without any request.
 */
import { describe, expect, it } from 'vitest'
import { SessionExpired } from '../api/client'
import { createFakeServices, deferred, settle } from '../testing/fakes'
import { readItems, usePagedList, type SkipPath } from './pagedList'

type Reply = { statusCode?: number; state?: boolean; packet?: Record<string, unknown> }

/**
 * `extra` is not among the fields that `setUp` names, so it must be missing from the items in the
 * list.
 */
const item = (id: string) => ({ _id: id, title: `标题${id}`, extra: 'x' })
/**
 * The ids run on from `from`: page(0, 10) ends at n9, and page(10, 2) gives n10 and n11.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => item(`n${from + i}`))

/** A list over `public/articles` whose replies the test hands out one by one. */
function setUp(pathOf: (skip: number) => SkipPath = () => 'public/articles') {
  // A queue in the order of the requests. `reply` takes the oldest one, so it throws when no
  // request is waiting.
  const replies: ReturnType<typeof deferred<Reply | Error>>[] = []
  const answer = () => {
    const d = deferred<Reply | Error>()
    replies.push(d)
    return d.promise
  }
  const t = createFakeServices({
    'public/articles': answer,
    'user/messages': answer,
    'public/messages': answer,
  })
  const paged = usePagedList(t.services, { pathOf, fields: ['_id', 'title'] as const })
  // Joins path and page number, so one comparison checks what was asked, in which order and how
  // often.
  const asked = () => t.api.calls.map((c) => `${c.path} ${String(c.fields?.skip)}`)
  const reply = async (r: Reply | Error) => {
    replies.shift()!.resolve(r)
    await settle()
  }
  const ids = () => paged.list.value.map((i) => i._id)
  return { t, paged, asked, reply, ids }
}

describe('paged list', () => {
  it('opens at page 1, loading, and shows the page as it came', async () => {
    const { paged, asked, reply, ids } = setUp()
    void paged.open()
    expect(asked()).toEqual(['public/articles 1'])
    expect(paged.load.value).toBe('loading')
    await reply({ state: true, packet: { data: page(0, 3) } })
    expect(ids()).toEqual(['n0', 'n1', 'n2'])
    expect(paged.list.value[0]).toEqual({ _id: 'n0', title: '标题n0' })
    // Three items are fewer than a full page of ten, so the list has ended, although `skip` has
    // moved on to 2.
    expect([paged.skip.value, paged.load.value]).toEqual([2, 'noMore'])
  })

  it.each([
    ['3 items', 3, 'noMore'],
    ['0 items', 0, 'noMore'],
    ['exactly 10 items', 10, 'more'],
  ])(
    'a first page of %s shows %s; reaching the bottom asks again only while there is more',
    async (_c, n, load) => {
      const { paged, asked, reply, ids } = setUp()
      void paged.open()
      await reply({ state: true, packet: { data: page(0, n) } })
      expect(ids()).toHaveLength(n)
      // A full page cannot tell whether another follows, so ten items leave the foot at "more".
      expect(paged.load.value).toBe(load)
      void paged.reachBottom()
      expect(asked()).toEqual(
        load === 'more' ? ['public/articles 1', 'public/articles 2'] : ['public/articles 1'],
      )
    },
  )

  it('a full page, then an empty page 2, ends the list without a row more', async () => {
    const { paged, reply, ids, asked } = setUp()
    void paged.open()
    await reply({ state: true, packet: { data: page(0, 10) } })
    void paged.reachBottom()
    expect(paged.load.value).toBe('loading')
    await reply({ state: true, packet: { data: [] } })
    expect(ids()).toHaveLength(10)
    // The empty page counts as a reply, so `skip` goes from 2 to 3.
    expect([paged.skip.value, paged.load.value]).toEqual([3, 'noMore'])
    void paged.reachBottom()
    expect(asked()).toHaveLength(2)
  })

  it('sends one request for two reach-bottoms while a page is on its way, then the next page', async () => {
    const { paged, reply, asked } = setUp()
    void paged.open()
    await reply({ state: true, packet: { data: page(0, 10) } })
    void paged.reachBottom()
    // This call finds a page on its way and is dropped, not queued: page 3 is asked only by the
    // call made after the reply.
    void paged.reachBottom()
    expect(asked()).toEqual(['public/articles 1', 'public/articles 2'])
    await reply({ state: true, packet: { data: page(10, 10) } })
    void paged.reachBottom()
    expect(asked().at(-1)).toBe('public/articles 3')
  })

  it.each([
    ['no reply', new Error('网络连接失败，请检查网络')],
    ['the expiry flow', new SessionExpired()],
  ])(
    'after %s nothing changes, the foot goes back to "more" and the same page is asked again',
    async (_c, failure) => {
      const { paged, reply, asked, ids, t } = setUp()
      void paged.open()
      await reply({ state: true, packet: { data: page(0, 10) } })
      void paged.reachBottom()
      await reply(failure)
      expect(ids()).toHaveLength(10)
      // `skip` must stay at 2 here; had it grown, the next request would pass over page 2 and its
      // items would be missing.
      expect([paged.skip.value, paged.load.value]).toEqual([2, 'more'])
      void paged.reachBottom()
      expect(asked()).toEqual(['public/articles 1', 'public/articles 2', 'public/articles 2'])
      await reply({ state: true, packet: { data: page(10, 2) } })
      expect(ids()).toHaveLength(12)
      // The failure leaves no feedback event: only the foot shows that the page did not come.
      expect(t.feedback.events).toEqual([])
    },
  )

  it.each([
    ['no reply', new Error('请求超时，请检查网络')],
    ['a server failure', { statusCode: 503, state: false }],
    ['a 500 with a list', { statusCode: 500, state: true, packet: { data: page(0, 3) } }],
  ])('a first page with %s fails the page, and its retry asks page 1 again', async (_c, r) => {
    const { paged, reply, asked, ids } = setUp()
    void paged.open()
    expect(paged.first.phase.value).toBe('loading')
    await reply(r)
    // The 500 row carries three items, yet none is shown: the status decides before the list is
    // read, and `skip` stays at 1.
    expect([paged.first.phase.value, ids(), paged.skip.value]).toEqual(['failed', [], 1])
    void paged.first.run()
    expect(paged.first.phase.value).toBe('loading')
    expect(asked()).toEqual(['public/articles 1', 'public/articles 1'])
    await reply({ state: true, packet: { data: page(0, 2) } })
    expect([paged.first.phase.value, ids()]).toEqual(['loaded', ['n0', 'n1']])
  })

  it('a later page that fails leaves the page loaded with what it shows', async () => {
    const { paged, reply, ids } = setUp()
    void paged.open()
    await reply({ state: true, packet: { data: page(0, 10) } })
    void paged.reachBottom()
    // Page 1 has already come, so this failure puts the foot back to "more" and does not replace
    // the shown items with the failed state.
    await reply({ statusCode: 502 })
    expect([paged.first.phase.value, ids().length, paged.load.value]).toEqual([
      'loaded',
      10,
      'more',
    ])
  })

  it.each([
    ['no packet data', { state: true, packet: {} }],
    ['a refusal without a list', { state: false, packet: {} }],
    ['data that is no list', { state: true, packet: { data: { _id: 'x' } } }],
  ])(
    'a reply with %s still counts: skip grows, load is "more", nothing is added',
    async (_c, r) => {
      const { paged, reply, asked } = setUp()
      void paged.open()
      await reply(r)
      // A missing list differs from an empty one. An empty list ends the paging with "noMore",
      // while this reply leaves it open and moves on to page 2.
      expect([paged.list.value, paged.skip.value, paged.load.value]).toEqual([[], 2, 'more'])
      void paged.reachBottom()
      expect(asked().at(-1)).toBe('public/articles 2')
    },
  )

  it('reads the state of a refusal that carries a list like any other', async () => {
    const { paged, reply, ids } = setUp()
    void paged.open()
    await reply({ state: false, packet: { data: page(0, 2) } })
    // The items are taken although `state` is false: the presence of a list decides, not the flag.
    expect(ids()).toEqual(['n0', 'n1'])
  })

  it('shows an item that two pages carry twice', async () => {
    const { paged, reply, ids } = setUp()
    void paged.open()
    await reply({ state: true, packet: { data: page(0, 10) } })
    void paged.reachBottom()
    await reply({ state: true, packet: { data: [item('n9'), item('n10')] } })
    // n9 ends the first page and starts the second, and both copies stay, which makes 10 + 2 = 12
    // rows. An `_id` is therefore not unique within the list.
    expect(ids().filter((id) => id === 'n9')).toHaveLength(2)
    expect(ids()).toHaveLength(12)
  })

  it('asks each page from the path the caller names for it', async () => {
    // The path is chosen from the page number of each request, so the retry of page 2 goes to the
    // same path as the attempt that failed.
    const { paged, reply, asked } = setUp((skip) =>
      skip === 1 ? 'user/messages' : 'public/messages',
    )
    void paged.open()
    await reply({ state: true, packet: { data: page(0, 10) } })
    void paged.reachBottom()
    await reply(new Error('x'))
    void paged.reachBottom()
    await reply({ state: true, packet: { data: page(10, 10) } })
    void paged.reachBottom()
    expect(asked()).toEqual([
      'user/messages 1',
      'public/messages 2',
      'public/messages 2',
      'public/messages 3',
    ])
  })
})

describe('reading list items', () => {
  it('keeps objects only and reads every named field as a text', () => {
    const read = readItems(
      [
        { _id: 7, title: '一', describe: null },
        null,
        'two',
        [1],
        { _id: 'b', title: { html: '<b>' }, describe: '三', other: 1 },
      ],
      ['_id', 'title', 'describe'],
    )
    // Null, the string and the array are dropped. The number 7 becomes '7', null and the nested
    // object become empty texts, and `other` is left out because it was not named.
    expect(read).toEqual([
      { _id: '7', title: '一', describe: '' },
      { _id: 'b', title: '', describe: '三' },
    ])
  })

  it('reads no list from a value that is not one', () => {
    // An object with a length is still no list. The result is undefined and not an empty array,
    // which lets a caller tell "no list" from "a list without items".
    expect(readItems({ length: 2 }, ['_id'])).toBeUndefined()
  })
})
