// Build-time settings. The web build's defaults follow the origin it is served from, so one
// build works on any host that the app server serves; native builds set PAVONA_BASE_URL.

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin
}

const env = import.meta.env

/** The app server's base URL: its origin followed by "app/"; always ends with a slash. */
export const baseUrl: string = withSlash(env.PAVONA_BASE_URL || origin() + '/app/')

/** Public address prefix of pictures in the object store. */
export const imageHost: string = withSlash(
  env.PAVONA_IMAGE_HOST || baseUrl.replace(/app\/$/, '') + 'objects/',
)

/** The web origin of the invitation page: the base URL without its final "app/". */
export const webOrigin: string = withSlash(env.PAVONA_WEB_ORIGIN || baseUrl.replace(/app\/$/, ''))

export const appName = 'Pavona'
export const versionName = '1.0.0'
export const versionCode = 101
export const themeColor = '#21c17f'
export const requestTimeoutMs = 60000
