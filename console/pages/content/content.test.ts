/*
 * Drives the models behind the content pages (articles and activities, slides, the notice board,
 * messages) through fake services and checks the requests they send. The tests fill an editor's or
 * form's input as the dialog would, submit it, then read the recorded requests in `calls` and the
 * recorded messages in `shown`. Saving and publishing are separate requests, so some cases look at
 * their order and at what happens when only the first succeeds. Others check that input is tidied
 * before it goes out and that refused input sends nothing.
 */
import { describe, expect, it } from 'vitest'
import type { ContentAdmin } from '@pavona/contract/console'
import { fakeServices } from '../../testing/fakes'
import {
  contentModel,
  messagesModel,
  NEW_TYPE,
  noticeModel,
  publishedText,
  slidesModel,
} from './content'

/**
 * An empty page is enough wherever a test only needs the list request to succeed.
 */
const paged = { state: true, packet: { rows: [], total: 0, page: 1, size: 10 } }

const article: ContentAdmin = {
  sid: 'A1',
  kind: 'article',
  title: '早餐吃什么',
  describe: '',
  type: '营养',
  body: '## 小标题\n\n正文',
  imgKey: '',
  img: '',
  published: false,
  isToday: false,
  publishedAt: '',
}

describe('content page: articles and activities', () => {
  // A save reply carrying the stored row; without `over` it is the unpublished article A1.
  const saved = (over: Partial<ContentAdmin> = {}) => ({
    state: true,
    msg: '已保存',
    packet: { content: { ...article, ...over } },
  })

  it.each([
    ['保存草稿 of a new one: saved, not published', null, false, [['POST contents', false]]],
    [
      '保存并发布 of a new one: saved, then published',
      null,
      true,
      [
        ['POST contents', false],
        ['POST contents/:sid/publish', true],
      ],
    ],
    [
      '保存并发布 of a published one: saved, nothing more',
      { ...article, published: true },
      true,
      [['PUT contents/:sid', true]],
    ],
    [
      '保存草稿 of a published one: saved, then taken down',
      { ...article, published: true },
      false,
      [
        ['PUT contents/:sid', true],
        ['POST contents/:sid/publish', false],
      ],
    ],
  ] as const)('%s', async (_what, row, publish, sent) => {
    // The replies carry the published state a server would hold: the PUT keeps the row's own, the
    // publish call echoes what was asked. With a published row the PUT answers true, and no
    // publish request is expected after it when publishing was wanted.
    const fake = fakeServices({
      'GET contents': paged,
      'GET contents/types': { state: true, packet: { types: [] } },
      'POST contents': saved(),
      'PUT contents/:sid': saved({ published: row?.published ?? false }),
      'POST contents/:sid/publish': (body) => saved({ published: (body as never)['published'] }),
    })
    const model = contentModel(fake.services, 'article')
    // Opening is asynchronous on this model, so the title is typed only after it has settled.
    if (row) await model.edit(row)
    else await model.create()
    model.contentEditor.input.value.title = '早餐吃什么'
    expect(await model.saveAs(publish)).toBe(true)
    // Only writes count here. The second item of a pair has two meanings: for a publish call it is
    // the flag sent, for a save it tells whether an existing row was edited. So ['POST contents',
    // false] is a new row saved, and ['POST contents/:sid/publish', true] the request to publish
    // it.
    expect(
      fake.calls
        .filter((c) => c.key.startsWith('POST') || c.key.startsWith('PUT'))
        .map((c) => [
          c.key,
          c.key.endsWith('publish') ? (c.body as { published: boolean }).published : row !== null,
        ]),
    ).toEqual(sent)
    expect(model.contentEditor.state.open).toBe(false)
    // Taking a published one down is asked first.
    expect(fake.shown.filter((s) => s.kind === 'confirm')).toHaveLength(
      row?.published && !publish ? 1 : 0,
    )
  })

  it('a publish that fails after the save says so, and a second try edits the saved one', async () => {
    const fake = fakeServices({
      'GET contents': paged,
      'GET contents/types': { state: true, packet: { types: [] } },
      'POST contents': saved(),
      'PUT contents/:sid': saved(),
      'POST contents/:sid/publish': { state: false, msg: '内容过长' },
    })
    const model = contentModel(fake.services, 'article')
    await model.create()
    model.contentEditor.input.value.title = '早餐吃什么'
    // False although the row was stored: the result speaks for save and publish together.
    expect(await model.saveAs(true)).toBe(false)
    expect(fake.shown.at(-1)).toEqual({ kind: 'error', text: '已保存，发布失败：内容过长' })
    // Publishing fails again, but the sid from the first save's reply must have been kept: this
    // try is a PUT to A1 and the POST count stays at 1, so no duplicate article appears.
    await model.saveAs(true)
    expect(fake.callsTo('POST contents')).toHaveLength(1)
    expect(fake.callsTo('PUT contents/:sid')[0]!.ids).toEqual({ sid: 'A1' })
  })

  it.each([
    [{ published: false, publishedAt: '2026-12-01 08:00' }, '—'],
    [{ published: false, publishedAt: '' }, '—'],
    [{ published: true, publishedAt: '2026-12-01 08:00' }, '2026-12-01 08:00'],
  ])('shows 发布时间 of %j as %s', (row, text) => {
    // A past publishing time doesn't count while the row is unpublished: the first case has a date
    // yet shows the dash.
    expect(publishedText(row)).toBe(text)
  })

  it('offers the categories in use, and a new one only when asked for', async () => {
    const fake = fakeServices({
      'GET contents/types': { state: true, packet: { types: ['营养', '运动'] } },
      'POST contents': saved(),
      'GET contents': paged,
    })
    const model = contentModel(fake.services, 'article')
    await model.edit({ ...article, type: '旧分类' })
    expect(fake.callsTo('GET contents/types')[0]!.body).toEqual({ kind: 'article' })
    // The row's own category stays choosable even when it is not among those listed.
    expect(model.types.options).toEqual(['旧分类', '营养', '运动'])
    // A new row must drop the category added for the edited one, so the options are back to the
    // two the server gave.
    await model.create()
    expect(model.types).toEqual({ options: ['营养', '运动'], creating: false })
    model.chooseType('运动')
    expect(model.contentEditor.input.value.type).toBe('运动')
    // The marker itself must not land in the input; the type is emptied for the operator to fill
    // in.
    model.chooseType(NEW_TYPE)
    expect(model.types.creating).toBe(true)
    expect(model.contentEditor.input.value.type).toBe('')
    model.contentEditor.input.value.type = ' 烹饪 '
    model.contentEditor.input.value.title = '新'
    await model.saveAs(false)
    expect(fake.callsTo('POST contents')[0]!.body).toMatchObject({ type: '烹饪' })
    model.pickExistingType()
    expect(model.types.creating).toBe(false)
  })

  it.each(['article', 'activity'] as const)('lists %s with its filters', async (kind) => {
    const fake = fakeServices({ 'GET contents': paged })
    const model = contentModel(fake.services, kind)
    model.filters.published = 'no'
    model.filters.q = ' 早餐 '
    // No load came before, so the search is call 0 and already carries the filters set above.
    await model.table.search()
    expect(fake.callsTo('GET contents')[0]!.body).toEqual({
      page: 1,
      size: 10,
      kind,
      q: '早餐',
      published: 'no',
    })
  })

  it('creates with its kind and edits without one', async () => {
    const fake = fakeServices({
      'GET contents': paged,
      'POST contents': { state: true },
      'PUT contents/:sid': { state: true },
    })
    const model = contentModel(fake.services, 'activity')
    model.contentEditor.create()
    // `img` is set here but absent from the body expected below: the picture is sent by its
    // `imgKey`, not by its display address.
    Object.assign(model.contentEditor.input.value, { title: '周末徒步', body: '集合', img: '/x' })
    await model.contentEditor.submit()
    model.contentEditor.edit({ ...article, kind: 'activity' })
    await model.contentEditor.submit()
    expect(fake.callsTo('POST contents')[0]!.body).toEqual({
      kind: 'activity',
      title: '周末徒步',
      describe: '',
      type: '',
      body: '集合',
      imgKey: '',
    })
    expect(fake.callsTo('PUT contents/:sid')[0]).toMatchObject({
      body: { title: '早餐吃什么', body: '## 小标题\n\n正文' },
      ids: { sid: 'A1' },
    })
    // `toMatchObject` lets extra keys through, so the absence of `kind` needs its own check.
    expect(fake.callsTo('PUT contents/:sid')[0]!.body).not.toHaveProperty('kind')
    // One reload after each of the two saves.
    expect(fake.callsTo('GET contents')).toHaveLength(2)
  })

  it('refuses an untitled article', async () => {
    const fake = fakeServices({ 'POST contents': { state: true } })
    const model = contentModel(fake.services, 'article')
    model.contentEditor.create()
    // The check runs before `change`, so the problem shows in the dialog's own error and no
    // request goes out.
    expect(await model.contentEditor.submit()).toBe(false)
    expect(model.contentEditor.state.error).toBe('请填写标题')
    expect(fake.callsTo('POST contents')).toEqual([])
  })

  it.each([
    ['publishes', true, 'POST contents/:sid/publish', { published: true }],
    ['unpublishes', false, 'POST contents/:sid/publish', { published: false }],
  ] as const)('%s after confirmation and reloads', async (_n, published, key, body) => {
    // Both cases use the same route and differ in the flag sent. `article` is unpublished in both,
    // so the request must follow the argument and not the row.
    const fake = fakeServices({ 'GET contents': paged, [key]: { state: true, msg: '已发布' } })
    const model = contentModel(fake.services, 'article')
    expect(await model.setPublished(article, published)).toBe(true)
    expect(fake.callsTo(key)[0]).toMatchObject({ body, ids: { sid: 'A1' } })
    expect(fake.shown[0]!.kind).toBe('confirm')
    expect(fake.callsTo('GET contents')).toHaveLength(1)
  })

  it("marks today's article", async () => {
    const fake = fakeServices({
      'GET contents': paged,
      'POST contents/:sid/today': { state: true },
    })
    const model = contentModel(fake.services, 'article')
    await model.markToday(article)
    expect(fake.callsTo('POST contents/:sid/today')[0]!.ids).toEqual({ sid: 'A1' })
  })

  it("previews the server's page, or says why not", async () => {
    const fake = fakeServices({ 'GET contents/:sid/preview': { state: true } })
    const model = contentModel(fake.services, 'article')
    await model.showPreview(article)
    expect(model.preview).toMatchObject({ open: true, html: '<p>A1</p>', error: '' })
    // Swapped on the same fake, so the model still holds the first page; a failed preview must
    // clear it rather than leave it beside the error.
    fake.handlers['GET contents/:sid/preview'] = { status: 403, state: false }
    await model.showPreview(article)
    expect(model.preview).toMatchObject({ html: '', error: '无权限' })
  })
})

describe('content page: slides, notice board, messages', () => {
  it('needs a picture for a slide', async () => {
    const fake = fakeServices({
      'POST slides': { state: true },
      'GET slides': { state: true, packet: { rows: [] } },
    })
    const model = slidesModel(fake.services)
    model.slideEditor.create()
    model.slideEditor.input.value.title = '春季'
    expect(await model.slideEditor.submit()).toBe(false)
    expect(model.slideEditor.state.error).toBe('轮播图需要一张图片')
    // A failed check leaves the dialog and its input as they were, so adding the key is enough for
    // the second try.
    model.slideEditor.input.value.imgKey = 'k9'
    expect(await model.slideEditor.submit()).toBe(true)
    expect(fake.callsTo('POST slides')[0]!.body).toEqual({
      title: '春季',
      describe: '',
      body: '',
      imgKey: 'k9',
      sortOrder: 0,
    })
  })

  it('loads the notice board and saves it after confirmation', async () => {
    const board = { title: '公告', body: '旧', updatedAt: '2026-12-01 08:00' }
    const fake = fakeServices({
      'GET notice': { state: true, packet: { notice: board } },
      'PUT notice': {
        state: true,
        packet: { notice: { ...board, body: '新', updatedAt: '2026-12-24 09:00' } },
      },
    })
    const model = noticeModel(fake.services)
    await model.reload()
    expect(model.form).toEqual({ title: '公告', body: '旧' })
    model.form.body = '新'
    expect(await model.save()).toBe(true)
    expect(fake.callsTo('PUT notice')[0]!.body).toEqual({ title: '公告', body: '新' })
    // The fake GET still answers with the old time, so the new one can only come from the reply to
    // the PUT.
    expect(model.state.updatedAt).toBe('2026-12-24 09:00')
  })

  it('never saves over a notice that did not load, and saves once it did', async () => {
    // Read by the handler at each call, so the same model can first fail to load and later
    // succeed.
    let answer: 'offline' | object = 'offline'
    const fake = fakeServices({
      'GET notice': () => answer as never,
      'PUT notice': { state: true, packet: {} },
    })
    const model = noticeModel(fake.services)
    await model.reload()
    expect(model.state).toMatchObject({ error: '网络连接失败', loaded: false })
    // Typed text alone must not make the form savable: saving now would replace a board the
    // operator has not seen.
    Object.assign(model.form, { title: '新公告', body: '新' })
    expect(await model.save()).toBe(false)
    expect(fake.callsTo('PUT notice')).toEqual([])

    answer = { state: true, packet: { notice: { title: '公告', body: '旧', updatedAt: '' } } }
    await model.reload()
    // The load replaces what was typed before it.
    expect(model.form).toEqual({ title: '公告', body: '旧' })
    expect(await model.save()).toBe(true)
    expect(fake.callsTo('PUT notice')).toHaveLength(1)
  })

  it.each([
    [true, '13800000002', ''],
    [false, ' 13800000002 ', '13800000002'],
  ])('a message to everyone=%s goes to %j', async (everyone, to, sent) => {
    const fake = fakeServices({ 'GET messages': paged, 'POST messages': { state: true } })
    const model = messagesModel(fake.services)
    model.messageEditor.create()
    Object.assign(model.messageEditor.input.value, { title: '通知', body: '你好', everyone, to })
    expect(await model.messageEditor.submit()).toBe(true)
    // `everyone` itself is not sent; an empty `to` stands for it. With it set, the number left in
    // the field is dropped; otherwise the number goes out without its spaces.
    expect(fake.callsTo('POST messages')[0]!.body).toEqual({
      title: '通知',
      describe: '',
      body: '你好',
      to: sent,
    })
  })

  it('refuses a message to one member without a valid phone number', async () => {
    const fake = fakeServices({ 'POST messages': { state: true } })
    const model = messagesModel(fake.services)
    model.messageEditor.create()
    // `everyone` has to be off for the number to matter; seven digits are too few to pass the
    // check.
    Object.assign(model.messageEditor.input.value, {
      title: '通知',
      everyone: false,
      to: '1380000',
    })
    expect(await model.messageEditor.submit()).toBe(false)
    expect(model.messageEditor.state.error).toBe('请填写会员的手机号')
    expect(fake.callsTo('POST messages')).toEqual([])
  })
})
