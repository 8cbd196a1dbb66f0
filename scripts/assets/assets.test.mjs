/*
 * Guards the generated assets that are kept in the repository: the icon font, the app's pictures,
 * the server's seed pictures and the inlined tab icons. Each group is generated again from its
 * sources and compared with the stored files, so an edited source without a new build fails. Other
 * checks look at the results independently of the generators: a small TrueType reader decodes the
 * font, its outlines are drawn as SVG and compared with the source icons, and sharp measures
 * sizes, colours and transparency. The remaining tests feed bad input to the table and source
 * checks and expect a telling message.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import {
  THEME,
  TAB_GREY,
  artDir,
  contentOutDir,
  contentPictures,
  formatOf,
  pictures,
  prepareSource,
  renderPicture,
} from './artwork.mjs'
import { glyphs } from './glyphs.mjs'
import { buildTtf, checkGlyphTable, iconFontCss, iconsDir } from './iconfont.mjs'
import { tabIconsModule, tabIconsSource, tabIconUrls, tabPictures } from './tabIcons.mjs'

/**
 * The first `..` only drops this file's own name; the other two climb from scripts/assets to the
 * repository root.
 */
const staticDir = resolve(fileURLToPath(import.meta.url), '../../../app/static')
const iconDir = join(staticDir, 'icon')
const imageDir = join(staticDir, 'image')

// --- a small TrueType reader: just the tables the checks below need ---------------------------

/** @param {Buffer} buf */
function readTtf(buf) {
  // The table directory starts after a 12-byte header and has 16 bytes per table: the tag at 0 and
  // the table's position in the file at 8. Later reads are relative to these positions.
  const tables = new Map()
  const numTables = buf.readUInt16BE(4)
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + i * 16
    tables.set(buf.toString('latin1', rec, rec + 4), buf.readUInt32BE(rec + 8))
  }
  const table = (/** @type {string} */ tag) => {
    const offset = tables.get(tag)
    if (offset === undefined) throw new Error(`no ${tag} table`)
    return offset
  }
  const head = table('head')
  const hhea = table('hhea')
  const numGlyphs = buf.readUInt16BE(table('maxp') + 4)
  // Says how glyph positions are stored in loca: 1 means 32-bit byte offsets, 0 means 16-bit
  // values holding half the offset, so a stored 120 stands for byte 240.
  const longLoca = buf.readInt16BE(head + 50) === 1
  const numberOfHMetrics = buf.readUInt16BE(hhea + 34)
  const loca = table('loca')
  const glyfStart = table('glyf')
  const glyphOffset = (/** @type {number} */ gid) =>
    longLoca ? buf.readUInt32BE(loca + gid * 4) : buf.readUInt16BE(loca + gid * 2) * 2

  return {
    unitsPerEm: buf.readUInt16BE(head + 18),
    ascender: buf.readInt16BE(hhea + 4),
    descender: buf.readInt16BE(hhea + 6),
    numGlyphs,
    cmaps: readCmaps(buf, table('cmap')),
    names: readNames(buf, table('name')),
    // Only the first numberOfHMetrics glyphs have a width of their own; later ones share the last,
    // which is why the index is capped.
    advance: (/** @type {number} */ gid) =>
      buf.readUInt16BE(table('hmtx') + 4 * Math.min(gid, numberOfHMetrics - 1)),
    /** @param {number} gid */
    glyph(gid) {
      const start = glyphOffset(gid)
      // loca has one entry more than there are glyphs, so gid + 1 is valid for the last one too.
      // Equal neighbours mean a glyph without an outline, such as a space.
      if (glyphOffset(gid + 1) === start) return { contours: [], bbox: null }
      const at = glyfStart + start
      const count = buf.readInt16BE(at)
      // A negative contour count marks a glyph built from other glyphs, which this reader does not
      // decode.
      if (count < 0) throw new Error(`glyph ${gid} is composite`)
      const bbox = [2, 4, 6, 8].map((o) => buf.readInt16BE(at + o))
      const endPts = Array.from({ length: count }, (_, i) => buf.readUInt16BE(at + 10 + i * 2))
      // endPts holds the index of each contour's last point, so the final entry plus one is the
      // number of points. With no contours, -1 + 1 gives 0.
      const pointCount = (endPts.at(-1) ?? -1) + 1
      let p = at + 10 + count * 2
      // Skips the hinting instructions: a 16-bit length, then that many bytes.
      p += 2 + buf.readUInt16BE(p)
      const flags = []
      while (flags.length < pointCount) {
        const flag = buf[p++]
        flags.push(flag)
        // Bit 8 means that the next byte counts further copies of this flag. A flag followed by 3
        // therefore covers four points.
        if (flag & 8) for (let r = buf[p++]; r > 0; r--) flags.push(flag)
      }
      // Coordinates are stored as steps from the previous point. With the short bit set, a step is
      // one byte and the other bit gives its sign, set for plus. Without it, the other bit means
      // no change, and otherwise a signed 16-bit step follows.
      const coords = (/** @type {number} */ shortBit, /** @type {number} */ sameBit) => {
        let value = 0
        return flags.map((flag) => {
          if (flag & shortBit) value += flag & sameBit ? buf[p++] : -buf[p++]
          else if (!(flag & sameBit)) value += buf.readInt16BE((p += 2) - 2)
          return value
        })
      }
      // All x steps come before all y steps and both calls advance the same position p, so this
      // order must stay.
      const xs = coords(2, 16)
      const ys = coords(4, 32)
      const points = flags.map((flag, i) => ({ x: xs[i], y: ys[i], on: (flag & 1) === 1 }))
      // Ends of [3, 7] split the points into 0 to 3 and 4 to 7.
      const contours = endPts.map((end, i) =>
        points.slice(i === 0 ? 0 : endPts[i - 1] + 1, end + 1),
      )
      return { contours, bbox: { xMin: bbox[0], yMin: bbox[1], xMax: bbox[2], yMax: bbox[3] } }
    },
  }
}

/** Every Unicode cmap subtable of format 4 or 12, each as a map from code point to glyph id. */
function readCmaps(/** @type {Buffer} */ buf, /** @type {number} */ cmap) {
  const maps = []
  for (let i = 0; i < buf.readUInt16BE(cmap + 2); i++) {
    const rec = cmap + 4 + i * 8
    const sub = cmap + buf.readUInt32BE(rec + 4)
    const format = buf.readUInt16BE(sub)
    const map = new Map()
    if (format === 4) {
      // The file stores twice the segment count. Four parallel arrays follow, one value per
      // segment: ends, starts, deltas and range offsets.
      const segCount = buf.readUInt16BE(sub + 6) / 2
      const ends = sub + 14
      // The extra 2 steps over a padding word between the ends and the starts.
      const starts = ends + segCount * 2 + 2
      const deltas = starts + segCount * 2
      const rangeOffsets = deltas + segCount * 2
      for (let s = 0; s < segCount; s++) {
        const end = buf.readUInt16BE(ends + s * 2)
        const start = buf.readUInt16BE(starts + s * 2)
        const delta = buf.readInt16BE(deltas + s * 2)
        const rangeOffset = buf.readUInt16BE(rangeOffsets + s * 2)
        // The format closes with a segment for 0xFFFF, which is no real character and is left out.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let gid
          // Glyph ids wrap at 16 bits: 0xE600 with a stored delta of 0x1A01 adds up to 0x10001,
          // which the mask turns into glyph 1.
          if (rangeOffset === 0) gid = (c + delta) & 0xffff
          else {
            // A range offset counts from its own place in the array, so that address is part of
            // the sum. An id of 0 means a missing glyph and must not have the delta added.
            gid = buf.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2)
            if (gid !== 0) gid = (gid + delta) & 0xffff
          }
          if (gid !== 0) map.set(c, gid)
        }
      }
    } else if (format === 12) {
      const groups = buf.readUInt32BE(sub + 12)
      for (let g = 0; g < groups; g++) {
        const at = sub + 16 + g * 12
        const [start, end, first] = [0, 4, 8].map((o) => buf.readUInt32BE(at + o))
        // Ids rise along with the code points: in a group from 0xE600 whose first glyph is 5,
        // 0xE602 gets glyph 7.
        for (let c = start; c <= end; c++) map.set(c, first + c - start)
      }
    } else continue
    maps.push({ platform: buf.readUInt16BE(rec), encoding: buf.readUInt16BE(rec + 2), format, map })
  }
  return maps
}

/** name id -> texts (Windows records decoded from UTF-16BE, Mac ones as Latin-1). */
function readNames(/** @type {Buffer} */ buf, /** @type {number} */ name) {
  const names = new Map()
  // Texts lie in a shared storage area; each record gives only a length and an offset into it.
  const strings = name + buf.readUInt16BE(name + 4)
  for (let i = 0; i < buf.readUInt16BE(name + 2); i++) {
    const rec = name + 6 + i * 12
    const platform = buf.readUInt16BE(rec)
    const id = buf.readUInt16BE(rec + 6)
    const raw = buf.subarray(
      strings + buf.readUInt16BE(rec + 10),
      strings + buf.readUInt16BE(rec + 10) + buf.readUInt16BE(rec + 8),
    )
    // swap16 works in place and raw is a view into the font's bytes, so the copy is needed.
    // Without it the font buffer would be altered, and the later comparison with a fresh build
    // would fail.
    const text =
      platform === 3 ? Buffer.from(raw).swap16().toString('utf16le') : raw.toString('latin1')
    // The same name id can occur once per platform or language, so its texts are collected and not
    // overwritten.
    names.set(id, [...(names.get(id) ?? []), text])
  }
  return names
}

/** A TrueType outline as an SVG path, in pixels of a `size` square showing the em box. */
function outlineToSvgPath(contours, font, size) {
  const s = size / font.unitsPerEm
  // Font coordinates grow upwards and SVG ones downwards, so y is measured from the ascender. With
  // 1000 units per em, an ascender of 800 and a size of 96, y = 800 lands at 0 and y = -200 at 96.
  const pt = (p) => `${(p.x * s).toFixed(2)} ${((font.ascender - p.y) * s).toFixed(2)}`
  // Between two neighbouring control points TrueType implies a point on the curve, exactly
  // halfway.
  const mid = (a, b) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, on: true })
  return contours
    .map((points) => {
      // A path must start on the curve, so the ring is turned to its first such point. If a
      // contour has none, it starts at the implied midpoint of the first two, and the first point
      // moves to the end.
      const firstOn = points.findIndex((p) => p.on)
      const ring =
        firstOn >= 0
          ? [...points.slice(firstOn), ...points.slice(0, firstOn)]
          : [mid(points[0], points[1]), ...points.slice(1), points[0]]
      let d = `M${pt(ring[0])}`
      // Runs one step past the end, so that the modulo leads back to the start and the last
      // segment is drawn as well.
      for (let i = 1; i <= ring.length; i++) {
        const p = ring[i % ring.length]
        if (p.on) {
          d += `L${pt(p)}`
          continue
        }
        const next = ring[(i + 1) % ring.length]
        const end = next.on ? next : mid(p, next)
        d += `Q${pt(p)} ${pt(end)}`
        // The next point has just served as the end of this curve and is skipped. For A on, B and
        // C off, D on, the output is a curve by B to the middle of B and C, a curve by C to D,
        // then a line to A.
        if (next.on) i++
      }
      return `${d}Z`
    })
    .join('')
}

/** Alpha mask of an SVG rendered at `size` pixels. */
async function coverage(svg, size) {
  const { data } = await sharp(Buffer.from(svg))
    .resize(size, size)
    .ensureAlpha()
    .extractChannel(3)
    .raw()
    .toBuffer({ resolveWithObject: true })
  // A pixel counts as covered from about half opacity, which turns soft edges into a plain yes or
  // no.
  return Array.from(data, (a) => a > 127)
}

/**
 * Shared pixels divided by pixels covered in either mask: 90 shared out of 100 gives 0.9. Two
 * empty masks give NaN, which fails the comparison below instead of passing as equal.
 */
const overlap = (a, b) => {
  let both = 0
  let either = 0
  a.forEach((v, i) => {
    if (v && b[i]) both++
    if (v || b[i]) either++
  })
  return both / either
}

// --- icon font ------------------------------------------------------------------------------

describe('icon font', () => {
  const ttfBytes = readFileSync(join(iconDir, 'iconfont.ttf'))
  const font = readTtf(ttfBytes)

  it('maps every code point of the table to a distinct outline, in each cmap subtable', () => {
    expect(font.cmaps.map((c) => c.format)).toContain(4)
    // Programs may pick any of the subtables, so each one must know all the icons and give no two
    // of them the same glyph.
    for (const { map } of font.cmaps) {
      const ids = glyphs.map((g) => map.get(g.codePoint))
      expect(ids, 'a code point is missing').not.toContain(undefined)
      expect(new Set(ids).size).toBe(glyphs.length)
      for (const id of ids) expect(font.glyph(id).contours.length).toBeGreaterThan(0)
    }
  })

  it('is the family "iconfont"', () => {
    expect(font.names.get(1)).toContain('iconfont')
  })

  it.each(glyphs)('draws $name upright and unclipped, as its source $source', async (glyph) => {
    // One subtable is enough here, since the test above checks that each covers the whole table.
    const id = font.cmaps[0].map.get(glyph.codePoint)
    const { contours, bbox } = font.glyph(id)
    // Ink above the ascender, below the descender or outside the advance width could be cut off or
    // run into its neighbour.
    expect(bbox.yMax).toBeLessThanOrEqual(font.ascender)
    expect(bbox.yMin).toBeGreaterThanOrEqual(font.descender)
    expect(bbox.xMin).toBeGreaterThanOrEqual(0)
    expect(bbox.xMax).toBeLessThanOrEqual(font.advance(id))

    const size = 96
    const fromFont = await coverage(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><path d="${outlineToSvgPath(contours, font, size)}"/></svg>`,
      size,
    )
    const source = readFileSync(join(iconsDir, glyph.source), 'utf8')
    // The size goes in through a text replacement, so a source must have a space right after
    // `<svg`.
    const fromSource = await coverage(
      source.replace('<svg ', `<svg width="${size}" height="${size}" `),
      size,
    )
    // Not a full 1, because whole font units and quadratic curves can shift a few edge pixels
    // against the source.
    expect(overlap(fromFont, fromSource)).toBeGreaterThan(0.95)
  })

  it('is what the generator makes from the table today', async () => {
    // Compared byte by byte, so the generator has to give identical output on each run; a build
    // time written into the font would break this.
    expect((await buildTtf(glyphs)).equals(ttfBytes)).toBe(true)
  })

  it('has a CSS class per glyph with its code point, and the font face', () => {
    const css = readFileSync(join(iconDir, 'iconfont.css'), 'utf8')
    expect(css).toBe(iconFontCss(glyphs))
    expect(css).toMatch(
      /@font-face\s*{[^}]*font-family: 'iconfont';[^}]*url\('\.\/iconfont\.ttf'\)/,
    )
    const classes = new Map(
      [...css.matchAll(/\.(icon-[\w-]+)::before\s*{\s*content: '\\([0-9a-f]+)';/g)].map((m) => [
        m[1],
        parseInt(m[2], 16),
      ]),
    )
    // Reads the classes back out of the text and parses the hexadecimal content, e600 becoming
    // 58880. Comparing whole maps catches both a missing class and a surplus one.
    expect(classes).toEqual(new Map(glyphs.map((g) => [g.name, g.codePoint])))
  })

  it('ships the Remix Icon licence naming every source file', () => {
    const notice = readFileSync(join(iconDir, 'LICENSE-remixicon.txt'), 'utf8')
    expect(notice).toContain('Remix Icon')
    for (const g of glyphs) expect(notice).toContain(g.source)
  })

  // Real table entries, each spoiled in one respect below, so that the expected message can only
  // come from that change.
  const [first, second] = glyphs
  it.each([
    ['an empty table', [], /empty/],
    ['a code point used twice', [first, { ...second, codePoint: first.codePoint }], /used twice/],
    ['a class name used twice', [first, { ...second, name: first.name }], /class name used twice/],
    ['a code point outside the Private Use Area', [{ ...first, codePoint: 0x41 }], /U\+0041/],
    ['a class name without "icon-"', [{ ...first, name: 'shezhi' }], /must start with "icon-"/],
    [
      'a missing source',
      [{ ...first, source: 'System/no-such-icon.svg' }],
      /no-such-icon\.svg not found/,
    ],
  ])('refuses a table with %s', (_case, table, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => checkGlyphTable(table)).toThrow(message)
  })
})

// --- pictures -------------------------------------------------------------------------------

/** The most frequent fully opaque colour of a picture. */
async function mainColour(file) {
  const { data } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const counts = new Map()
  for (let i = 0; i < data.length; i += 4) {
    // Partly transparent pixels are blends along soft edges and would add colours that nobody
    // chose.
    if (data[i + 3] !== 255) continue
    const hex = `#${[data[i], data[i + 1], data[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('')}`
    counts.set(hex, (counts.get(hex) ?? 0) + 1)
  }
  // Sorted by count, highest first; a picture without one opaque pixel gives undefined.
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0]
}

describe('pictures', () => {
  it('covers every picture the app names', () => {
    // The names are written out by hand, not taken from the list under test, so adding or dropping
    // a picture there has to be confirmed here. Five tabs with two variants make ten files.
    const tabs = [1, 2, 3, 4, 5].flatMap((n) => [`icon_${n}_1.png`, `icon_${n}_2.png`])
    const others = [
      'login.png',
      't1.jpg',
      't2.jpg',
      'head.png',
      'prize.jpg',
      'top1.png',
      'share.jpg',
    ]
    const more = ['identification.png', 'home_today.png', 'home_articles.png', 'home_notice.png']
    const rest = ['home_activity.png', 'logo.png', 'splash.png']
    expect(pictures.map((p) => p.file).sort()).toEqual(
      [...tabs, ...others, ...more, ...rest].sort(),
    )
  })

  it.each(pictures)(
    '$file is a $width×$height picture in its format',
    async ({ file, width, height }) => {
      const meta = await sharp(join(imageDir, file)).metadata()
      expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
        format: formatOf(file),
        width,
        height,
      })
    },
  )

  it('is what the sources render today', { timeout: 60_000 }, async () => {
    for (const picture of pictures) {
      // Compares decoded pixels with alpha, not file bytes, so a difference in compression or
      // metadata alone does not count as stale.
      const raw = (input) => sharp(input).ensureAlpha().raw().toBuffer()
      const [fresh, committed] = await Promise.all([
        renderPicture(picture).then(raw),
        raw(join(imageDir, picture.file)),
      ])
      expect(fresh.equals(committed), `${picture.file} is stale: run npm run assets`).toBe(true)
    }
  })

  it.each([1, 2, 3, 4, 5])(
    'tab %i is grey, and theme green when selected, on transparency',
    async (n) => {
      for (const [variant, colour] of [
        [1, TAB_GREY],
        [2, THEME],
      ]) {
        const file = join(imageDir, `icon_${n}_${variant}.png`)
        expect(await mainColour(file)).toBe(colour)
        // Takes out the alpha channel alone, one byte per pixel, so data[0] is the opacity of the
        // top left corner.
        const { data } = await sharp(file)
          .ensureAlpha()
          .extractChannel(3)
          .raw()
          .toBuffer({ resolveWithObject: true })
        expect(data[0], 'top left corner').toBe(0)
      }
    },
  )

  it('keeps the poster calm where the QR code is drawn', async () => {
    // 20px around the 320px white square at (205,720)
    const panel = await sharp(join(imageDir, 'share.jpg'))
      .extract({ left: 185, top: 700, width: 360, height: 360 })
      .toBuffer()
    const { channels } = await sharp(panel).stats()
    // The spread is on the 0 to 255 scale of each channel, so a limit below 2 allows nearly one
    // flat colour only.
    for (const channel of channels) expect(channel.stdev).toBeLessThan(2)
  })

  // The app draws its words there (pages/user/share/poster.ts): the nickname line and "扫码注册"
  // on the card (165,600 400x540) around the code, the app's name on a band at baseline 262.
  it.each([
    ['the card, inside its rounded corners', { left: 185, top: 620, width: 360, height: 500 }, 2],
    ["the band of the app's name", { left: 150, top: 200, width: 450, height: 75 }, 12],
  ])('keeps the poster plain under the words: %s', async (_where, area, most) => {
    // Also buffered before measuring. The card must be almost flat, while the band behind the name
    // may vary up to 12.
    const part = await sharp(join(imageDir, 'share.jpg')).extract(area).toBuffer()
    const { channels } = await sharp(part).stats()
    for (const channel of channels) expect(channel.stdev).toBeLessThan(most)
  })

  it.each([
    ['logo.png', 0.45, 0.66],
    ['splash.png', 0.16, 0.24],
  ])('%s is opaque theme green with a centred mark of the right size', async (file, min, max) => {
    // Read without adding an alpha channel, so the channel count tells whether the file itself has
    // one.
    const { data, info } = await sharp(join(imageDir, file))
      .raw()
      .toBuffer({ resolveWithObject: true })
    expect(info.channels).toBe(3)
    const theme = [0x21, 0xc1, 0x7f]
    // The bounds start inside out, so the first mark pixel sets all four. If no pixel differs from
    // the theme colour, the extent comes to -1 and fails the lower limit.
    let [left, right, top, bottom] = [info.width, -1, info.height, -1]
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        const i = (y * info.width + x) * 3
        // A pixel belongs to the mark when at least one channel is 8 or more away from the theme
        // colour.
        if (theme.every((v, c) => Math.abs(data[i + c] - v) < 8)) continue
        ;[left, right, top, bottom] = [
          Math.min(left, x),
          Math.max(right, x),
          Math.min(top, y),
          Math.max(bottom, y),
        ]
      }
    }
    expect(left, 'the corners are theme green').toBeGreaterThan(0)
    // The longer side of the mark as a share of the picture's width: 512 pixels in a 1024 pixel
    // logo give 0.5, inside its range of 0.45 to 0.66.
    const extent = Math.max(right - left + 1, bottom - top + 1) / info.width
    expect(extent).toBeGreaterThan(min)
    expect(extent).toBeLessThan(max)
    // The middle of the mark may be off by 5 percent of the size, about 51 pixels in the logo.
    expect(Math.abs((left + right) / 2 - info.width / 2)).toBeLessThan(info.width * 0.05)
    expect(Math.abs((top + bottom) / 2 - info.height / 2)).toBeLessThan(info.height * 0.05)
  })

  it.each(['head.png', 'identification.png'])('%s has a transparent background', async (file) => {
    const { data } = await sharp(join(imageDir, file))
      .ensureAlpha()
      .extractChannel(3)
      .raw()
      .toBuffer({ resolveWithObject: true })
    expect(data[0]).toBe(0)
  })

  // Wraps a fragment in an otherwise valid document, so a refusal is due to the fragment and not
  // to a missing viewBox.
  const svg = (body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10">${body}</svg>`
  it.each([
    [
      'text, which depends on installed fonts',
      svg('<text x="1" y="5">A</text>'),
      undefined,
      /<text>/,
    ],
    [
      'an outside picture',
      svg('<image href="photo.png" width="10" height="10"/>'),
      undefined,
      /<image>/,
    ],
    ['a link to another file', svg('<use href="other.svg#leaf"/>'), undefined, /outside file/],
    [
      'no viewBox',
      '<svg xmlns="http://www.w3.org/2000/svg"><rect width="1" height="1"/></svg>',
      undefined,
      /viewBox/,
    ],
    [
      'currentColor but no colour',
      svg('<rect width="4" height="4" fill="currentColor"/>'),
      undefined,
      /needs a color/,
    ],
    ['no SVG at all', '<html></html>', undefined, /not an SVG/],
  ])('refuses a source with %s', (_case, source, colour, message) => {
    expect(() => prepareSource('fixture.svg', source, colour)).toThrow(message)
  })

  it('paints currentColor and keeps links inside the file', () => {
    // A link that starts with # stays within the document and is allowed, unlike the outside links
    // above.
    const out = prepareSource(
      'fixture.svg',
      svg('<use href="#leaf" fill="currentColor"/>'),
      '#7f8699',
    )
    expect(out).toContain('fill="#7f8699"')
    expect(out).not.toContain('currentColor')
  })

  it('makes only PNG and JPG', async () => {
    // The real entry keeps its source and only the file name changes. The format is settled from
    // that name before anything is read, and as renderPicture is async the error arrives as a
    // rejection.
    await expect(renderPicture({ ...pictures[0], file: 'icon.gif' })).rejects.toThrow(
      /only \.png and \.jpg/,
    )
  })
})

describe('seed content pictures', () => {
  it('are exactly the JPEGs in server/seed/pictures', () => {
    // Comparing the full listing also finds a stray file that no entry of the list produces.
    expect(readdirSync(contentOutDir).sort()).toEqual(contentPictures.map((p) => p.file).sort())
    for (const { file } of contentPictures) expect(formatOf(file)).toBe('jpeg')
  })

  it.each(contentPictures)('$file is $width×$height', async ({ file, width, height }) => {
    const meta = await sharp(join(contentOutDir, file)).metadata()
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
      format: 'jpeg',
      width,
      height,
    })
  })

  it('are what the sources render today', { timeout: 60_000 }, async () => {
    for (const picture of contentPictures) {
      const raw = (input) => sharp(input).ensureAlpha().raw().toBuffer()
      const [fresh, committed] = await Promise.all([
        renderPicture(picture).then(raw),
        raw(join(contentOutDir, picture.file)),
      ])
      expect(fresh.equals(committed), `${picture.file} is stale: run npm run assets`).toBe(true)
    }
  })

  it('are distinct pictures', async () => {
    const bytes = contentPictures.map((p) => readFileSync(join(contentOutDir, p.file)))
    // Buffers in a Set are told apart by identity, so they are turned into strings to let equal
    // contents collapse.
    expect(new Set(bytes.map((b) => b.toString('base64'))).size).toBe(bytes.length)
  })
})

describe('slide artwork', () => {
  /** Rounded bars a line or two high, of a text's length: how a layout's stand-in text looks. */
  function textLines(svg) {
    // The leading whitespace keeps `x` from matching inside `rx`, and `width` inside
    // `stroke-width`. An absent attribute counts as 0.
    const number = (tag, name) => Number(new RegExp(`\\s${name}="(-?[\\d.]+)"`).exec(tag)?.[1] ?? 0)
    // A bar counts as text if it is at most 24 high, at least three times as wide, and fully
    // rounded. 200 by 22 with rx 11 passes, as 200 is more than 66 and 11 is half of 22.
    return [...svg.matchAll(/<rect\b[^>]*>/g)]
      .map(([tag]) => ({
        x: number(tag, 'x'),
        width: number(tag, 'width'),
        height: number(tag, 'height'),
        rx: number(tag, 'rx'),
      }))
      .filter(
        (r) => r.height > 0 && r.height <= 24 && r.width >= 3 * r.height && r.rx >= r.height / 2,
      )
  }
  // Goes by source and not by output file, and the Set keeps a source shared by several pictures
  // from being checked twice.
  const slides = [...new Set([...pictures, ...contentPictures].map((p) => p.source))].filter((s) =>
    s.startsWith('slide-'),
  )

  it('finds stand-in text where a layout has it', () => {
    const bars =
      '<rect x="70" y="110" width="200" height="22" rx="11"/><rect x="70" y="150" width="150" height="16" rx="8"/>'
    // Proves that the detector finds something; without this, a broken pattern would let each
    // slide below pass unnoticed.
    expect(textLines(bars)).toHaveLength(2)
  })

  it.each(slides)('%s draws no stand-in lines of text', (source) => {
    const lines = textLines(readFileSync(join(artDir, source), 'utf8'))
    // Keeps the bars that share their left edge with at least one other bar, so a lone one drops
    // out.
    const fromOneEdge = lines.filter((l) => lines.some((o) => o !== l && o.x === l.x))
    // One bar is a detail (a shelf, a page edge); two or more from one left edge are a paragraph.
    expect(fromOneEdge).toEqual([])
  })
})

describe("the shell's tab icons", () => {
  it('are what the generator makes from the sources today', async () => {
    expect(readFileSync(tabIconsModule, 'utf8'), 'stale: run npm run assets').toBe(
      await tabIconsSource(),
    )
  })

  it.each(tabPictures)('$file inlined draws the same pixels as the picture', async (picture) => {
    // The urls are keyed by file name without its extension, such as icon_1_2.
    const url = tabIconUrls()[picture.file.replace('.png', '')]
    expect(url).toMatch(/^data:image\/svg\+xml,/)
    // Only the first comma ends the data URL's header; later ones belong to the drawing.
    const svg = decodeURIComponent(url.slice(url.indexOf(',') + 1))
    const raw = (input) =>
      sharp(input).resize(picture.width, picture.height).ensureAlpha().raw().toBuffer()
    // Both sides are brought to the same size and decoded, so the vector icon must give exactly
    // the pixels of the PNG, with no tolerance.
    const [inlined, committed] = await Promise.all([
      raw(Buffer.from(svg)),
      raw(join(imageDir, picture.file)),
    ])
    expect(inlined.equals(committed)).toBe(true)
  })
})
