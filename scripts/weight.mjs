// What a route of the built app costs to show: the JS and CSS it loads, in gzip bytes, read from
// the build's manifest. Shared by the size test and the benchmark.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

export const appDir = fileURLToPath(new URL('../app/', import.meta.url))

/** The budget of app/budget.json, in KiB of gzip. */
export function readBudget() {
  return JSON.parse(readFileSync(join(appDir, 'budget.json'), 'utf8'))
}

/** Builds the app with its own configuration into `outDir` (not app/dist). */
export async function buildApp(outDir) {
  const { build } = await import('vite')
  // A test runner sets NODE_ENV to "test", which would give a development build.
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({
      root: appDir,
      configFile: join(appDir, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    })
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = nodeEnv
  }
}

/** Manifest keys (source paths relative to app/) of the pages every start goes through. */
export const START_PAGE = 'pages/main/main.vue'
export const SIGN_IN_PAGE = 'pages/account/login/login.vue'
export const CHART_MODULE = 'components/chart/draw.ts'

/** The tab routes: page source, tab bar text, and what each loads when first shown. */
export const TAB_ROUTES = [
  { route: 'pages/home/index', label: 'Home', text: '首页' },
  { route: 'pages/exchange/exchange', label: 'Exchange', text: '兑换' },
  { route: 'pages/grant/grant', label: 'Market', text: '交互', onShow: [CHART_MODULE] },
  { route: 'pages/game/game', label: 'Mall', text: '商城' },
  { route: 'pages/user/user', label: 'Mine', text: '我的' },
].map((tab) => ({ onShow: [], ...tab, page: `${tab.route}.vue` }))

export function readManifest(distDir) {
  return JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8'))
}

export function entryKey(manifest) {
  const keys = Object.keys(manifest).filter((key) => manifest[key].isEntry)
  if (keys.length !== 1) throw new Error(`expected one entry in the manifest, found ${keys.length}`)
  return keys[0]
}

/**
 * The files that loading these manifest keys fetches: each chunk, its static imports (followed
 * to the end, each once) and their CSS. Dynamic imports are not followed: they load later, when
 * something asks for them.
 */
export function filesOf(manifest, keys) {
  const files = new Set()
  const seen = new Set()
  const queue = [...keys]
  while (queue.length > 0) {
    const key = queue.shift()
    if (seen.has(key)) continue
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) throw new Error(`no chunk "${key}" in the manifest`)
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    queue.push(...(chunk.imports ?? []))
  }
  return [...files].filter((file) => /\.(js|css)$/.test(file)).sort()
}

export function gzipSize(distDir, file) {
  return gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length
}

export function gzipTotal(distDir, files) {
  return files.reduce((sum, file) => sum + gzipSize(distDir, file), 0)
}

/** A chunk's own file and CSS, without what it shares with the page that loads it. */
export function ownFiles(manifest, key) {
  const chunk = manifest[key]
  if (!chunk) throw new Error(`no chunk "${key}" in the manifest`)
  return [chunk.file, ...(chunk.css ?? [])]
}

/** Everything a route loads before it shows: the entry, the start page and the route's page. */
export function routeFiles(manifest, page, onShow = []) {
  return filesOf(manifest, [entryKey(manifest), START_PAGE, page, ...onShow])
}

/** The weights the budget speaks of, in gzip bytes. */
export function appWeights(distDir) {
  const manifest = readManifest(distDir)
  const weigh = (files) => ({ files, bytes: gzipTotal(distDir, files) })
  return {
    signIn: weigh(routeFiles(manifest, SIGN_IN_PAGE)),
    tabs: TAB_ROUTES.map((tab) => ({
      ...tab,
      ...weigh(routeFiles(manifest, tab.page, tab.onShow)),
    })),
    chart: weigh(ownFiles(manifest, CHART_MODULE)),
  }
}
