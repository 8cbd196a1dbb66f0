import { randomBytes } from 'node:crypto'
import { mkdir, open, readdir, rm, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type { Db } from '../db/connection'
import type { ObjectRow } from '../db/rows'
import { prepared } from '../db/statements'
import type { PictureStore, PictureType } from './pictureStore'
import { grantRevoked, spendUploadToken, type UploadGrant } from './uploadTokens'

/** The only keys the store takes: "tarn/" + epoch milliseconds + key stamp + ".jpg". */
export const OBJECT_KEY = /^tarn\/\d{13}[A-Za-z0-9]{4,32}\.jpg$/
/** The default of PAVONA_UPLOAD_MAX_BYTES. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
export const OBJECTS_DIR = 'objects'
// Keys start with "tarn/", so nothing in here can be served.
export const INCOMING_DIR = '.incoming'
const DAY_MS = 24 * 60 * 60 * 1000

export type { PictureType }

/** The picture type told by the first bytes, whatever the sender claimed. */
export function pictureType(bytes: Buffer): PictureType | undefined {
  const at = (offset: number, magic: number[]) =>
    magic.every((byte, i) => bytes[offset + i] === byte)
  if (at(0, [0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  // "RIFF", the chunk size, "WEBP"
  if (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) return 'image/webp'
  return undefined
}

/** Pictures of the published content, put into the store by the server itself, never uploaded. */
export const CONTENT_KEY = /^content\/[a-z0-9-]{1,64}\.jpg$/
/** Pictures of the prizes, likewise put there by the server. */
export const PRIZE_KEY = /^prize\/[a-z0-9-]{1,64}\.jpg$/

/** Pictures operators uploaded through the console, for content, slides and prizes. */
export const CONSOLE_KEY = /^console\/\d{13}[A-Za-z0-9]{16}\.(jpg|png|webp)$/

export function isObjectKey(key: string): boolean {
  return OBJECT_KEY.test(key)
}

/** A key that `GET /objects/<key>` may serve: a member's upload, a content, prize or console picture. */
export function isServedKey(key: string): boolean {
  return (
    OBJECT_KEY.test(key) || CONTENT_KEY.test(key) || PRIZE_KEY.test(key) || CONSOLE_KEY.test(key)
  )
}

export function storedObject(db: Db, key: string): ObjectRow | undefined {
  return db.prepare('SELECT * FROM objects WHERE key = ?').get(key) as ObjectRow | undefined
}

export function incomingDir(dataDir: string): string {
  return join(dataDir, OBJECTS_DIR, INCOMING_DIR)
}

/**
 * Makes the store and this server's folder of half-received uploads (owner-only), and removes
 * what a stopped server left there. That folder stays in the data folder whatever the store.
 */
export async function prepareObjectStore(dataDir: string, store: PictureStore): Promise<void> {
  await store.prepare()
  const incoming = incomingDir(dataDir)
  await mkdir(incoming, { recursive: true, mode: 0o700 })
  for (const name of await readdir(incoming)) await rm(join(incoming, name), { force: true })
}

/** A body received into a temporary file of the store. */
export interface ReceivedFile {
  path: string
  size: number
  /** The first bytes, enough to tell the picture type. */
  head: Buffer
}

export class TooLarge extends Error {
  readonly statusCode = 413
  constructor(readonly limit: number) {
    super(`body larger than ${limit} bytes`)
  }
}

export class CutShort extends Error {
  readonly statusCode = 400
  constructor() {
    super('body ended before its length')
  }
}

const HEAD_BYTES = 16

/** Makes a new temporary file of the store; tests put a disk that fills up in its place. */
export type OpenIncoming = (path: string) => Promise<FileHandle>

export const openIncoming: OpenIncoming = (path) => open(path, 'wx', 0o600)

/**
 * Streams a body into a new temporary file, at most `limit` bytes. On any failure (too large,
 * cut short, the client gone, the disk full) the file is removed before the error is passed on.
 */
export async function receiveFile(
  dataDir: string,
  body: Readable,
  limit: number,
  expectedSize: number | undefined,
  openFile: OpenIncoming = openIncoming,
): Promise<ReceivedFile> {
  if (expectedSize !== undefined && expectedSize > limit) throw new TooLarge(limit)
  const path = join(incomingDir(dataDir), randomBytes(12).toString('hex'))
  const file = await openFile(path)
  let size = 0
  let head = Buffer.alloc(0)
  // A body that breaks off is the sender's fault; a file that cannot be written is ours.
  let broken = false
  body.once('error', () => (broken = true))
  // Our own failed write tears the body down too: that is still ours, never the sender's.
  let unwritten: unknown
  const written = <T>(step: Promise<T>) =>
    step.catch((error: unknown) => {
      unwritten = error
      throw error
    })
  try {
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        size += chunk.length
        if (size > limit) throw new TooLarge(limit)
        if (head.length < HEAD_BYTES) {
          head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
        }
        await written(file.write(chunk))
      }
      if (expectedSize !== undefined && size !== expectedSize) throw new CutShort()
      await written(file.sync())
    } finally {
      await file.close()
    }
  } catch (error) {
    await rm(path, { force: true })
    if (unwritten !== undefined) throw unwritten
    throw broken && !(error instanceof TooLarge) ? new CutShort() : error
  }
  return { path, size, head }
}

/** How many pictures the member stored in the 24 hours before `now`. */
export function uploadsInDay(db: Db, memberId: number, now: number): number {
  return db
    .prepare('SELECT count(*) FROM objects WHERE member_id = ? AND stored_at > ?')
    .pluck()
    .get(memberId, now - DAY_MS) as number
}

/** How many bytes of pictures the member stored in the 24 hours before `now`. */
export function bytesInDay(db: Db, memberId: number, now: number): number {
  return db
    .prepare('SELECT coalesce(sum(size), 0) FROM objects WHERE member_id = ? AND stored_at > ?')
    .pluck()
    .get(memberId, now - DAY_MS) as number
}

/** What one member may store in 24 hours: pictures, and bytes of them altogether. */
export interface DailyCaps {
  perDay: number
  bytesPerDay: number
}

export type DailyRefusal = 'dailyCap' | 'dailyBytes'

/** Which daily cap a new picture of `bytes` would pass; undefined when neither. */
export function dailyRefusal(
  db: Db,
  memberId: number,
  now: number,
  caps: DailyCaps,
  bytes: number,
): DailyRefusal | undefined {
  if (uploadsInDay(db, memberId, now) >= caps.perDay) return 'dailyCap'
  if (bytesInDay(db, memberId, now) + bytes > caps.bytesPerDay) return 'dailyBytes'
  return undefined
}

export type StoreResult =
  | { ok: true; type: PictureType }
  | { ok: false; reason: 'notPicture' | 'taken' | 'used' | 'revoked' | DailyRefusal }

/**
 * Stores a received picture under a free key, spending the upload token with it. The file is put
 * into the store only once the key is claimed, so a stored key always holds a whole picture and
 * is never overwritten. The caller removes `file.path` afterwards whatever happened.
 */
export async function storePicture(
  db: Db,
  store: PictureStore,
  upload: { key: string; file: ReceivedFile; grant: UploadGrant; now: number; caps: DailyCaps },
): Promise<StoreResult> {
  const type = pictureType(upload.file.head)
  if (!type) return { ok: false, reason: 'notPicture' }
  if (storedObject(db, upload.key)) return { ok: false, reason: 'taken' }

  const claim = db
    .transaction((): StoreResult => {
      if (storedObject(db, upload.key)) return { ok: false, reason: 'taken' }
      // Again here: the member may have been disabled, signed out or changed the password meanwhile.
      if (grantRevoked(db, upload.grant, upload.now)) return { ok: false, reason: 'revoked' }
      const { memberId } = upload.grant
      const over = dailyRefusal(db, memberId, upload.now, upload.caps, upload.file.size)
      if (over) return { ok: false, reason: over }
      if (!spendUploadToken(db, upload.grant, upload.now)) return { ok: false, reason: 'used' }
      db.prepare(
        'INSERT INTO objects (key, member_id, content_type, size, stored_at) VALUES (?, ?, ?, ?, ?)',
      ).run(upload.key, upload.grant.memberId, type, upload.file.size, upload.now)
      return { ok: true, type }
    })
    .immediate()
  if (!claim.ok) return claim
  try {
    await store.put(upload.key, upload.file, type)
  } catch (error) {
    // Neither the key nor the token is used up by a picture that did not arrive.
    db.transaction(() => {
      db.prepare('DELETE FROM objects WHERE key = ?').run(upload.key)
      db.prepare('DELETE FROM upload_nonces WHERE nonce = ?').run(upload.grant.nonce)
    })()
    throw error
  }
  return claim
}

export interface PictureHost {
  /** PAVONA_IMAGE_HOST, ending in '/'. */
  imageHost: string | undefined
  /** PAVONA_PUBLIC_URL: this server's public origin. */
  publicUrl: string
}

/**
 * Where stored pictures are addressed: the image host when one is set, else this server's own
 * `/objects/` address at its public origin. Every picture address is built on this.
 */
export function picturePrefix(where: PictureHost): string {
  return where.imageHost ?? `${where.publicUrl}/${OBJECTS_DIR}/`
}

// [::1] stays out: a policy source cannot name an IPv6 address.
const LOOPBACK_NAMES = ['localhost', '127.0.0.1']

/**
 * An address and the same address under the other names of the loopback, when it is on the
 * loopback: a server set up as http://127.0.0.1:8080 is just as much http://localhost:8080 to
 * the browser on that machine. Only what the settings name is widened, never what a request says.
 */
export function loopbackAliases(address: string): string[] {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return [address]
  }
  if (!LOOPBACK_NAMES.includes(url.hostname)) return [address]
  const rest = address.slice(url.origin.length)
  const port = url.port ? `:${url.port}` : ''
  return [
    address,
    ...LOOPBACK_NAMES.filter((name) => name !== url.hostname).map(
      (name) => `${url.protocol}//${name}${port}${rest}`,
    ),
  ]
}

/** Every prefix a stored picture's address may start with: the image host and its aliases. */
export function picturePrefixes(where: PictureHost): string[] {
  return loopbackAliases(picturePrefix(where))
}

/** The public address of a stored picture; '' for no picture. */
export function pictureAddress(key: string, where: PictureHost): string {
  return key === '' ? '' : `${picturePrefix(where)}${key}`
}

/**
 * The key of a picture address on the image host, when that key is a picture `memberId` stored
 * itself: the image host (or this server's own `/objects/` address) followed by the key, nothing
 * else. Another member's picture is no address of this member's.
 */
export function ownPictureKey(
  db: Db,
  memberId: number,
  address: string,
  where: PictureHost,
): string | undefined {
  const prefix = picturePrefixes(where).find((each) => address.startsWith(each))
  if (prefix === undefined) return undefined
  // The key's own form leaves no room for a query, an escape or a dot segment after the prefix.
  const key = address.slice(prefix.length)
  if (!isObjectKey(key)) return undefined
  const owner = prepared(db, OWNER_OF).pluck().get(key) as number | null | undefined
  return owner === memberId ? key : undefined
}

const OWNER_OF = 'SELECT member_id FROM objects WHERE key = ?'

/**
 * The address of a member's stored picture (a head picture, a voucher): a key is addressed on
 * today's picture host, so a move of the server or the image host leaves it in view. Anything
 * else is an address kept from before keys were stored, shown as it is.
 */
export function storedPictureAddress(stored: string, where: PictureHost): string {
  return isObjectKey(stored) ? pictureAddress(stored, where) : stored
}
