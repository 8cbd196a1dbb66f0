/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

/**
 * The Options API is compiled out of Vue, so components must use the Composition API. In
 * development the proxy keeps API and picture requests on the page's own origin. Tests need
 * happy-dom because some of them mount components.
 */
export default defineConfig({
  // Relative asset paths: the server serves the build at /console/.
  base: './',
  publicDir: false,
  plugins: [
    vue(),
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
  ],
  define: {
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    outDir: 'dist',
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 900,
  },
  server: {
    proxy: {
      '/console/api/': 'http://127.0.0.1:8080',
      '/objects/': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
  },
})
