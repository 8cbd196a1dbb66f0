import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The reference page of the benchmark: Vite's Vue starter, built with the app's Vite.
export default defineConfig({
  base: './',
  plugins: [vue()],
  build: { manifest: true },
})
