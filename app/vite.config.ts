/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { appBuildDefines, appBuildSettings, BUILD_SETTINGS_FILE } from '../scripts/appSettings.mjs'
import { svgDataUrl } from '../scripts/assets/svgDataUrl.mjs'

const root = fileURLToPath(new URL('.', import.meta.url))
const THEME = '#21c17f'

/** Pictures are addressed as "static/..." relative to the page: ship the folder as it is. */
function copyStatic(): Plugin {
  let outDir = root + 'dist'
  return {
    name: 'pavona-copy-static',
    apply: 'build',
    configResolved(config) {
      // Into the folder this build writes, `--outDir` included.
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      cpSync(root + 'static', resolve(outDir, 'static'), { recursive: true })
      // `npm start` rebuilds a build made with other settings (a phone build's server address).
      writeFileSync(resolve(outDir, BUILD_SETTINGS_FILE), JSON.stringify(appBuildSettings()) + '\n')
    },
  }
}

/** Text-like files the server sends precompressed; pictures and woff2 are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.txt',
  '.ttf',
  '.map',
])
/** Below this a compressed copy saves less than its headers cost. */
const PRECOMPRESS_MIN_BYTES = 1024

/**
 * A brotli (quality 11) and a gzip (level 9) copy beside every compressible file of the build
 * over 1 KiB, so the server answers with the copy the browser accepts and compresses nothing
 * while it serves. A copy that is not smaller than its file is not written.
 */
function precompress(): Plugin {
  let outDir = root + 'dist'
  const filesOf = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? filesOf(join(dir, entry.name)) : [join(dir, entry.name)],
    )
  return {
    name: 'pavona-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // After the static folder is copied in.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesOf(outDir)) {
          if (!COMPRESSIBLE.has(extname(file))) continue
          const data = readFileSync(file)
          if (data.length < PRECOMPRESS_MIN_BYTES) continue
          const copies: [string, Buffer][] = [
            [
              '.br',
              brotliCompressSync(data, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: 11,
                  [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
            ],
            ['.gz', gzipSync(data, { level: 9 })],
          ]
          for (const [suffix, copy] of copies) {
            if (copy.length < data.length) writeFileSync(file + suffix, copy)
          }
        }
      },
    },
  }
}

/**
 * Vant's icon styles inline an icon font of their own (26 KiB gzip) beside the app's: every
 * import of them, from any Vant style module, gets the app's few glyphs instead.
 */
function vantIconsWithoutFont(): Plugin {
  const vantIcons = /\/node_modules\/vant\/es\/icon\/index\.css$/
  return {
    name: 'pavona-vant-icons',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer?.includes('/node_modules/vant/') || !source.endsWith('index.css')) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      return resolved && vantIcons.test(resolved.id) ? root + 'styles/vant-icons.css' : null
    },
  }
}

/**
 * The favicon and the splash screen's mark, drawn from the mark's source (the one logo.png is
 * rendered from) as data addresses in index.html: no 1024-pixel picture to fetch on the way to
 * the first page. `__PAVONA_MARK__` is the white mark; `__PAVONA_ICON__` the mark on the theme
 * colour, as in logo.png.
 */
function inlineMark(): Plugin {
  const source = resolve(root, '../scripts/assets/art/mark.svg')
  return {
    name: 'pavona-inline-mark',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const mark = readFileSync(source, 'utf8')
        const inner = mark.replace(/^[\s\S]*?<svg\b[^>]*>/, '').replace(/<\/svg>\s*$/, '')
        const icon =
          `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">` +
          `<rect width="100" height="100" fill="${THEME}"/>` +
          `<svg x="17" y="17" width="66" height="66" viewBox="0 0 100 100">${inner}</svg></svg>`
        return html
          .replaceAll('__PAVONA_MARK__', svgDataUrl(mark))
          .replaceAll('__PAVONA_ICON__', svgDataUrl(icon))
      },
    },
  }
}

/**
 * The pages every start shows first (the start page, then the sign-in page when no member is
 * signed in) are fetched beside the entry instead of one after another once it has run:
 * modulepreload links for their chunks, preload links for their styles.
 */
function preloadFirstPages(pages: string[]): Plugin {
  return {
    name: 'pavona-preload-first-pages',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        const files = new Set<string>()
        const styles = new Set<string>()
        const add = (chunk: (typeof chunks)[number] | undefined) => {
          if (!chunk || chunk === entry || files.has(chunk.fileName)) return
          files.add(chunk.fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          for (const name of chunk.imports) add(chunks.find((c) => c.fileName === name))
        }
        for (const page of pages) {
          const chunk = chunks.find((c) => c.facadeModuleId === resolve(root, page))
          if (!chunk) throw new Error(`no chunk for ${page}`)
          add(chunk)
        }
        return [
          ...[...files].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}

const devServer = `http://127.0.0.1:${process.env.PORT || 8080}`

export default defineConfig({
  // Relative asset paths: the built app works from any origin and folder.
  base: './',
  // No prefix-wide environment: only the app's own settings (appSettings.mjs) are defined below.
  envPrefix: 'PAVONA_APP_BUNDLE_',
  publicDir: false,
  plugins: [
    // Picture paths are run-time addresses ("static/..."), not modules.
    vue({ template: { transformAssetUrls: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconsWithoutFont(),
    inlineMark(),
    preloadFirstPages(['pages/main/main.vue', 'pages/account/login/login.vue']),
    copyStatic(),
    precompress(),
  ],
  define: {
    // Every component is written with setup(); the Options API is dead weight in the bundle.
    __VUE_OPTIONS_API__: 'false',
    ...appBuildDefines(),
  },
  build: {
    outDir: 'dist',
    // Module preloading is in every browser the app runs in.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The contract's run-time tables (the path catalogue and what is derived from it at load)
      // serve the server; an app that uses none of them should not carry them.
      treeshake: { manualPureFunctions: ['Object.keys'] },
    },
    // Read by the size test and the benchmark: which chunks and styles each page pulls in.
    manifest: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 700,
  },
  server: {
    // The app server of `npm start` in the same environment.
    proxy: {
      '/app/': devServer,
      '/objects/': devServer,
      '/web/': devServer,
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'android/**', 'ios/**'],
  },
})
