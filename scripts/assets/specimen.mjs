// Proof sheet of the icon font for a designer's eye (not shipped): each cell shows the glyph as
// the TTF renders it (left) next to its source SVG (right), over the em box and the baseline.
// Usage: node scripts/assets/specimen.mjs [out.png]   (default: the system temp folder)
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { glyphs } from './glyphs.mjs'
import { defaultOutDir, iconsDir } from './iconfont.mjs'

const out = resolve(process.argv[2] ?? join(tmpdir(), 'iconfont-specimen.png'))

// fontconfig only sees installed fonts; point it at the font folder for this process.
const confDir = mkdtempSync(join(tmpdir(), 'iconfont-fc-'))
const confFile = join(confDir, 'fonts.conf')
writeFileSync(
  confFile,
  `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd"><fontconfig>
<include ignore_missing="yes">/etc/fonts/fonts.conf</include>
<dir>${defaultOutDir}</dir><cachedir>${join(confDir, 'cache')}</cachedir></fontconfig>`,
)
process.env.FONTCONFIG_FILE = confFile

function fontconfigSeesFont() {
  try {
    const families = execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' })
    return families.split('\n').some((line) => line.trim() === 'iconfont')
  } catch {
    return false
  }
}

const { default: sharp } = await import('sharp')
const useTtf = fontconfigSeesFont()

const cell = 160
const size = 56 // glyph size in px: one em
const cols = 6
const rows = Math.ceil(glyphs.length / cols)
/** @type {string[]} */
const parts = []
glyphs.forEach((glyph, i) => {
  const x = (i % cols) * cell
  const y = Math.floor(i / cols) * cell
  const top = y + 40
  const baseline = top + size * (896 / 1024)
  const source = readFileSync(join(iconsDir, glyph.source), 'utf8')
  const inner = source.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
  for (const left of [x + 16, x + 88]) {
    parts.push(
      `<rect x="${left}" y="${top}" width="${size}" height="${size}" fill="#f2fcf7" stroke="#a8ebcb"/>`,
      `<line x1="${left - 4}" x2="${left + size + 4}" y1="${baseline}" y2="${baseline}" stroke="#ff8c42"/>`,
    )
  }
  if (useTtf) {
    parts.push(
      `<text x="${x + 16}" y="${baseline}" font-family="iconfont" font-size="${size}" fill="#1d2b36">&#x${glyph.codePoint.toString(16)};</text>`,
    )
  }
  parts.push(
    `<g transform="translate(${x + 88} ${top}) scale(${size / 24})" fill="#21c17f">${inner}</g>`,
    // Index only (digits), so the sheet can be matched to the table without relying on CJK fonts.
    `<text x="${x + 8}" y="${y + 24}" font-family="DejaVu Sans" font-size="14" fill="#7f8699">${i + 1}. ${glyph.codePoint.toString(16)}</text>`,
  )
})
const sheet = `<svg xmlns="http://www.w3.org/2000/svg" width="${cols * cell}" height="${rows * cell}">
<rect width="100%" height="100%" fill="#fff"/>${parts.join('')}</svg>`
await sharp(Buffer.from(sheet)).png().toFile(out)
rmSync(confDir, { recursive: true, force: true })
console.log(
  `${useTtf ? 'TTF glyphs (left) beside' : 'fontconfig cannot load the TTF; only'} source SVGs: ${out}`,
)
