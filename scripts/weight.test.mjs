// The weight of the sign-in page and the tab routes against app/budget.json. Builds the app into
// a temporary folder, so it needs no earlier build and leaves app/dist alone; bytes of a build
// are the same on every run, so this is no timing.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CHART_MODULE,
  SIGN_IN_PAGE,
  START_PAGE,
  appWeights,
  buildApp,
  filesOf,
  readBudget,
  readManifest,
  routeFiles,
} from './weight.mjs'

describe('files a route loads, from the manifest', () => {
  // Four chunks import _vue.js, so it would show up repeatedly if keys were not remembered; the
  // sign-in chunk also has a dynamic import and a picture to leave out.
  const manifest = {
    'index.html': {
      file: 'assets/index.js',
      isEntry: true,
      imports: ['_vue.js'],
      css: ['assets/index.css'],
    },
    '_vue.js': { file: 'assets/vue.js' },
    [START_PAGE]: { file: 'assets/main.js', imports: ['_vue.js'], isDynamicEntry: true },
    [SIGN_IN_PAGE]: {
      file: 'assets/login.js',
      imports: ['_form.js', '_vue.js'],
      dynamicImports: ['_later.js'],
      css: ['assets/login.css'],
      assets: ['assets/login.png'],
    },
    '_form.js': { file: 'assets/form.js', imports: ['_vue.js'], css: ['assets/form.css'] },
    '_later.js': { file: 'assets/later.js' },
  }

  it('takes each chunk once with its static imports and CSS, but no dynamic import or picture', () => {
    // The order matters to toEqual: filesOf sorts its result, so the list is alphabetical and not
    // in loading order.
    expect(routeFiles(manifest, SIGN_IN_PAGE)).toEqual([
      'assets/form.css',
      'assets/form.js',
      'assets/index.css',
      'assets/index.js',
      'assets/login.css',
      'assets/login.js',
      'assets/main.js',
      'assets/vue.js',
    ])
    // Asked for by its own key, the same chunk is listed; it was left out above only because
    // dynamicImports is not followed.
    expect(filesOf(manifest, ['_later.js'])).toEqual(['assets/later.js'])
  })

  it('refuses a key the build does not have', () => {
    expect(() => filesOf(manifest, ['pages/none.vue'])).toThrow('no chunk "pages/none.vue"')
  })
})

describe('weight of the built app', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'pavona-weight-'))
  const budget = readBudget()
  let weights
  let manifest
  // One build serves all the tests below, and it must finish before the weights and manifest are
  // read from its folder. The two-minute limit replaces Vitest's much shorter default for hooks.
  beforeAll(async () => {
    await buildApp(outDir)
    weights = appWeights(outDir)
    manifest = readManifest(outDir)
  }, 120_000)
  afterAll(() => rmSync(outDir, { recursive: true, force: true }))

  // Rounds to one decimal before the comparison: 51250 bytes are 50.049 KiB and count as 50, so a
  // budget of 50 still holds, while 51252 bytes count as 50.1.
  const kib = (bytes) => Math.round((bytes / 1024) * 10) / 10

  it('keeps the sign-in page within its budget, loading nothing of the other pages', () => {
    expect(kib(weights.signIn.bytes)).toBeLessThanOrEqual(budget.signInKiB)
    const others = ['pages/grant/grant.vue', 'pages/home/index.vue', CHART_MODULE]
    const later = ['platform/feedback/web.ts', 'platform/viewer/web.ts', 'platform/scanner/web.ts']
    for (const key of [...others, ...later]) {
      // A key without its own manifest record throws here, so a moved or renamed source fails the
      // test instead of passing unnoticed.
      expect(weights.signIn.files).not.toContain(manifest[key].file)
    }
  })

  it('keeps every tab route within its budget, the Market tab with its chart', () => {
    for (const tab of weights.tabs) {
      // Comparing objects with the label on both sides makes a failure show which tab is too heavy
      // and its size.
      expect({ tab: tab.label, kib: kib(tab.bytes) }).toEqual({
        tab: tab.label,
        kib: expect.toSatisfy((k) => k <= budget.tabKiB),
      })
    }
    const market = weights.tabs.find((tab) => tab.label === 'Market')
    // Guards the sum above: if the chart dropped out of the tab's onShow list, the tab would look
    // lighter than it is.
    expect(market.files).toContain(manifest[CHART_MODULE].file)
  })

  it('keeps the chart chunk within its budget, out of the entry', () => {
    // Counts the chunk's own file and CSS only; what it imports statically is not in this figure.
    expect(kib(weights.chart.bytes)).toBeLessThanOrEqual(budget.chartKiB)
    expect(manifest[CHART_MODULE].isDynamicEntry).toBe(true)
  })
})
