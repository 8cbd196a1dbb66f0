// The tab bar's icons as a module of the app's shell (app/shell/tabIcons.ts): SVG data addresses
// drawn from the same sources and colours as the tab pictures, so the bar ships with the bundle
// and never shows a broken picture when the network is gone.
import { readFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import * as prettier from 'prettier'
import { artDir, pictures, prepareSource } from './artwork.mjs'
import { svgDataUrl } from './svgDataUrl.mjs'

export const tabIconsModule = resolve(artDir, '../../../app/shell/tabIcons.ts')

/** The tab pictures of the table: `icon_N_1` grey, `icon_N_2` theme green. */
export const tabPictures = pictures.filter((p) => /^icon_\d+_[12]\.png$/.test(p.file))

/** @param {string} sourceDir @returns {Record<string, string>} picture name -> data address */
export function tabIconUrls(sourceDir = artDir) {
  return Object.fromEntries(
    tabPictures.map((p) => {
      const svg = readFileSync(join(sourceDir, p.source), 'utf8')
      return [p.file.replace(/\.png$/, ''), svgDataUrl(prepareSource(p.source, svg, p.color))]
    }),
  )
}

/** The module's text, formatted as the repository formats TypeScript. */
export async function tabIconsSource(sourceDir = artDir) {
  const entries = Object.entries(tabIconUrls(sourceDir)).map(
    ([name, url]) => `  ${name}: '${url}',`,
  )
  const text = [
    '// Made by `npm run assets` from scripts/assets/art/tab-*.svg: do not edit.',
    '// The tab icons, inlined in the shell: grey (`_1`) and theme green when selected (`_2`).',
    'export const tabIcons = {',
    ...entries,
    '} as const',
    '',
  ].join('\n')
  const config = (await prettier.resolveConfig(tabIconsModule)) ?? {}
  return prettier.format(text, { ...config, filepath: tabIconsModule })
}

export async function writeTabIcons() {
  await writeFile(tabIconsModule, await tabIconsSource())
  return [tabIconsModule]
}
