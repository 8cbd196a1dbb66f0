import { availableParallelism } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseMoney } from '@pavona/contract/money'

export interface Config {
  port: number
  host: string
  /** Absolute folder of pavona.db and everything else the server keeps. */
  dataDir: string
  /** Absolute folder of the built app served at `/`. */
  appDist: string
  /** Absolute folder of the built operator console served at `/console/`. */
  consoleDist: string
  demo: boolean
  demoPassword: string
  demoPin: string
  /** True while PAVONA_DEMO_PASSWORD / PAVONA_DEMO_PIN are unset, so start-up may print them. */
  demoPasswordIsDefault: boolean
  demoPinIsDefault: boolean
  /** scrypt cost as log2(N); r = 8, p = 1. */
  scryptLogN: number
  /** Worker threads that hash passwords. */
  hashWorkers: number
  /** Hashes that may wait for a worker; past it a hashing request is refused as busy. */
  hashQueue: number
  /** Keys the stored PINs; unset: derived from the data folder's secret. */
  pinPepper: string | undefined
  /** How long a taken trade waits for its voucher, then its confirmation. */
  escrow: { voucherMs: number; confirmMs: number }
  /** Absolute folder of `npm run backup`'s copies; `<data>-backups` by default. */
  backupDir: string
  tokenDays: number
  log: boolean
  /** Signs upload tokens; unset: the secret kept in the data folder. */
  uploadSecret: string | undefined
  /** Keys the HMAC of stored SMS codes; unset: the secret kept in the data folder. */
  codeSecret: string | undefined
  /** Keys the sealed identity numbers and their lookup hash; unset: the data folder's secret. */
  identitySecret: string | undefined
  /** Public prefix of stored pictures, ending in '/'; unset: this server's own /objects/. */
  imageHost: string | undefined
  /** Credits paid for the first reading of today's article each day, in hundredths; 0: none. */
  studyReward: number
  /** Origins besides our own that may frame the rendered pages (the app's web views). */
  appOrigins: string[]
  /** QQ numbers of the customer-service agents, in the order shown. */
  serviceQQ: string[]
  /**
   * The server's public origin (scheme://host[:port], no trailing '/'): every absolute address the
   * server hands out or accepts is built on it, never on what a request says about itself.
   */
  publicUrl: string
  /** True while PAVONA_PUBLIC_URL is unset: main completes the default with the port bound. */
  publicUrlIsDefault: boolean
  /** Proxies in front of the server whose X-Forwarded-For is believed; 0: none. */
  trustProxy: number
  /** Send Strict-Transport-Security (only when served over TLS, by a proxy). */
  hsts: boolean
  /** SMS codes one client address may have sent in 24 hours. */
  smsPerClientDay: number
  /** SMS codes the whole server may send in 24 hours. */
  smsDailyCap: number
  /** Of those, registration codes (below `smsDailyCap`, so members always have the rest). */
  smsRegDailyCap: number
  /** Codes one address block (IPv4 /24, IPv6 /48) may have in a row before it cools. */
  smsPerBlock: number
  /** How long a block that had them is refused, after its last code. */
  smsBlockCoolingMs: number
  /** Largest picture upload, in bytes. */
  uploadMaxBytes: number
  /** Pictures one member may upload in 24 hours. */
  uploadsPerDay: number
  /** Bytes of pictures one member may upload in 24 hours, at least one largest picture. */
  uploadBytesPerDay: number
  /** Free bytes the picture store's disk keeps: below it uploads are refused. */
  uploadMinFreeBytes: number
  /** Where stored pictures are kept: `<data>/objects` unless PAVONA_OBJECTS_DIR or a bucket. */
  pictureStore: PictureStoreSettings
  /** Where the invitation page's success view sends people to get the app; unset: no link. */
  appDownloadUrl: string | undefined
  /** How long a stopping server waits for requests in flight before it closes every connection. */
  stopGraceMs: number
  /** How long a stopping server keeps answering, not ready, before it starts to close. */
  stopDrainMs: number
  /** Console credit adjustments, in hundredths: the largest one, one operator's per day, and
   * the size above which a second admin approves. */
  adjust: {
    max: number
    dailyMax: number
    approvalAbove: number
    /** Whole hearts: the largest change at once, and one operator's in a calendar day. */
    heartsMax: number
    heartsDailyMax: number
  }
  /** Connection limits of the HTTP server; fixed, not read from the environment. */
  http: HttpLimits
}

export interface S3Settings {
  kind: 's3'
  endpoint: string
  bucket: string
  /** The region the requests are signed for; stores other than AWS mostly take any. */
  region: string
  accessKey: string
  secretKey: string
}

export type PictureStoreSettings = { kind: 'folder'; dir: string } | S3Settings

export interface HttpLimits {
  /** Longest request line and headers together, in bytes. */
  maxHeaderBytes: number
  /** Longest URL (path and query), in characters. */
  maxUrlChars: number
  /** Time for the headers of a request to arrive. */
  headersTimeoutMs: number
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number
  /** Idle time of a kept-alive connection between two requests. */
  keepAliveTimeoutMs: number
  /** Idle time of a socket that sends or receives nothing. */
  connectionTimeoutMs: number
  /** How often the two request timeouts above are checked. */
  timeoutCheckMs: number
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  maxHeaderBytes: 16 * 1024,
  maxUrlChars: 8 * 1024,
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 60_000,
  // Longer than the 60 s idle time of common proxies and load balancers, so that they, not we,
  // close an idle connection (else a request they send on it at that moment is lost).
  keepAliveTimeoutMs: 72_000,
  connectionTimeoutMs: 120_000,
  timeoutCheckMs: 1_000,
}

export class ConfigError extends Error {
  constructor(
    readonly variable: string,
    detail: string,
  ) {
    super(`Invalid setting ${variable}: ${detail}`)
    this.name = 'ConfigError'
  }
}

export const DEFAULT_DEMO_PASSWORD = 'pavona123'
export const DEFAULT_DEMO_PIN = '246810'

const serverDir = dirname(fileURLToPath(import.meta.url))
const defaultAppDist = resolve(serverDir, '..', 'app', 'dist')
const defaultConsoleDist = resolve(serverDir, '..', 'console', 'dist')

type Env = Record<string, string | undefined>

/** An unset or empty variable reads as absent, so `PORT= npm start` keeps the default. */
function read(env: Env, name: string): string | undefined {
  const value = env[name]
  return value === undefined || value === '' ? undefined : value
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  if (!/^\d+$/.test(raw.trim())) {
    throw new ConfigError(name, `"${raw}" is not a whole number (${min}..${max})`)
  }
  const value = Number(raw.trim())
  if (value < min || value > max) {
    throw new ConfigError(name, `${value} is outside ${min}..${max}`)
  }
  return value
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  if (raw.trim() === '1') return true
  if (raw.trim() === '0') return false
  throw new ConfigError(name, `"${raw}" must be 0 or 1`)
}

function secret(env: Env, name: string, fallback: string): string {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  // The app refuses passwords and PINs shorter than 6 characters, so a shorter one could never
  // be typed into it.
  if ([...raw].length < 6) throw new ConfigError(name, 'must be at least 6 characters')
  return raw
}

function serverSecret(env: Env, name: string): string | undefined {
  const raw = read(env, name)
  if (raw !== undefined && [...raw].length < 16) {
    throw new ConfigError(name, 'must be at least 16 characters')
  }
  return raw
}

function imageHost(env: Env, name: string): string | undefined {
  const raw = read(env, name)?.trim()
  if (raw === undefined) return undefined
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError(name, `"${raw}" is not an absolute address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(name, `"${raw}" is not an http or https address`)
  }
  if (!raw.endsWith('/') || url.search !== '' || url.hash !== '') {
    throw new ConfigError(name, `"${raw}" must end with '/' and carry no query`)
  }
  return raw
}

const MAX_STUDY_REWARD = 100_000
const MAX_CREDIT_SETTING = 100_000_000

/** An amount of credits with at most two decimals, in hundredths, from 0 to `max`. */
function credits(env: Env, name: string, fallback: number, max: number): number {
  const raw = read(env, name)?.trim()
  if (raw === undefined) return fallback
  const hundredths = parseMoney(raw, { max, zero: true })
  if (hundredths === undefined) {
    throw new ConfigError(name, `"${raw}" is not an amount of credits from 0 to ${max / 100}.00`)
  }
  return hundredths
}

export const DEFAULT_ADJUST = {
  max: 10_000_00,
  dailyMax: 50_000_00,
  approvalAbove: 1_000_00,
  // Hearts set a member's level and so the fee: a correction, not a promotion.
  heartsMax: 100,
  heartsDailyMax: 500,
}

function adjustLimits(env: Env): Config['adjust'] {
  const max = credits(env, 'PAVONA_ADJUST_MAX', DEFAULT_ADJUST.max, MAX_CREDIT_SETTING)
  const dailyMax = credits(
    env,
    'PAVONA_ADJUST_DAILY_MAX',
    DEFAULT_ADJUST.dailyMax,
    MAX_CREDIT_SETTING,
  )
  const approvalAbove = credits(
    env,
    'PAVONA_ADJUST_APPROVAL_ABOVE',
    DEFAULT_ADJUST.approvalAbove,
    MAX_CREDIT_SETTING,
  )
  if (max === 0) throw new ConfigError('PAVONA_ADJUST_MAX', 'must be more than 0')
  if (dailyMax < max) {
    throw new ConfigError('PAVONA_ADJUST_DAILY_MAX', 'must be at least PAVONA_ADJUST_MAX')
  }
  if (approvalAbove > max) {
    throw new ConfigError('PAVONA_ADJUST_APPROVAL_ABOVE', 'must be at most PAVONA_ADJUST_MAX')
  }
  const heartsMax = integer(env, 'PAVONA_ADJUST_HEARTS_MAX', DEFAULT_ADJUST.heartsMax, 1, 1_000_000)
  const heartsDailyMax = integer(
    env,
    'PAVONA_ADJUST_HEARTS_DAILY_MAX',
    DEFAULT_ADJUST.heartsDailyMax,
    1,
    100_000_000,
  )
  if (heartsDailyMax < heartsMax) {
    throw new ConfigError(
      'PAVONA_ADJUST_HEARTS_DAILY_MAX',
      'must be at least PAVONA_ADJUST_HEARTS_MAX',
    )
  }
  return { max, dailyMax, approvalAbove, heartsMax, heartsDailyMax }
}

// scheme://host[:port] and nothing more: the form a CSP source and an Origin header share.
const ORIGIN =
  /^[a-z][a-z0-9+.-]*:\/\/(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

export const DEFAULT_APP_ORIGINS = ['capacitor://localhost', 'https://localhost']

function origins(env: Env, name: string, fallback: string[]): string[] {
  const raw = read(env, name)?.trim()
  if (raw === undefined) return fallback
  const list = raw.split(/\s+/)
  for (const origin of list) {
    const port = /:(\d+)$/.exec(origin)?.[1]
    if (!ORIGIN.test(origin) || (port !== undefined && Number(port) > 65535)) {
      throw new ConfigError(name, `"${origin}" is not an origin like https://app.example`)
    }
  }
  return list
}

const QQ_NUMBER = /^[1-9]\d{4,11}$/
const MAX_SERVICE_QQ = 20

export const DEFAULT_SERVICE_QQ = ['800012345', '800067890']

function qqNumbers(env: Env, name: string, fallback: string[]): string[] {
  const raw = read(env, name)?.trim()
  if (raw === undefined) return fallback
  const list = raw.split(',').map((number) => number.trim())
  if (list.length > MAX_SERVICE_QQ) {
    throw new ConfigError(name, `at most ${MAX_SERVICE_QQ} numbers`)
  }
  for (const number of list) {
    if (!QQ_NUMBER.test(number)) {
      throw new ConfigError(name, `"${number}" is not a QQ number (5 to 12 digits, no leading 0)`)
    }
  }
  if (new Set(list).size !== list.length) throw new ConfigError(name, 'a number is listed twice')
  return list
}

/** The public origin of a server listening on `host`:`port` when PAVONA_PUBLIC_URL is unset. */
export function defaultPublicUrl(host: string, port: number): string {
  const wildcard = host === '0.0.0.0' || host === '::' || host === ''
  const name = wildcard ? '127.0.0.1' : host
  return new URL(`http://${name.includes(':') ? `[${name}]` : name}:${port}`).origin
}

function fallbackPublicUrl(host: string, port: number): string {
  try {
    return defaultPublicUrl(host, port)
  } catch {
    throw new ConfigError('HOST', `"${host}" gives no address: set PAVONA_PUBLIC_URL`)
  }
}

function publicUrl(env: Env, name: string): string | undefined {
  const raw = read(env, name)?.trim()
  if (raw === undefined) return undefined
  const origin = raw.endsWith('/') ? raw.slice(0, -1) : raw
  if (!ORIGIN.test(origin) || !/^https?:/i.test(origin)) {
    throw new ConfigError(
      name,
      `"${raw}" is not an http or https origin like https://pavona.example`,
    )
  }
  try {
    return new URL(origin).origin
  } catch {
    throw new ConfigError(
      name,
      `"${raw}" is not an http or https origin like https://pavona.example`,
    )
  }
}

function webAddress(env: Env, name: string): string | undefined {
  const raw = read(env, name)?.trim()
  if (raw === undefined) return undefined
  let url: URL | undefined
  try {
    url = new URL(raw)
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '') {
    throw new ConfigError(name, `"${raw}" is not an http or https address`)
  }
  if ([...raw].length > 2000) throw new ConfigError(name, 'longer than 2000 characters')
  return url.href
}

const S3_SETTINGS = [
  'PAVONA_S3_ENDPOINT',
  'PAVONA_S3_BUCKET',
  'PAVONA_S3_ACCESS_KEY',
  'PAVONA_S3_SECRET_KEY',
] as const

/** A bucket when all four S3 settings are given, else a folder; some of them alone are refused. */
function pictureStore(env: Env, dataDir: string): PictureStoreSettings {
  const folder = read(env, 'PAVONA_OBJECTS_DIR')
  const given = S3_SETTINGS.filter((name) => read(env, name) !== undefined)
  if (given.length === 0)
    return { kind: 'folder', dir: resolve(folder ?? join(dataDir, 'objects')) }
  const lacking = S3_SETTINGS.filter((name) => !given.includes(name))
  if (lacking.length > 0) {
    throw new ConfigError(
      lacking.join(', '),
      `missing: an S3 store needs all of ${S3_SETTINGS.join(', ')}`,
    )
  }
  if (folder !== undefined) {
    throw new ConfigError('PAVONA_OBJECTS_DIR', 'set it or the PAVONA_S3_ settings, not both')
  }
  const endpoint = read(env, 'PAVONA_S3_ENDPOINT')!.trim()
  let url: URL | undefined
  try {
    url = new URL(endpoint)
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '') {
    throw new ConfigError('PAVONA_S3_ENDPOINT', `"${endpoint}" is not an http or https address`)
  }
  const bucket = read(env, 'PAVONA_S3_BUCKET')!.trim()
  // The names S3 allows: 3 to 63 lowercase letters, digits, dots and hyphens.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError('PAVONA_S3_BUCKET', `"${bucket}" is not a bucket name`)
  }
  const region = read(env, 'PAVONA_S3_REGION')?.trim() ?? 'us-east-1'
  if (!/^[a-z0-9-]{1,32}$/.test(region)) {
    throw new ConfigError('PAVONA_S3_REGION', `"${region}" is not a region name`)
  }
  return {
    kind: 's3',
    endpoint,
    bucket,
    region,
    accessKey: read(env, 'PAVONA_S3_ACCESS_KEY')!,
    secretKey: read(env, 'PAVONA_S3_SECRET_KEY')!,
  }
}

const MIB = 1024 * 1024
const GIB = 1024 * MIB
const HOUR_MS = 60 * 60 * 1000
const MAX_DEADLINE_HOURS = 24 * 365

/** A positive number of hours, decimals allowed (short deadlines for tests), in milliseconds. */
function hours(env: Env, name: string, fallback: number): number {
  const raw = read(env, name)?.trim()
  if (raw === undefined) return fallback * HOUR_MS
  const value = /^\d{1,4}(?:\.\d{1,6})?$/.test(raw) ? Number(raw) : NaN
  const ms = Math.round(value * HOUR_MS)
  if (!(ms >= 1000 && value <= MAX_DEADLINE_HOURS)) {
    throw new ConfigError(
      name,
      `"${raw}" is not a number of hours from 0.0003 to ${MAX_DEADLINE_HOURS}`,
    )
  }
  return ms
}

/** Registration's part of the daily SMS cap: half of it unless set, always below it. */
function regDailyCap(env: Env, name: string, dailyCap: number): number {
  const value = integer(env, name, Math.floor(dailyCap / 2), 1, 10_000_000)
  if (value >= dailyCap) {
    throw new ConfigError(name, `${value} must be below PAVONA_SMS_DAILY_CAP (${dailyCap})`)
  }
  return value
}

/** Half the cores, at least one: the other half stays for requests, files and SQLite. */
export function defaultHashWorkers(): number {
  return Math.max(1, Math.floor(availableParallelism() / 2))
}

/** Queued hashes per worker by default. */
export const HASH_QUEUE_PER_WORKER = 64

export function loadConfig(env: Env = process.env): Config {
  const host = read(env, 'HOST')?.trim() ?? '127.0.0.1'
  if (/\s/.test(host)) throw new ConfigError('HOST', `"${host}" is not a listen address`)

  const demoPassword = secret(env, 'PAVONA_DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD)
  const demoPin = secret(env, 'PAVONA_DEMO_PIN', DEFAULT_DEMO_PIN)

  const port = integer(env, 'PORT', 8080, 0, 65535)
  const given = publicUrl(env, 'PAVONA_PUBLIC_URL')
  const dataDir = resolve(read(env, 'PAVONA_DATA') ?? 'data')
  const hashWorkers = integer(env, 'PAVONA_HASH_WORKERS', defaultHashWorkers(), 1, 256)
  // At least 2, so that registrations and members each have a part of it.
  const smsDailyCap = integer(env, 'PAVONA_SMS_DAILY_CAP', 5000, 2, 10_000_000)
  const uploadMaxBytes = integer(env, 'PAVONA_UPLOAD_MAX_BYTES', 5 * MIB, 1024, 50 * MIB)
  const uploadBytesPerDay = integer(env, 'PAVONA_UPLOAD_BYTES_PER_DAY', 50 * MIB, 1024, 10 * GIB)
  if (uploadBytesPerDay < uploadMaxBytes) {
    throw new ConfigError(
      'PAVONA_UPLOAD_BYTES_PER_DAY',
      `${uploadBytesPerDay} is below PAVONA_UPLOAD_MAX_BYTES (${uploadMaxBytes})`,
    )
  }

  return {
    port,
    host,
    dataDir,
    appDist: resolve(read(env, 'PAVONA_APP_DIST') ?? defaultAppDist),
    consoleDist: resolve(read(env, 'PAVONA_CONSOLE_DIST') ?? defaultConsoleDist),
    demo: flag(env, 'PAVONA_DEMO', true),
    demoPassword,
    demoPin,
    demoPasswordIsDefault: demoPassword === DEFAULT_DEMO_PASSWORD,
    demoPinIsDefault: demoPin === DEFAULT_DEMO_PIN,
    // Above 20 a single hash needs more than a gigabyte of memory.
    scryptLogN: integer(env, 'PAVONA_SCRYPT_LOG_N', 17, 4, 20),
    hashWorkers,
    hashQueue: integer(env, 'PAVONA_HASH_QUEUE', HASH_QUEUE_PER_WORKER * hashWorkers, 1, 1_000_000),
    pinPepper: serverSecret(env, 'PAVONA_PIN_PEPPER'),
    escrow: {
      voucherMs: hours(env, 'PAVONA_VOUCHER_HOURS', 24),
      confirmMs: hours(env, 'PAVONA_CONFIRM_HOURS', 72),
    },
    // Beside the data folder, not in it: a copy of the folder is no copy of its backups.
    backupDir: resolve(read(env, 'PAVONA_BACKUP_DIR') ?? `${dataDir}-backups`),
    tokenDays: integer(env, 'PAVONA_TOKEN_DAYS', 30, 1, 3650),
    log: flag(env, 'PAVONA_LOG', true),
    uploadSecret: serverSecret(env, 'PAVONA_UPLOAD_SECRET'),
    codeSecret: serverSecret(env, 'PAVONA_CODE_SECRET'),
    identitySecret: serverSecret(env, 'PAVONA_IDENTITY_SECRET'),
    imageHost: imageHost(env, 'PAVONA_IMAGE_HOST'),
    studyReward: credits(env, 'PAVONA_STUDY_REWARD', 100, MAX_STUDY_REWARD),
    appOrigins: origins(env, 'PAVONA_APP_ORIGINS', DEFAULT_APP_ORIGINS),
    serviceQQ: qqNumbers(env, 'PAVONA_SERVICE_QQ', DEFAULT_SERVICE_QQ),
    publicUrl: given ?? fallbackPublicUrl(host, port),
    publicUrlIsDefault: given === undefined,
    trustProxy: integer(env, 'PAVONA_TRUST_PROXY', 0, 0, 9),
    hsts: flag(env, 'PAVONA_HSTS', false),
    smsPerClientDay: integer(env, 'PAVONA_SMS_PER_CLIENT_DAY', 20, 1, 100_000),
    smsDailyCap,
    smsRegDailyCap: regDailyCap(env, 'PAVONA_SMS_REG_DAILY_CAP', smsDailyCap),
    smsPerBlock: integer(env, 'PAVONA_SMS_PER_BLOCK', 10, 1, 100_000),
    smsBlockCoolingMs: integer(env, 'PAVONA_SMS_BLOCK_COOLING_MINUTES', 60, 1, 1440) * 60_000,
    uploadMaxBytes,
    uploadsPerDay: integer(env, 'PAVONA_UPLOADS_PER_DAY', 50, 1, 10_000),
    uploadBytesPerDay,
    uploadMinFreeBytes: integer(env, 'PAVONA_UPLOAD_MIN_FREE_BYTES', GIB, 0, 2 ** 50),
    pictureStore: pictureStore(env, dataDir),
    appDownloadUrl: webAddress(env, 'PAVONA_APP_DOWNLOAD_URL'),
    stopGraceMs: integer(env, 'PAVONA_STOP_GRACE_SECONDS', 5, 0, 600) * 1000,
    stopDrainMs: integer(env, 'PAVONA_STOP_DRAIN_SECONDS', 0, 0, 600) * 1000,
    adjust: adjustLimits(env),
    http: { ...DEFAULT_HTTP_LIMITS },
  }
}
