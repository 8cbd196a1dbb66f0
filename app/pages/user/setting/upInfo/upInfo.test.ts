/*
 * Follows a head-picture change from the album through compression and upload to the record in the
 * store. Fake services stand in for the phone and the server, and deferred replies hold the last
 * request open so that the states in between can be checked. The picture shown depends on two
 * sources, the record's address first and the page's local path second, and the tests cover both
 * as well as the failures that must leave the record alone.
 */
import { describe, expect, it } from 'vitest'
import { emptyUserRecord, type UserRecord } from '@pavona/contract'
import { createFakeServices, deferred, settle } from '../../../../testing/fakes'
import { useUpInfoPage } from './upInfo'

const FAILURE = '修改失败,请稍后重试'

/**
 * Leaves headImg as the empty record has it when no argument is given, so a test can tell that
 * case from an explicit empty string.
 */
function member(headImg?: string): UserRecord {
  const record = emptyUserRecord()
  record.call = '13800000001'
  record.info = { ...record.info, uuid: 'A1B2C3', nickname: '小林' }
  if (headImg !== undefined) record.info.headImg = headImg
  return record
}

/**
 * Fills the store before the page is created and returns the fakes beside the page, so tests can
 * reach both the recorded calls and the page's state.
 */
function setup(headImg?: string, handlers: Parameters<typeof createFakeServices>[0] = {}) {
  const t = createFakeServices(handlers, 'tok')
  t.store.updates(member(headImg))
  const page = useUpInfoPage(t.services, t.store)
  return { ...t, page }
}

describe('personal information', () => {
  it('shows the ID, nickname and phone of the record', () => {
    const { page } = setup()
    expect([page.info.value.uuid, page.info.value.nickname, page.call.value]).toEqual([
      'A1B2C3',
      '小林',
      '13800000001',
    ])
  })

  // An empty address counts as no picture, just like a missing one, so both fall back to the
  // page's local path, which starts as the default.
  it.each([undefined, ''])('shows the default head picture when headImg is %j', (headImg) => {
    expect(setup(headImg).page.headPicture.value).toBe('static/image/head.png')
  })

  it('shows the default, then the compressed local file, then the address the server keeps', async () => {
    const reply = deferred<{ state: boolean; msg: string; packet: Record<string, unknown> }>()
    const t = setup(undefined, { 'user/updateHeadImg': () => reply.promise })
    expect(t.page.headPicture.value).toBe('static/image/head.png')
    const run = t.page.changeAvatar()
    // The reply is still held back here, so the change stops after the upload with the request
    // sent.
    await settle()
    const local = t.page.imagePath.value
    expect(local).toMatch(/^local\/headImg\.jpg/)
    // The record has no address yet, so the local file shows through.
    expect(t.page.headPicture.value).toBe(local)
    expect(t.pictures.compressions[0]).toMatchObject({
      fileName: 'headImg.jpg',
      width: 100,
      height: 100,
    })

    const stored = t.upload.calls[0]!
    expect(stored.filePath).toBe(local)
    // The server is sent the address of the uploaded file, image host plus key, and not the local
    // path.
    expect(t.api.callsTo('user/updateHeadImg').map((c) => c.fields)).toEqual([
      { headImg: stored.imageHost + stored.key },
    ])
    // The indicator stays up until the reply to the last request is handled, not just until the
    // upload ends.
    expect(t.feedback.screen.loading).toBe('加载中')

    reply.resolve({
      state: true,
      msg: '修改成功',
      packet: { headImg: 'https://img.test/kept.jpg' },
    })
    await run
    expect(t.store.user.info.headImg).toBe('https://img.test/kept.jpg')
    // The address the server answers with wins over both the local file and the uploaded address
    // that was sent.
    expect(t.page.headPicture.value).toBe('https://img.test/kept.jpg')
    expect(t.feedback.screen.loading).toBeNull()
    expect(t.feedback.modals()).toEqual(['修改成功'])
  })

  it('keeps showing an existing head picture until the server replaces it', async () => {
    const reply = deferred<{ msg: string; packet: Record<string, unknown> }>()
    const t = setup('https://img.test/old.jpg', { 'user/updateHeadImg': () => reply.promise })
    const run = t.page.changeAvatar()
    await settle()
    // The compressed file is already set as the local path at this point, but the record's address
    // takes precedence, so the member sees no change before the reply.
    expect(t.page.headPicture.value).toBe('https://img.test/old.jpg')
    reply.resolve({ msg: '修改成功', packet: { headImg: 'https://img.test/new.jpg' } })
    await run
    expect(t.page.headPicture.value).toBe('https://img.test/new.jpg')
  })

  // What decides is whether the packet holds a text address, not the state: here a false state
  // still replaces the picture.
  it('takes the reply in whatever its state, and shows its msg', async () => {
    const t = setup('https://img.test/old.jpg', {
      'user/updateHeadImg': {
        state: false,
        msg: '头像已更新',
        packet: { headImg: 'https://img.test/x.jpg' },
      },
    })
    await t.page.changeAvatar()
    expect(t.store.user.info.headImg).toBe('https://img.test/x.jpg')
    expect(t.feedback.modals()).toEqual(['头像已更新'])
  })

  it.each<{
    outcome: string
    compress?: Error
    upload?: { fileUrl?: string } | Error
    reply?: { state: boolean; msg: string } | Error
    modal: string
  }>([
    { outcome: 'compression fails', compress: new Error('bad'), modal: FAILURE },
    { outcome: 'the upload fails', upload: new Error('refused'), modal: FAILURE },
    { outcome: 'nothing was stored', upload: { fileUrl: '' }, modal: FAILURE },
    {
      outcome: 'user/updateHeadImg gets no reply',
      reply: new Error('网络连接失败，请检查网络'),
      modal: '网络连接失败，请稍后重试',
    },
    {
      outcome: 'the server refuses without an address',
      reply: { state: false, msg: '稍后再试' },
      modal: '稍后再试',
    },
  ])('leaves the record unchanged when $outcome', async ({ compress, upload, reply, modal }) => {
    // When a case sets no reply, the handler would answer with the address "x" and the text
    // "unexpected". A request sent after a failed compression or upload would therefore change the
    // record or the modal and fail the test.
    const t = setup('https://img.test/old.jpg', {
      'user/updateHeadImg': reply ?? { state: true, msg: 'unexpected', packet: { headImg: 'x' } },
    })
    if (compress) t.pictures.nextCompress = compress
    if (upload) t.upload.next = upload
    // A deep copy is needed because the page writes into the store's record in place; a plain
    // reference would change along with it and always compare equal.
    const before = JSON.parse(JSON.stringify(t.store.user))
    await t.page.changeAvatar()
    expect(t.store.user).toEqual(before)
    expect(t.feedback.modals()).toEqual([modal])
    expect(t.feedback.screen.loading).toBeNull()
    // The running flag must drop after a failure too, or later taps would be ignored.
    expect(t.page.changing.value).toBe(false)
  })

  it('ignores a tap on the avatar row while a change is running', async () => {
    const t = setup(undefined, { 'user/updateHeadImg': () => new Promise(() => undefined) })
    // Not awaited, since its request never gets an answer and the run cannot end.
    void t.page.changeAvatar()
    await settle()
    // Awaiting this one is fine: a tap during a running change returns without picking a picture.
    await t.page.changeAvatar()
    expect(t.pictures.picks).toBe(1)
    expect(t.api.callsTo('user/updateHeadImg')).toHaveLength(1)
  })

  it('shows nothing when the member cancels the album', async () => {
    const t = setup()
    // A null pick stands for a closed album.
    t.pictures.next = null
    await t.page.changeAvatar()
    expect(t.feedback.events).toEqual([])
    expect(t.page.headPicture.value).toBe('static/image/head.png')
  })
})
