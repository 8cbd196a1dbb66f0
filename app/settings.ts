// Build-time settings. The web build's defaults follow the origin it is served from, so one
// build works on any host that the app server serves; native builds set PAVONA_BASE_URL.

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin
}

/** The app server's base URL: its origin followed by "app/"; always ends with a slash. */
export const baseUrl: string = withSlash(import.meta.env.PAVONA_BASE_URL || origin() + '/app/')

/** Public address prefix of pictures in the object store. */
export const imageHost: string = withSlash(
  import.meta.env.PAVONA_IMAGE_HOST || baseUrl.replace(/app\/$/, '') + 'objects/',
)

/** The web origin of the invitation page: the base URL without its final "app/". */
export const webOrigin: string = withSlash(
  import.meta.env.PAVONA_WEB_ORIGIN || baseUrl.replace(/app\/$/, ''),
)

const TELEGRAM_GROUP_COUNT = 3
const DEFAULT_TELEGRAM_GROUPS = [
  'https://t.me/pavona_official',
  'https://t.me/pavona_study',
  'https://t.me/pavona_news',
]

/**
 * The three official Telegram groups from their comma-separated setting: blanks around each are
 * dropped, past three they are cut off, and an empty setting gives the defaults.
 */
export function readTelegramGroups(value: string | undefined): string[] {
  const given = (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .slice(0, TELEGRAM_GROUP_COUNT)
  return given.length > 0 ? given : [...DEFAULT_TELEGRAM_GROUPS]
}

/** The official channels shown on the customer-service page. */
export const serviceChannels = {
  telegramGroups: readTelegramGroups(import.meta.env.PAVONA_TELEGRAM_GROUPS),
  kuaishou: import.meta.env.PAVONA_KUAISHOU || 'pavona2024',
  douyin: import.meta.env.PAVONA_DOUYIN || 'pavona_official',
  twitter: import.meta.env.PAVONA_TWITTER || '@PavonaOfficial',
  weibo: import.meta.env.PAVONA_WEIBO || 'Pavona健康学堂',
  email: import.meta.env.PAVONA_EMAIL || 'service@pavona.example',
}

/** Host of Telegram's public links, without a final slash. */
export const telegramHost: string = (
  import.meta.env.PAVONA_TELEGRAM_HOST || 'https://t.me'
).replace(/\/+$/, '')

export const appName = 'Pavona'
export const versionName = '1.0.0'
export const versionCode = 101
export const themeColor = '#21c17f'
export const requestTimeoutMs = 60000
