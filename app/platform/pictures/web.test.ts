/*
 * Checks the crop arithmetic on its own, then the web pictures port with object URLs, fetching,
 * decoding and the canvas replaced by recorders. The URL recorder keeps the set of addresses
 * created and not yet revoked, which shows both leaks and early frees. Album tests play the member
 * by dispatching events on the hidden input. Compression tests read back the canvas sizes, the
 * draw arguments and the live addresses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PictureFailed } from './definitions'
import { drawPlan } from './render'
import { createWebPictures, type ObjectUrls } from './web'

/**
 * Numbers start at 1 and are not reused, so an address names exactly one `create` call, and `live`
 * holds what has not been revoked since.
 */
function recordingUrls() {
  let n = 0
  const live = new Set<string>()
  const urls: ObjectUrls & { live: Set<string> } = {
    live,
    create: () => {
      const url = `blob:test/${++n}`
      live.add(url)
      return url
    },
    revoke: (url) => void live.delete(url),
  }
  return urls
}

describe('draw plan', () => {
  // Covering 100×100 from 4000×3000 takes the larger scale, 100/3000, so the cut is 3000×3000 and
  // starts at (4000 − 3000) / 2 = 500. With a width only, 2340 × 800 / 1080 = 1733.3 rounds to
  // 1733, and 3 × 800 / 10000 = 0.24 would round to 0 but is raised to 1, the smallest height.
  it.each([
    // Exact size: the middle of the picture, proportions kept.
    [4000, 3000, 100, 100, { sx: 500, sy: 0, sw: 3000, sh: 3000, width: 100, height: 100 }],
    [3000, 4000, 100, 100, { sx: 0, sy: 500, sw: 3000, sh: 3000, width: 100, height: 100 }],
    [50, 50, 100, 100, { sx: 0, sy: 0, sw: 50, sh: 50, width: 100, height: 100 }],
    [1000, 500, 200, 50, { sx: 0, sy: 125, sw: 1000, sh: 250, width: 200, height: 50 }],
    // Width only: the whole picture, height in proportion.
    [4000, 3000, 800, undefined, { sx: 0, sy: 0, sw: 4000, sh: 3000, width: 800, height: 600 }],
    [1080, 2340, 800, undefined, { sx: 0, sy: 0, sw: 1080, sh: 2340, width: 800, height: 1733 }],
    [10000, 3, 800, undefined, { sx: 0, sy: 0, sw: 10000, sh: 3, width: 800, height: 1 }],
  ])('%i×%i to %i×%s', (w, h, width, height, plan) => {
    expect(drawPlan(w, h, width, height)).toEqual(plan)
  })
})

describe('web album', () => {
  it('offers one picture through a hidden file input and removes it after the choice', async () => {
    const urls = recordingUrls()
    const pictures = createWebPictures(document, urls)
    // Silenced so that no file chooser is involved; the spy still counts the calls.
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const picked = pictures.pick()
    // No await is needed first: a promise's executor runs at once, so the input is in the document
    // when `pick` returns.
    const input = document.body.querySelector<HTMLInputElement>('input[type=file]')!
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(false)
    expect(input.hidden).toBe(true)
    expect(clicked).toHaveBeenCalledOnce()
    const file = new File([new Uint8Array([1])], 'a.jpg', { type: 'image/jpeg' })
    // An own property hides the `files` getter of the prototype, which would otherwise report no
    // chosen file.
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
    expect(await picked).toEqual({ path: 'blob:test/1' })
    expect(document.body.querySelector('input[type=file]')).toBeNull()
    clicked.mockRestore()
  })

  it('gives null when the member cancels, and frees the previous pick on the next one', async () => {
    const urls = recordingUrls()
    const pictures = createWebPictures(document, urls)
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    // Runs one whole pick: with a file it ends in `change`, without one in `cancel`. The input is
    // found by selector, so the earlier pick must have removed its own.
    const choose = async (file?: File) => {
      const picked = pictures.pick()
      const input = document.body.querySelector<HTMLInputElement>('input[type=file]')!
      if (file) {
        Object.defineProperty(input, 'files', { value: [file] })
        input.dispatchEvent(new Event('change'))
      } else {
        input.dispatchEvent(new Event('cancel'))
      }
      return picked
    }
    const file = new File([new Uint8Array([1])], 'a.jpg', { type: 'image/jpeg' })
    expect(await choose()).toBeNull()
    expect(document.body.querySelector('input[type=file]')).toBeNull()
    const first = await choose(file)
    const second = await choose(file)
    // The cancelled pick created no address, so the two files got `blob:test/1` and `blob:test/2`;
    // the second choice revoked the first.
    expect([...urls.live]).toEqual([second!.path])
    expect(first!.path).not.toBe(second!.path)
    clicked.mockRestore()
  })
})

describe('web compression', () => {
  // Stubbed globals outlast a test unless undone, so `fetch` and `createImageBitmap` would leak
  // into later ones.
  afterEach(() => vi.unstubAllGlobals())

  /** A document whose canvas records what is drawn and encodes to a JPEG blob. */
  function drawingDocument() {
    const drawn: unknown[][] = []
    const canvases: { width: number; height: number; type?: string }[] = []
    const doc = {
      createElement: () => {
        const canvas = {
          width: 0,
          height: 0,
          type: undefined as string | undefined,
          // The context has just the methods the renderer calls; the fill colour and smoothing it
          // sets simply become extra properties.
          getContext: () => ({
            fillRect: () => undefined,
            drawImage: (...args: unknown[]) => void drawn.push(args),
          }),
          toBlob: (done: (b: Blob) => void, type: string) => {
            canvas.type = type
            // The blob carries the requested type, and the callback runs synchronously, which the
            // promise around `toBlob` accepts.
            done(new Blob(['jpeg'], { type }))
          },
        }
        canvases.push(canvas)
        return canvas
      },
    } as unknown as Document
    return { doc, drawn, canvases }
  }

  // The picture's size comes from the stubbed bitmap, not from the fetched bytes. `close` has to
  // exist because the renderer calls it in its `finally`.
  function stubPicture(width: number, height: number) {
    vi.stubGlobal('fetch', async () => new Response(new Blob(['raw'])))
    vi.stubGlobal('createImageBitmap', async () => ({ width, height, close: () => undefined }))
  }

  it('crops to the exact size, writes JPEG and replaces the earlier file of the same name', async () => {
    stubPicture(4000, 3000)
    const { doc, drawn, canvases } = drawingDocument()
    const urls = recordingUrls()
    const pictures = createWebPictures(doc, urls)
    const head1 = await pictures.compress({
      path: 'p',
      fileName: 'headImg.jpg',
      width: 100,
      height: 100,
    })
    const voucher = await pictures.compress({ path: 'p', fileName: 'upVoucher.jpg', width: 800 })
    const head2 = await pictures.compress({
      path: 'p',
      fileName: 'headImg.jpg',
      width: 100,
      height: 100,
    })
    expect(canvases.map(({ width, height, type }) => [width, height, type])).toEqual([
      [100, 100, 'image/jpeg'],
      [800, 600, 'image/jpeg'],
      [100, 100, 'image/jpeg'],
    ])
    // The first argument, the bitmap, is dropped; the rest is the source rectangle followed by the
    // target rectangle.
    expect(drawn[0]!.slice(1)).toEqual([500, 0, 3000, 3000, 0, 0, 100, 100])
    // The second `headImg.jpg` revoked the first one's address, while `upVoucher.jpg` has its own
    // name and stays. Both sides are sorted because only membership matters.
    expect([...urls.live].sort()).toEqual([voucher.path, head2.path].sort())
    expect(urls.live.has(head1.path)).toBe(false)
  })

  it.each([
    [
      'a picture it cannot read',
      () => vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('x'))),
      100,
    ],
    ['a width of zero', () => stubPicture(10, 10), 0],
    ['a fractional width', () => stubPicture(10, 10), 99.5],
  ])('rejects %s', async (_case, arrange, width) => {
    // Set before `arrange` so that a case can put its own stub on top. The two width cases do not
    // get as far as fetching: the size is checked first.
    vi.stubGlobal('fetch', async () => new Response(new Blob(['raw'])))
    arrange()
    const pictures = createWebPictures(drawingDocument().doc, recordingUrls())
    await expect(pictures.compress({ path: 'p', fileName: 'f.jpg', width })).rejects.toBeInstanceOf(
      PictureFailed,
    )
  })
})
