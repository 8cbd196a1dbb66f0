/*
 * Drives the public content endpoints through in-process requests and checks their JSON envelopes,
 * rendered HTML pages and response headers. Most suites build their own server over an empty
 * store, write fixtures straight into its database and read them back over HTTP; the paging
 * property and the body renderer are called directly instead. Setup sits in the async describe
 * bodies, which vitest awaits while collecting, so fixtures exist before any case runs and their
 * ids can be used in case tables. Cases within a suite share one store, and several depend on what
 * earlier cases left in it, so their order matters.
 */
import type { ContentItem, ContentRecord, SlideRecord } from '@pavona/contract'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { Db } from '../db/connection'
import { openDatabase } from '../db/connection'
import type { ContentKind } from '../db/rows'
import {
  addContent,
  addSlide,
  contentPage,
  setContentPublished,
  setNoticeBoard,
  setSlidePublished,
  setTodayArticle,
  type NewContent,
} from '../domain/content'
import { BAD_PAGE, formatMinute } from '../domain/paging'
import { renderBody } from '../web/contentPages'
import { bearer, buildTestServer, replyOf, tempDataDir, tokenFor } from './helper'

const DAY = 24 * 60 * 60 * 1000
const ORIGIN = 'http://pavona.test:8080'
// Picture addresses come from the settings; what a request says its host is changes nothing.
const HOST = { host: 'evil.example', 'x-forwarded-host': 'evil.example' }

/**
 * The overrides are spread last, so a caller can replace any default, while publishedAt has no
 * default because the list order depends on it. A refused insert throws here, so a bad fixture
 * fails at its source and not in a later list comparison.
 */
function add(db: Db, fields: Partial<NewContent> & { publishedAt: number }): string {
  const result = addContent(db, {
    kind: 'article',
    title: `标题 ${fields.publishedAt}`,
    describe: '摘要',
    type: '营养知识',
    imgKey: 'content/content-fruit.jpg',
    body: '正文',
    published: true,
    ...fields,
  })
  if (!result.ok) throw new Error(result.reason)
  return result.sid
}

/** An empty content store (no demo data) and its list paths. */
async function emptyStore(config = {}) {
  // The suite's config is spread last and can add to or replace these two settings, as the slides
  // suite does by adding an image host.
  const server = await buildTestServer({ config: { demo: false, publicUrl: ORIGIN, ...config } })
  // An object is left to inject to encode, while a string is appended to the path untouched. The
  // string form is needed for queries an object cannot express exactly, such as a repeated key or
  // a chosen percent escape.
  const list = async (path: string, query: Record<string, string> | string) => {
    const response = await server.app.inject({
      url: `/app/public/${path}${typeof query === 'string' ? query : ''}`,
      query: typeof query === 'string' ? undefined : query,
      headers: HOST,
    })
    return replyOf(response)
  }
  return { ...server, list }
}

/**
 * The cast checks nothing: a refused request has an empty packet, so this gives undefined for it
 * and the next array call throws.
 */
const itemsOf = (reply: { packet: unknown }) => (reply.packet as { data: ContentItem[] }).data

// The cases run as a sequence on one store: first nothing, then 11 articles, then a withdrawal and
// its reversal. The activity list stays empty throughout.
describe('article and activity lists', async () => {
  const { app, clock, list } = await emptyStore()
  const t0 = clock.now()

  it('answer an empty page while there is nothing', async () => {
    expect(await list('articles', { skip: '1' })).toEqual({
      state: true,
      msg: '获取成功',
      packet: { data: [] },
    })
  })

  it('hold exactly 10 on page 1 newest first, then an empty page 2; an 11th moves the oldest on', async () => {
    // Item 0 is dated t0 and item 9 nine days earlier, so insertion order is already newest first
    // and the ids can be compared with the page as they stand.
    const sids = Array.from({ length: 10 }, (_, i) => add(app.db, { publishedAt: t0 - i * DAY }))
    const first = itemsOf(await list('articles', { skip: '1' }))
    expect(first.map((item) => item._id)).toEqual(sids)
    // The picture address must start with the configured origin although the request's host
    // headers name another one.
    expect(first[0]).toEqual({
      _id: sids[0],
      title: `标题 ${t0}`,
      img: `${ORIGIN}/objects/content/content-fruit.jpg`,
      describe: '摘要',
      type: '营养知识',
      time: formatMinute(t0),
    })
    expect(first[0]!.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(itemsOf(await list('articles', { skip: '2' }))).toEqual([])

    // At 30 days back it is older than the other ten, so it falls to page 2 and page 1 must not
    // change.
    const oldest = add(app.db, { publishedAt: t0 - 30 * DAY })
    expect(itemsOf(await list('articles', { skip: '1' })).map((i) => i._id)).toEqual(sids)
    expect(itemsOf(await list('articles', { skip: '2' })).map((i) => i._id)).toEqual([oldest])
    // Activities are a list of their own.
    expect(itemsOf(await list('activitys', { skip: '1' }))).toEqual([])
  })

  // Relies on the 11 articles of the case before. With one withdrawn, 10 remain, so the article
  // from page 2 moves up to fill page 1 and page 2 becomes empty.
  it('leave out what is withdrawn and take back what is published again', async () => {
    const before = itemsOf(await list('articles', { skip: '1' })).map((i) => i._id)
    const newest = before[0]!
    expect(setContentPublished(app.db, newest, false)).toBe(true)
    const withdrawn = itemsOf(await list('articles', { skip: '1' })).map((i) => i._id)
    expect(withdrawn).toHaveLength(10)
    expect(withdrawn).not.toContain(newest)
    expect(itemsOf(await list('articles', { skip: '2' }))).toEqual([])
    expect(setContentPublished(app.db, newest, true)).toBe(true)
    expect(itemsOf(await list('articles', { skip: '1' })).map((i) => i._id)).toEqual(before)
  })

  it('answer a page past the end with an empty list', async () => {
    // Eleven articles fill two pages, so 3 is the first page past the end. 1000000 is the highest
    // page number accepted; 1000001 is refused in the table below.
    for (const skip of ['3', '999999', '1000000']) {
      expect(await list('activitys', { skip })).toMatchObject({ state: true, packet: { data: [] } })
      expect(await list('articles', { skip })).toMatchObject({ state: true, packet: { data: [] } })
    }
  })

  // The queries are raw strings so that the escapes reach the server intact: %2B decodes to a plus
  // sign, %20 to a space and %EF%BC%91 to a full-width digit. A lenient number conversion would
  // accept several of these, such as "01", "+1" and "1e3", and would turn 400 nines into Infinity.
  it.each([
    ['missing', ''],
    ['empty', '?skip='],
    ['0', '?skip=0'],
    ['-1', '?skip=-1'],
    ['1.5', '?skip=1.5'],
    ['abc', '?skip=abc'],
    ['01', '?skip=01'],
    ['+1', '?skip=%2B1'],
    [' 1', '?skip=%201'],
    ['1e3', '?skip=1e3'],
    ['full-width 1', '?skip=%EF%BC%91'],
    ['1000001', '?skip=1000001'],
    ['a very long number', `?skip=${'9'.repeat(400)}`],
  ])('refuse skip %s with a clear message', async (_case, query) => {
    for (const path of ['articles', 'activitys', 'messages']) {
      expect(await list(path, query)).toEqual({ state: false, msg: BAD_PAGE, packet: {} })
    }
  })

  // Here skip=1 alone would be valid, so it is the shape of the query that is refused, with a
  // different message from that of a bad page number.
  it.each([
    ['a repeated skip', '?skip=1&skip=2'],
    ['an unknown field', '?skip=1&call=13800000001'],
  ])('refuse %s as bad fields', async (_case, query) => {
    expect(await list('articles', query)).toEqual({
      state: false,
      msg: '请求参数有误',
      packet: {},
    })
  })
})

describe('the paging ranks', () => {
  // Random adds (at any time, ties included), withdrawals and re-publications: every page must
  // be the naive sort of what is published, newest first.
  // Forty fresh databases, each commit synced to disk: slow on a busy machine.
  it('always page what is published, newest first', { timeout: 60_000 }, () => {
    // Up to 40 operations share 31 possible times, which makes ties likely. The size setting lets
    // arrays grow to the full maximum length; fast-check would otherwise favour short ones, which
    // rarely fill a second page.
    const op = fc.oneof(
      fc.record({
        op: fc.constant('add' as const),
        kind: fc.constantFrom<ContentKind>('article', 'activity'),
        at: fc.integer({ min: 0, max: 30 }),
        published: fc.boolean(),
      }),
      fc.record({
        op: fc.constant('toggle' as const),
        pick: fc.nat(),
        at: fc.integer({ min: 0, max: 30 }),
      }),
    )
    fc.assert(
      fc.property(fc.array(op, { minLength: 12, maxLength: 40, size: 'max' }), (ops) => {
        // Each run needs its own database, since the model starts empty and fast-check replays
        // shrunken operation lists from the beginning.
        const db = openDatabase(tempDataDir())
        try {
          const model: { sid: string; kind: ContentKind; at: number; published: boolean }[] = []
          for (const step of ops) {
            if (step.op === 'add') {
              const sid = add(db, {
                kind: step.kind,
                publishedAt: step.at,
                published: step.published,
              })
              model.push({ sid, kind: step.kind, at: step.at, published: step.published })
            } else if (model.length > 0) {
              // The modulo maps any natural number onto an existing item: pick 17 with 5 items
              // chooses index 2. A toggle drawn before the first add is skipped.
              const item = model[step.pick % model.length]!
              item.published = !item.published
              // Only a re-publication moves the item in time; a withdrawal keeps the old value.
              // The item's index in the model never changes, so ties are still settled by the
              // original insertion and not by the latest toggle.
              if (item.published) item.at = step.at
              setContentPublished(
                db,
                item.sid,
                item.published,
                item.published ? step.at : undefined,
              )
            }
          }
          for (const kind of ['article', 'activity'] as const) {
            // Ties in time go to the later insert, as the store orders them.
            const expected = model
              .map((item, order) => ({ ...item, order }))
              .filter((item) => item.kind === kind && item.published)
              .sort((a, b) => b.at - a.at || b.order - a.order)
              .map((item) => item.sid)
            const where = { imageHost: undefined, publicUrl: ORIGIN }
            // Five pages of 10 hold 50 items, more than the 40 a run can add, so the joined pages
            // cover the whole list. Pages past the end contribute nothing, and an item repeated or
            // lost at a page boundary breaks the comparison.
            const paged = [1, 2, 3, 4, 5].flatMap((page) =>
              contentPage(db, kind, page, where).map((item) => item._id),
            )
            expect(paged).toEqual(expected)
          }
        } finally {
          // Closing in finally also covers a failed expectation; without it, each failing run
          // during shrinking would leave a database open.
          db.close()
        }
      }),
      { numRuns: 40 },
    )
  })
})

describe('slides', async () => {
  const { app, list, clock } = await emptyStore({ imageHost: 'https://img.pavona.test/p/' })

  it('are the published ones in their order, on the image host', async () => {
    expect(await list('slides', {})).toEqual({ state: true, msg: '获取成功', packet: { data: [] } })
    // Inserted in the order 3, 1, 2 so that insertion order cannot pass for sort order. As a
    // result sids[0] has sort order 3, sids[1] has 1 and sids[2] has 2.
    const sids = [3, 1, 2].map((sortOrder) => {
      const result = addSlide(app.db, {
        title: `幻灯片 ${sortOrder}`,
        describe: '',
        imgKey: `content/slide-${sortOrder}.jpg`,
        body: '',
        publishedAt: clock.now(),
        published: true,
        sortOrder,
      })
      if (!result.ok) throw new Error(result.reason)
      return result.sid
    })
    // Withdraws the slide with sort order 2, so the expected list goes straight from 1 to 3.
    setSlidePublished(app.db, sids[2]!, false)
    const data = (
      replyOf(await app.inject({ url: '/app/public/slides' })).packet as {
        data: SlideRecord[]
      }
    ).data
    expect(data).toEqual([
      { img: 'https://img.pavona.test/p/content/slide-1.jpg', _id: sids[1] },
      { img: 'https://img.pavona.test/p/content/slide-3.jpg', _id: sids[0] },
    ])
    for (const slide of data) expect(slide._id).not.toBe('#')
    // The slide list takes no query fields, so even one unknown field is refused.
    expect(await list('slides', '?x=1')).toMatchObject({ state: false, msg: '请求参数有误' })
  })
})

// Needs a store of its own, because the next suite adds its articles before its cases run.
describe('public/webAuth of an empty store', async () => {
  const { app } = await emptyStore()

  it('has no today’s article', async () => {
    // A well-formed request that finds nothing carries data: null in its packet, whereas a
    // malformed one gets an empty packet. The page route reports the same absence through its HTTP
    // status.
    const response = await app.inject({ url: '/app/public/webAuth?type=todayArticle&sid=0' })
    expect(replyOf(response)).toEqual({
      state: false,
      msg: '内容不存在或已下线',
      packet: { data: null },
    })
    const page = await app.inject({ url: '/app/public/todayArticle?sid=0&call=' })
    expect(page.statusCode).toBe(404)
  })
})

describe('public/webAuth', async () => {
  const { app, clock } = await emptyStore()
  const t0 = clock.now()
  const ask = async (query: string) =>
    replyOf(await app.inject({ url: `/app/public/webAuth${query}`, headers: HOST }))
  const recordOf = (reply: { packet: unknown }) =>
    (reply.packet as { data: ContentRecord | null }).data

  // The flag goes on the older article, so choosing by date alone would give the wrong answer.
  const older = add(app.db, { publishedAt: t0 - 2 * DAY, title: '旧文章', today: true })
  const newest = add(app.db, { publishedAt: t0 - DAY, title: '新文章' })
  const activity = add(app.db, { kind: 'activity', publishedAt: t0, title: '活动' })
  const slide = addSlide(app.db, {
    title: '幻灯片',
    describe: '幻灯片摘要',
    imgKey: 'content/slide-plate.jpg',
    body: '',
    publishedAt: t0,
    published: true,
    sortOrder: 1,
  })
  const slideSid = slide.ok ? slide.sid : ''

  it('sends the record of each kind, and nothing when the kind does not match', async () => {
    expect(await ask(`?type=getArticle&sid=${newest}`)).toEqual({
      state: true,
      msg: '获取成功',
      packet: {
        data: {
          _id: newest,
          title: '新文章',
          describe: '摘要',
          img: `${ORIGIN}/objects/content/content-fruit.jpg`,
        },
      },
    })
    expect(recordOf(await ask(`?type=getActivity&sid=${activity}`))?._id).toBe(activity)
    expect(recordOf(await ask(`?type=getSlide&sid=${slideSid}`))).toEqual({
      _id: slideSid,
      title: '幻灯片',
      describe: '幻灯片摘要',
      img: `${ORIGIN}/objects/content/slide-plate.jpg`,
    })
    // The first four ids exist but belong to another kind, so a lookup by id that ignored the kind
    // would find them. The rest match nothing, including one 5000 characters long.
    for (const query of [
      `?type=getActivity&sid=${newest}`,
      `?type=getArticle&sid=${activity}`,
      `?type=getArticle&sid=${slideSid}`,
      `?type=getSlide&sid=${newest}`,
      '?type=getArticle&sid=nothing',
      '?type=getArticle&sid=',
      `?type=getArticle&sid=${'x'.repeat(5000)}`,
    ]) {
      const reply = await ask(query)
      // The query is passed as the assertion message, so a failure in the loop tells which one
      // caused it.
      expect(reply.state, query).toBe(false)
      expect(recordOf(reply), query).toBeNull()
    }
  })

  // The steps build on each other: only the older is flagged, then it is withdrawn and the newest
  // stands in, then both are flagged and the later date wins, then neither is flagged and the date
  // decides alone.
  it('takes the newest article flagged as today’s, else the newest', async () => {
    expect(recordOf(await ask('?type=todayArticle&sid=0'))?._id).toBe(older)
    setContentPublished(app.db, older, false)
    expect(recordOf(await ask('?type=todayArticle&sid=0'))?._id).toBe(newest)
    // Re-published without a time, the article has to keep its date of two days before t0. If it
    // were stamped with t0 or later, it would win the last two comparisons.
    setContentPublished(app.db, older, true)
    setTodayArticle(app.db, newest, true)
    expect(recordOf(await ask('?type=todayArticle&sid=0'))?._id).toBe(newest)
    setTodayArticle(app.db, newest, false)
    setTodayArticle(app.db, older, false)
    expect(recordOf(await ask('?type=todayArticle&sid=0'))?._id).toBe(newest)
    // Only articles can carry the flag; for an activity the call changes nothing it could report
    // and returns false.
    expect(setTodayArticle(app.db, activity, true)).toBe(false)
  })

  // These refusals still travel with HTTP status 200; the failure shows only in the envelope's
  // state and msg.
  it.each([
    ['an unknown type', '?type=getNotice&sid=1', '内容类型有误'],
    ['no type', '?sid=1', '内容类型有误'],
    ['an unknown field', '?type=todayArticle&sid=0&call=13800000001', '请求参数有误'],
    ['a repeated sid', '?type=getArticle&sid=1&sid=2', '请求参数有误'],
  ])('refuses %s', async (_case, query, msg) => {
    const response = await app.inject({ url: `/app/public/webAuth${query}` })
    expect(response.statusCode).toBe(200)
    expect(replyOf(response)).toEqual({ state: false, msg, packet: {} })
  })
})

describe('rendered pages', async () => {
  const { app, clock } = await emptyStore()
  const t0 = clock.now()
  const hostile = `<script>alert("x")</script> & 'q'`
  // Every free-text field carries markup suited to where it is printed: the summary starts by
  // closing a quoted attribute, and the body tries a paragraph, a subheading and a closing tag.
  const article = add(app.db, {
    publishedAt: t0,
    title: hostile,
    describe: `"><img src=x onerror=alert(1)>`,
    type: '<b>类型</b>',
    body: `第一段 <iframe src="//evil.test">\n第二行\n\n## <b>小标题</b>\n\n</p><script>alert(2)</script>`,
  })
  const activity = add(app.db, { kind: 'activity', publishedAt: t0, title: '周末健步走' })
  const slide = addSlide(app.db, {
    title: '均衡餐盘',
    describe: '',
    imgKey: 'content/slide-plate.jpg',
    body: '餐盘法则',
    publishedAt: t0,
    published: true,
    sortOrder: 1,
  })
  const slideSid = slide.ok ? slide.sid : ''
  const page = (url: string) => app.inject({ url: `/app/public/${url}`, headers: HOST })

  // Shared by the found and the 404 pages, so both are held to one set of headers.
  function expectPageHeaders(response: Awaited<ReturnType<typeof page>>, status: number) {
    expect(response.statusCode).toBe(status)
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['referrer-policy']).toBe('no-referrer')
    const policy = String(response.headers['content-security-policy'])
    // The nonce is not known beforehand, so it is read from the policy and then required in the
    // style tag. If the two differed, browsers would drop the page's styles.
    const nonce = /style-src 'nonce-([A-Za-z0-9+/=]+)'/.exec(policy)?.[1]
    expect(nonce).toBeDefined()
    // Comparing the whole split list makes an added, missing or reordered directive fail, which a
    // substring check would miss.
    expect(policy.split('; ')).toEqual([
      "default-src 'none'",
      "script-src 'none'",
      `img-src 'self' ${ORIGIN}/objects/`,
      `style-src 'nonce-${nonce}'`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'self' capacitor://localhost https://localhost",
    ])
    // One style block, with the nonce; no script of any kind.
    expect(response.body.match(/<(script|style)\b[^>]*>/g)).toEqual([`<style nonce="${nonce}">`])
    expect(response.body).toContain('name="viewport"')
  }

  it('escape every stored text', async () => {
    const response = await page(`getArticle?sid=${article}&call=13800000001`)
    expectPageHeaders(response, 200)
    const body = response.body
    expect(body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;q&#39;')
    expect(body).toContain('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;')
    expect(body).toContain('&lt;iframe src=&quot;//evil.test&quot;&gt;')
    expect(body).toContain('<h2>&lt;b&gt;小标题&lt;/b&gt;</h2>')
    expect(body).toContain('&lt;b&gt;类型&lt;/b&gt;')
    // The pattern is narrow because the page has an img tag of its own, checked next; only the
    // stored fragments must not appear as live tags.
    expect(body).not.toMatch(/<(img src=x|iframe|b>)/)
    expect(body).toContain(`<img src="${ORIGIN}/objects/content/content-fruit.jpg" alt="" />`)
    // The reader's number is accepted and never shown.
    expect(body).not.toContain('13800000001')
  })

  // Page routes tolerate extra fields such as from and x, which webAuth refuses. Today's article
  // is recognised by its picture key, since its title is escaped markup. The empty notice board
  // must be checked before the next case fills it.
  it.each([
    ['today’s article', 'todayArticle?sid=0&call=', 'content-fruit'],
    ['an activity', `getActivity?sid=${activity}&call=13800000002`, '周末健步走'],
    ['a slide', `getSlide?sid=${slideSid}&uid=x66`, '均衡餐盘'],
    [
      'a slide shared on with more fields',
      `getSlide?sid=${slideSid}&from=timeline&x=1`,
      '均衡餐盘',
    ],
    ['the notice board, while it is empty', 'notice', '暂无公告'],
  ])('show %s', async (_case, url, text) => {
    const response = await page(url)
    expectPageHeaders(response, 200)
    expect(response.body).toContain(text)
  })

  it('show the notice board', async () => {
    setNoticeBoard(app.db, { title: '通知公告', body: '第一条\n\n## 学习奖励\n\n每天阅读', at: t0 })
    const response = await page('notice')
    expectPageHeaders(response, 200)
    expect(response.body).toContain('<h2>学习奖励</h2>')
    expect(response.body).toContain(`更新于 ${formatMinute(t0)}`)
  })

  it.each([
    ['an unknown article', 'getArticle?sid=nothing&call=13800000001'],
    ['an article asked as an activity', `getActivity?sid=${article}`],
    ['an activity asked as an article', `getArticle?sid=${activity}`],
    ['an article asked as a slide', `getSlide?sid=${article}&uid=x66`],
    ['no sid', 'getArticle'],
    ['an unknown message', 'getMessage?sid=AAAAAAAAAAAAAAAAAAAAAA'],
    ['a sid given as a list', 'getSlide?sid[]=1'],
  ])('answer %s with a 404 page under the same headers', async (_case, url) => {
    const response = await page(url)
    expectPageHeaders(response, 404)
    expect(response.body).toContain('内容不存在或已下线')
  })

  // Needs a second server because these settings differ. The pattern is anchored at the end, so
  // the configured origin has to replace the default app origins, not join them; likewise the
  // image host takes the place of the objects address.
  it('let the app origins of the settings frame them', async () => {
    const other = await buildTestServer({
      config: {
        demo: false,
        appOrigins: ['https://app.pavona.test'],
        imageHost: 'https://img.pavona.test/',
      },
    })
    const response = await other.app.inject({ url: '/app/public/notice' })
    const policy = String(response.headers['content-security-policy'])
    expect(policy).toMatch(/; frame-ancestors 'self' https:\/\/app\.pavona\.test$/)
    expect(policy).toContain("img-src 'self' https://img.pavona.test/;")
  })

  // A semicolon ends a policy directive, so a Host value copied into img-src would cut it short.
  // The address must come from the settings.
  it('keep a bad Host out of the policy', async () => {
    const response = await app.inject({ url: '/app/public/notice', headers: { host: 'evil;x' } })
    expect(String(response.headers['content-security-policy'])).toContain(
      `img-src 'self' ${ORIGIN}/objects/;`,
    )
  })
})

describe('bodies', () => {
  // A line holding only a space still separates paragraphs, so 甲, 乙 and 丙 come out as three. A
  // subheading ends at its own line even without a blank line after it, and blank input gives no
  // empty paragraph.
  it.each([
    ['one paragraph', '一段', '<p>一段</p>'],
    ['paragraphs split by blank lines', '甲\n\n乙\n \n丙', '<p>甲</p><p>乙</p><p>丙</p>'],
    ['a line break inside a paragraph', '甲\n乙', '<p>甲<br />乙</p>'],
    ['Windows line ends', '甲\r\n\r\n乙', '<p>甲</p><p>乙</p>'],
    ['a subheading', '## 小标题\n\n正文', '<h2>小标题</h2><p>正文</p>'],
    ['a subheading with text under it', '## 小标题\n正文', '<h2>小标题</h2><p>正文</p>'],
    ['"##" without a space', '##不是标题', '<p>##不是标题</p>'],
    ['nothing', '\n\n', ''],
  ])('render %s', (_case, body, markup) => {
    expect(renderBody(body).text).toBe(markup)
  })
})

describe('any input', async () => {
  const { app } = await buildTestServer()
  const auth = bearer(await tokenFor(app, '13800000001'))
  // Real field names are mixed with an unknown one and __proto__, and random strings with valid
  // values, so that some requests get past validation and reach the lookups.
  const query = fc.dictionary(
    fc.constantFrom('skip', 'type', 'sid', 'call', 'uid', 'x', '__proto__'),
    fc.oneof(fc.string(), fc.constantFrom('1', 'todayArticle', 'getSlide', '0')),
  )

  it.each([
    'public/slides',
    'public/articles',
    'public/activitys',
    'public/webAuth',
    'public/messages',
    'user/messages',
  ])('%s answers any query with an envelope', async (path) => {
    // An async property returns a promise; without the await the case would end before its runs
    // and miss their failures.
    await fc.assert(
      fc.asyncProperty(query, fc.boolean(), async (fields, signed) => {
        const response = await app.inject({
          url: `/app/${path}?${new URLSearchParams(fields)}`,
          headers: signed ? auth : {},
        })
        // Only the user route depends on the token: unsigned it answers 401, yet with the same
        // three envelope keys. Public routes answer 200 whether signed or not.
        expect(response.statusCode).toBe(path.startsWith('user/') && !signed ? 401 : 200)
        expect(Object.keys(response.json()).sort()).toEqual(['msg', 'packet', 'state'])
      }),
      { numRuns: 60 },
    )
  })

  it.each(['todayArticle', 'getArticle', 'getActivity', 'getSlide', 'notice', 'getMessage'])(
    'the page %s answers any query with a page',
    async (path) => {
      await fc.assert(
        fc.asyncProperty(query, async (fields) => {
          const response = await app.inject({
            url: `/app/public/${path}?${new URLSearchParams(fields)}`,
          })
          // Whatever the query, a page is either found or not found; any other status, such as a
          // 400 or 500, fails the run.
          expect([200, 404]).toContain(response.statusCode)
          expect(response.headers['content-type']).toBe('text/html; charset=utf-8')
        }),
        { numRuns: 40 },
      )
    },
  )
})
