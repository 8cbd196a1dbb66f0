/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { cpSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('.', import.meta.url))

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
    },
  }
}

export default defineConfig({
  // Relative asset paths: the built app works from any origin and folder.
  base: './',
  envPrefix: 'PAVONA_',
  publicDir: false,
  plugins: [
    // Picture paths are run-time addresses ("static/..."), not modules.
    vue({ template: { transformAssetUrls: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    copyStatic(),
  ],
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 700,
  },
  server: {
    proxy: {
      '/app/': 'http://127.0.0.1:8080',
      '/objects/': 'http://127.0.0.1:8080',
      '/web/': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'android/**', 'ios/**'],
  },
})
