/*
 * Checks the share poster without a real canvas: a recording context turns method calls and
 * property writes into one ordered list, so both the drawing order and the values in force can be
 * compared. The picture loader, pixel ratio and object URLs are passed in as fakes. Drawing is
 * expected in design units on a surface of 750 by 1334, whatever the number of canvas pixels.
 * Further tests cover the plain fallback background, failed drawing, the export with its URL, and
 * the words for different nicknames.
 */
import { describe, expect, it } from 'vitest'
import {
  BACKGROUND,
  createCanvasPoster,
  pixelsPerUnit,
  posterWords,
  type ObjectUrls,
} from './poster'

const CODE = 'data:image/png;base64,CODE'
const NICK = '青青草'

/** The words' draw calls: every fillText with the font and colour it was drawn in. */
function drawnWords(ops: unknown[][]) {
  // Font and colour are state of the context, so a `fillText` uses the values last written before
  // it. The loop carries them along in the same way.
  let font: unknown
  let colour: unknown
  const words: unknown[][] = []
  for (const [key, ...args] of ops) {
    if (key === 'font=') font = args[0]
    if (key === 'fillStyle=') colour = args[0]
    if (key === 'fillText')
      words.push([args[0], args[1], args[2], /^(bold )?\d+px/.exec(String(font))?.[0], colour])
  }
  return words
}

/** A canvas laid out `cssWidth` px wide whose context records every call, in order. */
function recordingCanvas(cssWidth: number) {
  const ops: unknown[][] = []
  // The proxy answers any property read with a function that records its call, so no method has to
  // be listed. Writes are recorded with "=" after the name, as in 'fillStyle='. Nothing is stored
  // and the functions return undefined, so drawing code that needs a result back from the context
  // cannot run on it.
  const context = new Proxy(
    {},
    {
      get:
        (_t, key) =>
        (...args: unknown[]) =>
          void ops.push([key, ...args]),
      set: (_t, key, value) => {
        ops.push([`${String(key)}=`, value])
        // A `set` trap must return a true value: in module code, which is strict, the assignment
        // would otherwise throw a TypeError.
        return true
      },
    },
  )
  const blobs: string[] = []
  // 300 by 150 is the size of a canvas that was given none, so the sizes expected below can only
  // come from drawing.
  const canvas = {
    width: 300,
    height: 150,
    getBoundingClientRect: () => ({ width: cssWidth }),
    getContext: (kind: string) => (kind === '2d' ? context : null),
    toBlob: (done: (b: Blob | null) => void, type: string) => {
      blobs.push(type)
      done(new Blob(['png'], { type }))
    },
  }
  return { canvas: canvas as unknown as HTMLCanvasElement, ops, blobs }
}

function recordingUrls() {
  // The counter makes every URL different, and `live` holds those created and not yet revoked, so
  // a leaked picture stays visible in it.
  let n = 0
  const live = new Set<string>()
  const urls: ObjectUrls & { live: Set<string> } = {
    live,
    create: () => {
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
  // The result carries its address, so a recorded `drawImage` shows which picture was drawn. Being
  // async, a missing picture rejects instead of throwing at the call.
  return async (src: string) => {
    if (missing.includes(src)) throw new Error(`no ${src}`)
    return { src } as unknown as CanvasImageSource
  }
}

describe('share poster', () => {
  it('draws the background, the white square, the code and the words in design units, in that order', async () => {
    // 375 px at ratio 2 are 750 canvas pixels for 750 units, so the scale is 1 and the expected
    // transform is the identity.
    const { canvas, ops } = recordingCanvas(375)
    const poster = createCanvasPoster({
      getCanvas: () => canvas,
      pixelRatio: () => 2,
      loadPicture: pictures(),
    })
    await poster.draw(CODE, NICK)
    // Order matters because later drawing covers earlier drawing. The code of 300 units lies in
    // the white square of 320 with a margin of 10 on each side: 205 + 10 = 215 and 720 + 10 = 730.
    // Smoothing goes off before the code is drawn, so scaling does not blur its edges.
    expect(ops.slice(0, 6)).toEqual([
      ['setTransform', 1, 0, 0, 1, 0, 0],
      ['drawImage', { src: BACKGROUND }, 0, 0, 750, 1334],
      ['fillStyle=', '#FFFFFF'],
      ['fillRect', 205, 720, 320, 320],
      ['imageSmoothingEnabled=', false],
      ['drawImage', { src: CODE }, 215, 730, 300, 300],
    ])
    expect(ops.slice(6, 8)).toEqual([
      ['textAlign=', 'center'],
      ['textBaseline=', 'alphabetic'],
    ])
    // Over the picture's top, the app's name; on the card, who invites above the code and the
    // call to scan below it.
    expect(ops.filter(([key]) => key === 'fillText')).toEqual([
      ['fillText', 'Pavona', 375, 262, 600],
      ['fillText', '青青草 邀请你加入', 365, 672, 360],
      ['fillText', '扫码注册', 365, 1100, 360],
    ])
    // Text and position were compared above, so slice(3) leaves only the font's weight and size
    // and the colour.
    expect(drawnWords(ops).map((w) => w.slice(3))).toEqual([
      ['bold 68px', '#FFFFFF'],
      ['30px', '#3b4a43'],
      ['bold 40px', '#14804f'],
    ])
    expect(BACKGROUND).toBe('static/image/share.jpg')
  })

  // The scale is width × ratio / 750, and the height follows from it: 480 × 3 = 1440 gives 1.92,
  // and 1334 × 1.92 = 2561.28 becomes 2561. A width of 0 would give an empty canvas, so the ratio
  // itself is the scale then: 2 × 750 = 1500.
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
    }).draw(CODE, NICK)
    expect([canvas.width, canvas.height]).toEqual([width, height])
    expect(pixelsPerUnit(w, ratio) * 750).toBeCloseTo(width, 0)
  })

  it('still draws the square and the code on a plain background when the background is missing', async () => {
    const { canvas, ops } = recordingCanvas(375)
    await createCanvasPoster({
      getCanvas: () => canvas,
      pixelRatio: () => 1,
      loadPicture: pictures([BACKGROUND]),
    }).draw(CODE, NICK)
    // The transform is skipped at index 0. Two fills replace the picture: the whole surface, then
    // a card whose centre, 165 + 200 = 365, is also that of the square, 205 + 160. The square and
    // code calls are the same as with the picture.
    expect(ops.slice(1, 9)).toEqual([
      ['fillStyle=', '#21c17f'],
      ['fillRect', 0, 0, 750, 1334],
      ['fillStyle=', '#f2fcf7'],
      ['fillRect', 165, 600, 400, 540],
      ['fillStyle=', '#FFFFFF'],
      ['fillRect', 205, 720, 320, 320],
      ['imageSmoothingEnabled=', false],
      ['drawImage', { src: CODE }, 215, 730, 300, 300],
    ])
  })

  // A missing background is tolerated, but without the code or the canvas `draw` must reject, so
  // that the caller learns there is no poster.
  it.each([
    ['the code picture cannot be loaded', () => recordingCanvas(375).canvas, [CODE]],
    ['the canvas is not on the page', () => null, []],
  ])('fails to draw when %s', async (_c, getCanvas, missing) => {
    const poster = createCanvasPoster({ getCanvas, loadPicture: pictures(missing) })
    await expect(poster.draw(CODE, NICK)).rejects.toThrow()
  })

  it('exports the whole surface as PNG, keeps one picture at a time, and frees it on dispose', async () => {
    const { canvas, blobs } = recordingCanvas(375)
    const urls = recordingUrls()
    const poster = createCanvasPoster({ getCanvas: () => canvas, loadPicture: pictures(), urls })
    await poster.draw(CODE, NICK)
    const first = await poster.exportPicture()
    const second = await poster.exportPicture()
    expect(blobs).toEqual(['image/png', 'image/png'])
    // The second export has revoked the first URL, so an address from an earlier export must not
    // be used after a new one. `dispose` then frees the last.
    expect([...urls.live]).toEqual([second])
    expect(first).not.toBe(second)
    poster.dispose()
    expect(urls.live.size).toBe(0)
  })

  // The nickname is trimmed, then cut after 16 characters with "…" added. An apple emoji takes two
  // UTF-16 units, so counting by string length would keep only 8 of the 17.
  it.each([
    ['a nickname', '小明', '小明 邀请你加入'],
    ['spaces around it', '  小明 ', '小明 邀请你加入'],
    ['markup, drawn as it is', '<b>&amp;</b>', '<b>&amp;</b> 邀请你加入'],
    [
      'a nickname of 16 characters',
      '一二三四五六七八九十一二三四五六',
      '一二三四五六七八九十一二三四五六 邀请你加入',
    ],
    [
      'a longer one, cut',
      '一二三四五六七八九十一二三四五六七',
      '一二三四五六七八九十一二三四五六… 邀请你加入',
    ],
    ['emoji counted as characters', '🍎'.repeat(17), `${'🍎'.repeat(16)}… 邀请你加入`],
  ])('names the inviter by %s', (_c, nickname, line) => {
    expect(posterWords(nickname).map((w) => w.text)).toEqual(['Pavona', line, '扫码注册'])
  })

  // A nickname of blanks is empty once trimmed, so it counts as none and no line starts with a
  // blank name.
  it('leaves the inviter line out when the member has no nickname', () => {
    expect(posterWords('').map((w) => w.text)).toEqual(['Pavona', '扫码注册'])
    expect(posterWords('   ').map((w) => w.text)).toEqual(['Pavona', '扫码注册'])
  })
})
