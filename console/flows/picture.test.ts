/*
 * Checks uploadPicture from both sides of the request: files it turns away by type or size without
 * a call, and files it sends, where the server's answer decides between key and address or null.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../testing/fakes'
import { uploadPicture } from './picture'

describe('uploadPicture', () => {
  // The big picture is one byte over PICTURE_MAX_BYTES; a file of exactly that size would pass,
  // since the comparison is strict.
  it.each([
    ['a GIF', new Blob(['x'], { type: 'image/gif' }), '只能上传 JPG、PNG 或 WebP 图片'],
    [
      'a big picture',
      new Blob([new Uint8Array(5 * 1024 * 1024 + 1)], { type: 'image/png' }),
      '图片不能超过 5 MB',
    ],
  ])('refuses %s before sending', async (_name, file, text) => {
    // The handler would accept the upload, so the empty call list below shows that the refusal
    // came first.
    const fake = fakeServices({ 'POST pictures': { state: true } })
    expect(await uploadPicture(fake.services.api, fake.services.notice, file)).toBeNull()
    expect(fake.shown).toEqual([{ kind: 'error', text }])
    expect(fake.calls).toEqual([])
  })

  it("gives back the stored key and address, or null on the server's refusal", async () => {
    const file = new Blob(['x'], { type: 'image/jpeg' })
    const fake = fakeServices({
      'POST pictures': { state: true, msg: '已上传', packet: { key: 'k1', url: '/objects/k1' } },
    })
    expect(await uploadPicture(fake.services.api, fake.services.notice, file)).toEqual({
      key: 'k1',
      url: '/objects/k1',
    })
    expect(fake.calls[0]!.body).toBe(file)
    fake.handlers['POST pictures'] = { state: false, msg: '今日上传次数已用完' }
    expect(await uploadPicture(fake.services.api, fake.services.notice, file)).toBeNull()
    expect(fake.shown.at(-1)).toEqual({ kind: 'error', text: '今日上传次数已用完' })
  })
})
