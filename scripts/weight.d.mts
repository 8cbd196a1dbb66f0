export interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
  assets?: string[]
}
export type Manifest = Record<string, ManifestChunk>

export interface Weighed {
  files: string[]
  /** gzip bytes of the files together */
  bytes: number
}

export interface TabRoute {
  route: string
  label: string
  /** the tab bar's text */
  text: string
  page: string
  /** manifest keys the page loads when first shown */
  onShow: string[]
}

export const appDir: string
export const START_PAGE: string
export const SIGN_IN_PAGE: string
export const CHART_MODULE: string
export const TAB_ROUTES: TabRoute[]

/** The budget of app/budget.json, in KiB of gzip. */
export function readBudget(): { signInKiB: number; tabKiB: number; chartKiB: number }
/** Builds the app with its own configuration into `outDir` (not app/dist). */
export function buildApp(outDir: string): Promise<void>
export function readManifest(distDir: string): Manifest
export function entryKey(manifest: Manifest): string
/** Chunks and CSS that loading these keys fetches; dynamic imports are not followed. */
export function filesOf(manifest: Manifest, keys: string[]): string[]
export function ownFiles(manifest: Manifest, key: string): string[]
export function gzipSize(distDir: string, file: string): number
export function gzipTotal(distDir: string, files: string[]): number
/** Everything a route loads before it shows: the entry, the start page and the route's page. */
export function routeFiles(manifest: Manifest, page: string, onShow?: string[]): string[]
export function appWeights(distDir: string): {
  signIn: Weighed
  tabs: (TabRoute & Weighed)[]
  chart: Weighed
}
