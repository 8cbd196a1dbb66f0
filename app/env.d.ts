/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each name is optional, so a reader has to handle undefined. Vite exposes only variables whose
   * prefix is configured, and its default prefix is `VITE_`, not the one used here.
   */
  readonly PAVONA_BASE_URL?: string
  readonly PAVONA_IMAGE_HOST?: string
  readonly PAVONA_WEB_ORIGIN?: string
  readonly PAVONA_TELEGRAM_GROUPS?: string
  readonly PAVONA_KUAISHOU?: string
  readonly PAVONA_DOUYIN?: string
  readonly PAVONA_TWITTER?: string
  readonly PAVONA_WEIBO?: string
  readonly PAVONA_EMAIL?: string
  readonly PAVONA_TELEGRAM_HOST?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
