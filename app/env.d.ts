/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly PAVONA_BASE_URL?: string
  readonly PAVONA_IMAGE_HOST?: string
  readonly PAVONA_WEB_ORIGIN?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
