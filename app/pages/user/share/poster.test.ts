import { describe, expect, it } from 'vitest'
import { BACKGROUND, createCanvasPoster, pixelsPerUnit, type ObjectUrls } from './poster'

const CODE = 'data:image/png;base64,CODE'

/** A canvas laid out `cssWidth` px wide whose context records every call, in order. */
function recordingCanvas(cssWidth: number) {
  const ops: unknown[][] = []
  // Answers any method name with a function that logs its arguments, so the poster may call
  // whatever it likes and the log keeps the order. Assignments are logged under the name with "="
  // added, as in "fillStyle=".
  const context = new Proxy(
    {},
    {
      get:
        (_t, key) =>
        (...args: unknown[]) =>
          void ops.push([key, ...args]),
      set: (_t, key, value) => {
        ops.push([`${String(key)}=`, value])
        // A proxy's set trap must return true; otherwise the assignment throws in strict mode,
        // which modules use.
        return true
      },
    },
  )
  const blobs: string[] = []
  const canvas = {
    width: 300,
    height: 150,
    getBoundingClientRect: () => ({ width: cssWidth }),
    getContext: (kind: string) => (kind === '2d' ? context : null),
    toBlob: (done: (b: Blob | null) => void, type: string) => {
      blobs.push(type)
      // Calls back at once, where a browser would do so later.
      done(new Blob(['png'], { type }))
    },
  }
  return { canvas: canvas as unknown as HTMLCanvasElement, ops, blobs }
}

function recordingUrls() {
  let n = 0
  // Holds the addresses created and not yet revoked, so anything left in it at the end is a leak.
  const live = new Set<string>()
  const urls: ObjectUrls & { live: Set<string> } = {
    live,
    create: () => {
      // The counter makes every address different, so two exports can be told apart.
      const url = `blob:poster/${++n}`
      live.add(url)
      return url
    },
    revoke: (url) => void live.delete(url),
  }
  return urls
}

/** Pictures by address; the ones in `missing` cannot be loaded. */
function pictures(missing: string[] = []) {
  return async (src: string) => {
    if (missing.includes(src)) throw new Error(`no ${src}`)
    // The object carries its address, so a logged drawImage shows which picture was drawn.
    return { src } as unknown as CanvasImageSource
  }
}

describe('share poster', () => {
  // A width of 375 at ratio 2 gives 750 pixels for 750 units, so the scale is 1 and the transform
  // is the identity. The code starts 10 units inside the square and is 20 smaller, which leaves a
  // white border of 10 on all sides.
  it('draws the background, the white square and the code in design units, in that order', async () => {
    const { canvas, ops } = recordingCanvas(375)
    const poster = createCanvasPoster({
      getCanvas: () => canvas,
      pixelRatio: () => 2,
      loadPicture: pictures(),
    })
    await poster.draw(CODE)
    expect(ops).toEqual([
      ['setTransform', 1, 0, 0, 1, 0, 0],
      ['drawImage', { src: BACKGROUND }, 0, 0, 750, 1334],
      ['fillStyle=', '#FFFFFF'],
      ['fillRect', 205, 720, 320, 320],
      ['imageSmoothingEnabled=', false],
      ['drawImage', { src: CODE }, 215, 730, 300, 300],
    ])
    expect(BACKGROUND).toBe('static/image/share.jpg')
  })

  // The scale is width × ratio / 750. For 480 at ratio 3 that is 1440 / 750 = 1.92, and 1334 ×
  // 1.92 = 2561.28 is rounded to 2561 pixels. With a width of 0 the ratio itself is the scale, so
  // the canvas never ends up empty.
  it.each([
    // laid-out width, pixel ratio → canvas pixels
    [375, 2, 750, 1334],
    [480, 3, 1440, 2561],
    [360, 1, 360, 640],
    // Not laid out yet: one pixel per unit at the screen's ratio.
    [0, 2, 1500, 2668],
  ])('a canvas %d px wide at ratio %d has %d × %d pixels', async (w, ratio, width, height) => {
    const { canvas } = recordingCanvas(w)
    await createCanvasPoster({
      getCanvas: () => canvas,
      pixelRatio: () => ratio,
      loadPicture: pictures(),
    }).draw(CODE)
    expect([canvas.width, canvas.height]).toEqual([width, height])
    expect(pixelsPerUnit(w, ratio) * 750).toBeCloseTo(width, 0)
  })

  it('still draws the square and the code on a plain background when the background is missing', async () => {
    const { canvas, ops } = recordingCanvas(375)
    await createCanvasPoster({
      getCanvas: () => canvas,
      pixelRatio: () => 1,
      loadPicture: pictures([BACKGROUND]),
    }).draw(CODE)
    // The first call, the transform, is left out: at ratio 1 it is not the identity, and the table
    // above covers the scale.
    expect(ops.slice(1)).toEqual([
      ['fillStyle=', '#21c17f'],
      ['fillRect', 0, 0, 750, 1334],
      ['fillStyle=', '#FFFFFF'],
      ['fillRect', 205, 720, 320, 320],
      ['imageSmoothingEnabled=', false],
      ['drawImage', { src: CODE }, 215, 730, 300, 300],
    ])
  })

  // A poster without its code is no use for sharing, so here the error reaches the caller instead
  // of being covered by a plain fill.
  it.each([
    ['the code picture cannot be loaded', () => recordingCanvas(375).canvas, [CODE]],
    ['the canvas is not on the page', () => null, []],
  ])('fails to draw when %s', async (_c, getCanvas, missing) => {
    const poster = createCanvasPoster({ getCanvas, loadPicture: pictures(missing) })
    await expect(poster.draw(CODE)).rejects.toThrow()
  })

  it('exports the whole surface as PNG, keeps one picture at a time, and frees it on dispose', async () => {
    const { canvas, blobs } = recordingCanvas(375)
    const urls = recordingUrls()
    const poster = createCanvasPoster({ getCanvas: () => canvas, loadPicture: pictures(), urls })
    await poster.draw(CODE)
    const first = await poster.exportPicture()
    const second = await poster.exportPicture()
    expect(blobs).toEqual(['image/png', 'image/png'])
    // The second export has revoked the first address, so a caller must not keep using an older
    // one.
    expect([...urls.live]).toEqual([second])
    expect(first).not.toBe(second)
    poster.dispose()
    expect(urls.live.size).toBe(0)
  })
})
