// Renders the app's pictures (app/static/image/) and the server's seed pictures of content and
// prizes (server/seed/pictures/) from the SVG sources in art/.
// Usage: node scripts/assets/artwork.mjs [file ...]   (no names: every picture)
import { readFileSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const here = dirname(fileURLToPath(import.meta.url))
export const artDir = join(here, 'art')
export const defaultOutDir = resolve(here, '../../app/static/image')
export const contentOutDir = resolve(here, '../../server/seed/pictures')

export const THEME = '#21c17f'
export const TAB_GREY = '#7f8699'

/**
 * @typedef {object} Picture
 * @property {string} file        output name; its extension picks the format
 * @property {number} width
 * @property {number} height
 * @property {string} source      SVG file in art/
 * @property {string} [color]     replaces `currentColor` in the source
 * @property {string} [background] flat colour behind the source, which is then centred at `scale`
 * @property {number} [scale]     share of the picture's width the source takes over `background`
 * @property {boolean} [palette]  a PNG of at most 256 colours: a third of the bytes for flat art
 */

/** @param {string} name @param {string} source */
const tab = (name, source) => [
  { file: `${name}_1.png`, width: 81, height: 81, source, color: TAB_GREY },
  { file: `${name}_2.png`, width: 81, height: 81, source, color: THEME },
]

/** @type {ReadonlyArray<Picture>} */
export const pictures = Object.freeze([
  ...tab('icon_1', 'tab-home.svg'),
  ...tab('icon_2', 'tab-exchange.svg'),
  ...tab('icon_3', 'tab-interaction.svg'),
  ...tab('icon_4', 'tab-mall.svg'),
  ...tab('icon_5', 'tab-mine.svg'),
  // The sign-in page's largest paint: every kilobyte is on its way to the screen.
  { file: 'login.png', width: 750, height: 600, source: 'login.svg', palette: true },
  { file: 't1.jpg', width: 750, height: 340, source: 'slide-breakfast.svg' },
  { file: 't2.jpg', width: 750, height: 340, source: 'slide-learning.svg' },
  { file: 'head.png', width: 200, height: 200, source: 'head.svg' },
  { file: 'prize.jpg', width: 300, height: 300, source: 'prize.svg' },
  { file: 'top1.png', width: 750, height: 300, source: 'mine-banner.svg' },
  { file: 'share.jpg', width: 750, height: 1334, source: 'share-poster.svg' },
  { file: 'identification.png', width: 750, height: 300, source: 'identification.svg' },
  { file: 'home_today.png', width: 690, height: 260, source: 'home-today.svg' },
  { file: 'home_articles.png', width: 220, height: 240, source: 'home-articles.svg' },
  { file: 'home_notice.png', width: 220, height: 240, source: 'home-notice.svg' },
  { file: 'home_activity.png', width: 220, height: 240, source: 'home-activity.svg' },
  {
    file: 'logo.png',
    width: 1024,
    height: 1024,
    source: 'mark.svg',
    background: THEME,
    scale: 0.66,
  },
  {
    file: 'splash.png',
    width: 2732,
    height: 2732,
    source: 'mark.svg',
    background: THEME,
    scale: 0.25,
  },
])

/** @param {string} name @param {number} width @param {number} height */
const content = (name, width, height) => ({
  file: `${name}.jpg`,
  width,
  height,
  source: `${name}.svg`,
})

/**
 * Pictures the server seeds into its object store: of the demo articles, activities and slides,
 * and of the prizes.
 * @type {ReadonlyArray<Picture>}
 */
export const contentPictures = Object.freeze([
  ...['vegetables', 'fruit', 'grains', 'water', 'protein', 'cooking', 'walk', 'class'].map((n) =>
    content(`content-${n}`, 600, 400),
  ),
  ...['plate', 'market', 'challenge'].map((n) => content(`slide-${n}`, 750, 340)),
  ...['grains', 'nuts', 'glass-box', 'bottle', 'scale', 'book'].map((n) =>
    content(`prize-${n}`, 300, 300),
  ),
])

/** @param {string} file */
export function formatOf(file) {
  if (file.endsWith('.png')) return 'png'
  if (file.endsWith('.jpg')) return 'jpeg'
  throw new Error(`${file}: only .png and .jpg pictures are made`)
}

// Pictures must look the same on every machine: no fonts, no outside files.
/** @type {ReadonlyArray<[RegExp, string]>} */
const forbidden = [
  [/<text[\s>]/, 'has a <text> element'],
  [/<(image|foreignObject|script)[\s>]/, 'embeds an <image>, <foreignObject> or <script>'],
  [/(?:xlink:)?href\s*=\s*["'](?!#)/, 'refers to an outside file'],
]

/**
 * Checks an SVG source and returns its text with `color` applied.
 * @param {string} name
 * @param {string} svg
 * @param {string} [color]
 */
export function prepareSource(name, svg, color) {
  if (!/<svg[\s>]/.test(svg)) throw new Error(`${name}: not an SVG document`)
  if (!/<svg[^>]*\sviewBox=/.test(svg)) throw new Error(`${name}: the <svg> needs a viewBox`)
  for (const [pattern, problem] of forbidden) {
    if (pattern.test(svg)) throw new Error(`${name}: ${problem}`)
  }
  if (svg.includes('currentColor') && !color) {
    throw new Error(`${name}: uses currentColor, so its picture needs a color`)
  }
  return color ? svg.replaceAll('currentColor', color) : svg
}

/**
 * Sets the root size so the SVG is drawn at the wanted pixels, not scaled afterwards.
 * @param {string} svg @param {number} width @param {number} height
 */
function sized(svg, width, height) {
  return svg.replace(/<svg\b([^>]*)>/, (_tag, attrs) => {
    const rest = attrs.replace(/\s(width|height)="[^"]*"/g, '')
    return `<svg${rest} width="${width}" height="${height}">`
  })
}

/**
 * @param {Picture} picture
 * @param {string} sourceDir
 * @returns {Promise<Buffer>}
 */
export async function renderPicture(picture, sourceDir = artDir) {
  const { file, width, height, source, color, background, scale, palette } = picture
  const format = formatOf(file)
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`${file}: size ${width}x${height} is not a positive whole number of pixels`)
  }
  const svg = prepareSource(source, readFileSync(join(sourceDir, source), 'utf8'), color)
  let image
  if (background) {
    const side = Math.round(width * (scale ?? 1))
    const mark = await sharp(Buffer.from(sized(svg, side, side)))
      .png()
      .toBuffer()
    // Opaque: app stores refuse launcher icons with an alpha channel.
    const base = await sharp({ create: { width, height, channels: 3, background } })
      .composite([
        { input: mark, left: Math.round((width - side) / 2), top: Math.round((height - side) / 2) },
      ])
      .png()
      .toBuffer()
    image = sharp(base).removeAlpha()
  } else {
    image = sharp(Buffer.from(sized(svg, width, height)))
  }
  if (format === 'jpeg') {
    // Flat colours with crisp edges: full-resolution colour avoids fringes along them.
    return image
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 88, mozjpeg: true, chromaSubsampling: '4:4:4' })
      .toBuffer()
  }
  if (palette) return image.png({ palette: true, effort: 10, compressionLevel: 9 }).toBuffer()
  return image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer()
}

/**
 * @param {{ list?: ReadonlyArray<Picture>, sourceDir?: string, outDir?: string }} options
 * @returns {Promise<string[]>} the files written
 */
export async function writeArtwork({
  list = pictures,
  sourceDir = artDir,
  outDir = defaultOutDir,
} = {}) {
  await mkdir(outDir, { recursive: true })
  const written = []
  for (const picture of list) {
    const target = join(outDir, picture.file)
    await writeFile(target, await renderPicture(picture, sourceDir))
    written.push(target)
  }
  return written
}

/** Every picture, the app's and the seed content's. */
export async function writeAllArtwork(names = /** @type {string[]} */ ([])) {
  const unknown = names.filter(
    (name) => ![...pictures, ...contentPictures].some((p) => p.file === name),
  )
  if (unknown.length > 0) throw new Error(`No such picture: ${unknown.join(', ')}`)
  const pick = (/** @type {ReadonlyArray<Picture>} */ list) =>
    names.length > 0 ? list.filter((p) => names.includes(p.file)) : list
  return [
    ...(await writeArtwork({ list: pick(pictures) })),
    ...(await writeArtwork({ list: pick(contentPictures), outDir: contentOutDir })),
  ]
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const file of await writeAllArtwork(process.argv.slice(2))) console.log(`wrote ${file}`)
}
