// Builds app/static/icon/iconfont.ttf (+ its CSS and the Remix Icon licence) from the glyph table.
import { createReadStream, existsSync, readFileSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont'
import svg2ttf from 'svg2ttf'
import { glyphs } from './glyphs.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const require = createRequire(import.meta.url)

export const FONT_FAMILY = 'iconfont'
export const remixiconDir = dirname(require.resolve('remixicon/package.json'))
export const iconsDir = join(remixiconDir, 'icons')
export const defaultOutDir = resolve(here, '../../app/static/icon')

// 1024 units with 128 below the baseline: the usual icon-font metrics, so a glyph sits like a
// capital letter next to text of the same size.
const UNITS_PER_EM = 1024
const DESCENT = 128
// A fixed creation date keeps the TTF byte-identical between runs.
const FONT_TIMESTAMP = 1735689600

/**
 * @typedef {{ name: string, codePoint: number, source: string }} GlyphEntry
 */

/**
 * Throws one error listing every problem of the table.
 * @param {ReadonlyArray<GlyphEntry>} table
 * @param {string} sourceDir
 */
export function checkGlyphTable(table, sourceDir = iconsDir) {
  const problems = []
  if (table.length === 0) problems.push('the glyph table is empty')
  const names = new Set()
  const codePoints = new Set()
  for (const glyph of table) {
    const label = glyph.name || '(unnamed)'
    if (!/^icon-[a-z0-9_-]+$/i.test(glyph.name ?? '')) {
      problems.push(`${label}: a class name must start with "icon-"`)
    }
    if (names.has(glyph.name)) problems.push(`${label}: class name used twice`)
    names.add(glyph.name)
    // Private Use Area only: a glyph must never replace a real character in mixed text.
    if (
      !Number.isInteger(glyph.codePoint) ||
      glyph.codePoint < 0xe000 ||
      glyph.codePoint > 0xf8ff
    ) {
      problems.push(
        `${label}: code point ${formatCodePoint(glyph.codePoint)} is outside U+E000-U+F8FF`,
      )
    } else if (codePoints.has(glyph.codePoint)) {
      problems.push(`${label}: code point ${formatCodePoint(glyph.codePoint)} used twice`)
    }
    codePoints.add(glyph.codePoint)
    if (!glyph.source || !existsSync(join(sourceDir, glyph.source))) {
      problems.push(`${label}: source ${glyph.source} not found in ${sourceDir}`)
    }
  }
  if (problems.length > 0) throw new Error(`Bad glyph table:\n- ${problems.join('\n- ')}`)
}

/** @param {unknown} codePoint */
export function formatCodePoint(codePoint) {
  return typeof codePoint === 'number' && Number.isFinite(codePoint)
    ? `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`
    : String(codePoint)
}

/**
 * @param {ReadonlyArray<GlyphEntry>} table
 * @param {string} sourceDir
 * @returns {Promise<string>} the SVG font
 */
export function buildSvgFont(table, sourceDir = iconsDir) {
  checkGlyphTable(table, sourceDir)
  return new Promise((resolvePromise, reject) => {
    /** @type {string[]} */
    const chunks = []
    const stream = new SVGIcons2SVGFontStream({
      fontName: FONT_FAMILY,
      fontHeight: UNITS_PER_EM,
      descent: DESCENT,
      normalize: true,
    })
    stream.on('data', (chunk) => chunks.push(String(chunk)))
    stream.on('end', () => resolvePromise(chunks.join('')))
    stream.on('error', reject)
    for (const glyph of table) {
      const source = createReadStream(join(sourceDir, glyph.source))
      // svgicons2svgfont reads the glyph's name and code point from the stream itself.
      Object.assign(source, {
        metadata: { name: glyph.name, unicode: [String.fromCodePoint(glyph.codePoint)] },
      })
      stream.write(source)
    }
    stream.end()
  })
}

/**
 * @param {ReadonlyArray<GlyphEntry>} table
 * @param {string} sourceDir
 * @returns {Promise<Buffer>}
 */
export async function buildTtf(table, sourceDir = iconsDir) {
  const svgFont = await buildSvgFont(table, sourceDir)
  const ttf = svg2ttf(svgFont, {
    ts: FONT_TIMESTAMP,
    version: '1.0',
    copyright: 'Glyphs from Remix Icon (https://remixicon.com), see LICENSE-remixicon.txt',
    description: 'Pavona icon font',
  })
  return Buffer.from(ttf.buffer)
}

/** @param {number} codePoint */
export function cssEscape(codePoint) {
  return `\\${codePoint.toString(16)}`
}

/** @param {ReadonlyArray<GlyphEntry>} table */
export function iconFontCss(table) {
  const lines = [
    '@font-face {',
    `  font-family: '${FONT_FAMILY}';`,
    "  src: url('./iconfont.ttf') format('truetype');",
    '}',
    '',
    '.iconfont {',
    `  font-family: '${FONT_FAMILY}' !important;`,
    '  font-style: normal;',
    '  font-weight: normal;',
    '  -webkit-font-smoothing: antialiased;',
    '  -moz-osx-font-smoothing: grayscale;',
    '}',
    '',
  ]
  for (const glyph of table) {
    lines.push(`.${glyph.name}::before {`, `  content: '${cssEscape(glyph.codePoint)}';`, '}', '')
  }
  return lines.join('\n')
}

/** @param {ReadonlyArray<GlyphEntry>} table */
export function remixiconLicense(table) {
  const pkg = JSON.parse(readFileSync(join(remixiconDir, 'package.json'), 'utf8'))
  const licenseText = readFileSync(join(remixiconDir, 'License'), 'utf8')
  const used = table.map(
    (g) => `  ${formatCodePoint(g.codePoint)}  ${g.name}  <-  icons/${g.source}`,
  )
  return [
    `The glyphs of iconfont.ttf are drawn from Remix Icon ${pkg.version} (https://remixicon.com),`,
    'Copyright (c) Remix Design, used as the functional icons of this app.',
    '',
    'Glyphs and the Remix Icon files they come from:',
    ...used,
    '',
    'The licence shipped with that release of Remix Icon follows.',
    '',
    '----------------------------------------------------------------------------',
    '',
    licenseText.trimEnd(),
    '',
  ].join('\n')
}

/**
 * Writes iconfont.ttf, iconfont.css and LICENSE-remixicon.txt into outDir.
 * @param {{ table?: ReadonlyArray<GlyphEntry>, sourceDir?: string, outDir?: string }} options
 */
export async function writeIconFont({
  table = glyphs,
  sourceDir = iconsDir,
  outDir = defaultOutDir,
} = {}) {
  const ttf = await buildTtf(table, sourceDir)
  await mkdir(outDir, { recursive: true })
  const files = {
    'iconfont.ttf': ttf,
    'iconfont.css': iconFontCss(table),
    'LICENSE-remixicon.txt': remixiconLicense(table),
  }
  for (const [file, content] of Object.entries(files)) await writeFile(join(outDir, file), content)
  return Object.keys(files).map((file) => join(outDir, file))
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const written = await writeIconFont()
  for (const file of written) console.log(`wrote ${file}`)
}
