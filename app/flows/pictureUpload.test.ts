/*
 * Runs createPictureUpload against fake services and checks what reaches the screen, the picker,
 * the compressor and the uploader. setup builds the flow on fresh fakes; a test then scripts an
 * outcome through `next` or `nextCompress`, calls `flow.run()`, and reads back the recorded calls
 * and events. The table covers the ways a run can end, and the tests after it cover exact
 * arguments, the indicator's lifetime, overlapping runs and key freshness.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CompressResult, PickResult } from '../platform/pictures/definitions'
import type { UploadResult } from '../platform/upload/definitions'
import { baseUrl, imageHost } from '../settings'
import { createFakeServices, deferred, settle } from '../testing/fakes'
import { createPictureUpload, type PictureUploadOptions } from './pictureUpload'

/**
 * The two texts differ so that the expected screen shows which stage failed. A picker failure
 * shares the compression text.
 */
const COMPRESS_TEXT = '修改失败,请稍后重试'
const UPLOAD_TEXT = '上传失败,请稍后重试'

/**
 * Overrides are spread last and so replace the defaults. A test that passes its own `followUp`
 * gets a `followUps` list that stays empty, because only the default pushes to it.
 */
function setup(overrides: Partial<PictureUploadOptions> = {}) {
  const t = createFakeServices()
  const compressed: string[] = []
  const followUps: string[] = []
  const flow = createPictureUpload(t.services, {
    fileName: 'upVoucher.jpg',
    width: 800,
    compressFailureText: COMPRESS_TEXT,
    uploadFailureText: UPLOAD_TEXT,
    // `void` drops the new length that push returns, so the callback yields nothing.
    onCompressed: (path) => void compressed.push(path),
    followUp: async (url) => void followUps.push(url),
    ...overrides,
  })
  return { ...t, flow, compressed, followUps }
}

describe('picture upload', () => {
  // A stage left out of a row keeps the fake's default outcome. The picker failure expects no
  // hideLoading because the indicator goes up only after a picture is chosen. A reply without a
  // usable fileUrl counts as an upload failure although the upload itself resolved.
  it.each<{
    outcome: string
    pick?: PickResult | null | Error
    compress?: CompressResult | Error
    upload?: UploadResult | Error
    screen: string[]
    uploads: number
    followUps: string[]
  }>([
    { outcome: 'cancelled picker', pick: null, screen: [], uploads: 0, followUps: [] },
    {
      outcome: 'picker failure',
      pick: new Error('no permission'),
      screen: [`modal ${COMPRESS_TEXT}`],
      uploads: 0,
      followUps: [],
    },
    {
      outcome: 'compression failure',
      compress: new Error('not a picture'),
      screen: ['loading 加载中', 'hideLoading', `modal ${COMPRESS_TEXT}`],
      uploads: 0,
      followUps: [],
    },
    {
      outcome: 'upload failure',
      upload: new Error('refused'),
      screen: ['loading 加载中', 'hideLoading', `modal ${UPLOAD_TEXT}`],
      uploads: 1,
      followUps: [],
    },
    {
      outcome: 'no fileUrl',
      upload: {},
      screen: ['loading 加载中', 'hideLoading', `modal ${UPLOAD_TEXT}`],
      uploads: 1,
      followUps: [],
    },
    {
      outcome: 'empty fileUrl',
      upload: { fileUrl: '' },
      screen: ['loading 加载中', 'hideLoading', `modal ${UPLOAD_TEXT}`],
      uploads: 1,
      followUps: [],
    },
    {
      outcome: 'stored picture',
      upload: { fileUrl: 'https://img.test/tarn/x.jpg' },
      // The follow-up owns the indicator from here.
      screen: ['loading 加载中'],
      uploads: 1,
      followUps: ['https://img.test/tarn/x.jpg'],
    },
  ])('$outcome', async ({ pick, compress, upload, screen, uploads, followUps }) => {
    const t = setup()
    // Compared with undefined, not tested for truthiness: null is a scripted outcome here, the
    // cancelled picker.
    if (pick !== undefined) t.pictures.next = pick
    if (compress !== undefined) t.pictures.nextCompress = compress
    if (upload !== undefined) t.upload.next = upload
    await t.flow.run()
    // Flattens the events to one line apiece, so a single comparison checks kind, text and order.
    const shown = t.feedback.events.map((e) =>
      e.kind === 'hideLoading' ? e.kind : `${e.kind} ${'text' in e ? e.text : ''}`,
    )
    expect(shown).toEqual(screen)
    // Counts attempts, so a refused upload still counts as 1.
    expect(t.upload.calls).toHaveLength(uploads)
    expect(t.followUps).toEqual(followUps)
    // Holds after the failures too, since run lowers the flag in a finally block.
    expect(t.flow.running.value).toBe(false)
  })

  it('compresses into the fixed file and uploads it with region, host, key and token address', async () => {
    const t = setup({ fileName: 'headImg.jpg', width: 100, height: 100 })
    t.pictures.next = { path: 'album/42.jpg' }
    await t.flow.run()
    expect(t.pictures.compressions).toEqual([
      { path: 'album/42.jpg', fileName: 'headImg.jpg', width: 100, height: 100 },
    ])
    const compressedPath = t.compressed[0]
    // Without this, an undefined path on both sides would satisfy the toEqual below.
    expect(compressedPath).toBeTruthy()
    // The key pattern reads the clock after the run, so it matches only while the fake clock still
    // stands where it was when the key was built.
    expect(t.upload.calls).toEqual([
      {
        filePath: compressedPath,
        region: 'ECN',
        imageHost,
        key: expect.stringMatching(new RegExp(`^tarn/${t.clock.now()}[A-Za-z0-9]{10}\\.jpg$`)),
        tokenUrl: baseUrl + 'public/uptoken',
      },
    ])
  })

  it('asks for no height when only the width is fixed', async () => {
    const t = setup()
    await t.flow.run()
    // The property must be absent, not merely undefined, a difference that toEqual and
    // toMatchObject would not show in this way.
    expect(t.pictures.compressions[0]).not.toHaveProperty('height')
    expect(t.pictures.compressions[0]).toMatchObject({ fileName: 'upVoucher.jpg', width: 800 })
  })

  it('keeps the indicator up and the run going until the follow-up ends', async () => {
    const reply = deferred<void>()
    const followUp = vi.fn(() => reply.promise)
    const t = setup({ followUp })
    // Not awaited yet: the run cannot end before `reply` resolves, so awaiting it here would hang
    // the test.
    const run = t.flow.run()
    await settle()
    expect(followUp).toHaveBeenCalledOnce()
    // On success the flow itself never hides the indicator. This follow-up does not hide it
    // either, so it is still up.
    expect(t.feedback.screen.loading).toBe('加载中')
    expect(t.flow.running.value).toBe(true)
    reply.resolve()
    await run
    expect(t.flow.running.value).toBe(false)
  })

  it.each(['picker', 'upload', 'follow-up'])(
    'ignores a second run while the first waits for the %s',
    async (stage) => {
      // Never resolved, so the first run stays stuck at the chosen stage for the whole test.
      const hold = deferred<never>()
      const t = setup(stage === 'follow-up' ? { followUp: () => hold.promise } : {})
      if (stage === 'picker') t.pictures.next = hold.promise
      if (stage === 'upload') t.upload.next = hold.promise
      void t.flow.run()
      await settle()
      // This one can be awaited, because run returns at once while the flag is up.
      await t.flow.run()
      await settle()
      // A run stuck at the picker has compressed and uploaded nothing. One stuck at the upload or
      // the follow-up has already done one of each.
      const reached = stage === 'picker' ? 0 : 1
      expect(t.pictures.picks).toBe(1)
      expect(t.pictures.compressions).toHaveLength(reached)
      expect(t.upload.calls).toHaveLength(reached)
      expect(t.flow.running.value).toBe(true)
    },
  )

  // The first run ends early on a cancelled pick, which must lower the flag as well. Hence two
  // picks but one follow-up.
  it('runs again once the previous run has ended', async () => {
    const t = setup()
    t.pictures.next = null
    await t.flow.run()
    t.pictures.next = { path: 'album/2.jpg' }
    await t.flow.run()
    expect(t.pictures.picks).toBe(2)
    expect(t.followUps).toHaveLength(1)
  })

  it('builds a new key for every run, even within the same millisecond', async () => {
    const t = setup()
    await t.flow.run()
    await t.flow.run()
    // The first two runs share one clock reading, so only the random stamp tells their keys apart.
    // The third gets a later time as well.
    t.clock.advance(1234)
    await t.flow.run()
    const keys = t.upload.calls.map((c) => c.key)
    expect(new Set(keys).size).toBe(3)
    expect(keys[2]).toMatch(new RegExp(`^tarn/${t.clock.now()}`))
    expect(keys[0]).not.toMatch(new RegExp(`^tarn/${t.clock.now()}`))
  })
})
