/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

const devServer = `http://127.0.0.1:${process.env.PORT || 8080}`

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
    // The app server of `npm start` in the same environment.
    proxy: {
      '/console/api/': devServer,
      '/objects/': devServer,
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    // Element Plus's components import their styles; let Vite take those in tests too.
    server: { deps: { inline: ['element-plus'] } },
  },
})
