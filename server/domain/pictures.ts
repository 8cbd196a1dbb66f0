import { randomBytes } from 'node:crypto'
import { mkdir, open, rename, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Db } from '../db/connection'
import type { ObjectRow } from '../db/rows'
import { spendUploadToken, type UploadGrant } from './uploadTokens'

/** The only keys the store takes: "tarn/" + epoch milliseconds + key stamp + ".jpg". */
export const OBJECT_KEY = /^tarn\/\d{13}[A-Za-z0-9]{4,32}\.jpg$/
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
export const OBJECTS_DIR = 'objects'
// Keys start with "tarn/", so nothing in here can be served.
const INCOMING_DIR = '.incoming'

export type PictureType = ObjectRow['content_type']

/** The picture type told by the first bytes, whatever the sender claimed. */
export function pictureType(bytes: Buffer): PictureType | undefined {
  const starts = (magic: number[]) => magic.every((byte, i) => bytes[i] === byte)
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  return undefined
}

/** Pictures of the published content, put into the store by the server itself, never uploaded. */
export const CONTENT_KEY = /^content\/[a-z0-9-]{1,64}\.jpg$/
/** Pictures of the prizes, likewise put there by the server. */
export const PRIZE_KEY = /^prize\/[a-z0-9-]{1,64}\.jpg$/

export function isObjectKey(key: string): boolean {
  return OBJECT_KEY.test(key)
}

/** A key that `GET /objects/<key>` may serve: a member's upload, a content or prize picture. */
export function isServedKey(key: string): boolean {
  return OBJECT_KEY.test(key) || CONTENT_KEY.test(key) || PRIZE_KEY.test(key)
}

/** The file of a key; only ever called with a key that passed `isServedKey`. */
export function objectFile(dataDir: string, key: string): string {
  if (!isServedKey(key)) throw new Error('not an object key')
  return join(dataDir, OBJECTS_DIR, ...key.split('/'))
}

export function storedObject(db: Db, key: string): ObjectRow | undefined {
  return db.prepare('SELECT * FROM objects WHERE key = ?').get(key) as ObjectRow | undefined
}

export type StoreResult =
  { ok: true; type: PictureType } | { ok: false; reason: 'notPicture' | 'taken' | 'used' }

/**
 * Stores a picture under a free key, spending the upload token with it. The bytes go to a
 * temporary file first and are renamed into place only once the key is claimed, so a stored key
 * always holds a whole picture and is never overwritten.
 */
export async function storePicture(
  db: Db,
  dataDir: string,
  upload: { key: string; bytes: Buffer; grant: UploadGrant; now: number },
): Promise<StoreResult> {
  const type = pictureType(upload.bytes)
  if (!type) return { ok: false, reason: 'notPicture' }
  if (storedObject(db, upload.key)) return { ok: false, reason: 'taken' }

  const target = objectFile(dataDir, upload.key)
  const incoming = join(dataDir, OBJECTS_DIR, INCOMING_DIR)
  const temp = join(incoming, randomBytes(12).toString('hex'))
  await mkdir(incoming, { recursive: true })
  await mkdir(dirname(target), { recursive: true })
  const file = await open(temp, 'wx', 0o644)
  try {
    await file.writeFile(upload.bytes)
    await file.sync()
  } finally {
    await file.close()
  }

  const claim = db
    .transaction((): StoreResult => {
      if (storedObject(db, upload.key)) return { ok: false, reason: 'taken' }
      if (!spendUploadToken(db, upload.grant, upload.now)) return { ok: false, reason: 'used' }
      db.prepare(
        'INSERT INTO objects (key, member_id, content_type, size, stored_at) VALUES (?, ?, ?, ?, ?)',
      ).run(upload.key, upload.grant.memberId, type, upload.bytes.length, upload.now)
      return { ok: true, type }
    })
    .immediate()
  if (!claim.ok) {
    await rm(temp, { force: true })
    return claim
  }
  try {
    await rename(temp, target)
  } catch (error) {
    db.prepare('DELETE FROM objects WHERE key = ?').run(upload.key)
    await rm(temp, { force: true })
    throw error
  }
  return claim
}

export interface PictureHost {
  /** PAVONA_IMAGE_HOST, ending in '/'. */
  imageHost: string | undefined
  /** The request's own protocol and host; undefined for a Host that is no host name. */
  origin: string | undefined
}

/**
 * Where stored pictures are addressed: the image host when one is set, else this server's own
 * `/objects/` address at the request's origin. Every picture address is built on this.
 */
export function picturePrefix(where: PictureHost): string | undefined {
  return (
    where.imageHost ?? (where.origin === undefined ? undefined : `${where.origin}/${OBJECTS_DIR}/`)
  )
}

/** The public address of a stored picture; '' for no picture. */
export function pictureAddress(key: string, where: PictureHost): string {
  if (key === '') return ''
  // Without a usable Host the address stays relative to this server.
  return `${picturePrefix(where) ?? `/${OBJECTS_DIR}/`}${key}`
}

/**
 * The key of a picture address on the image host, when that key is a picture a member stored.
 * With an image host set, the address is that host followed by the key; without one, this
 * server's own `/objects/` address at `origin` (the request's protocol and host).
 */
export function storedPictureKey(db: Db, address: string, where: PictureHost): string | undefined {
  const prefix = picturePrefix(where)
  if (prefix === undefined || !address.startsWith(prefix)) return undefined
  // The key's own form leaves no room for a query, an escape or a dot segment after the prefix.
  const key = address.slice(prefix.length)
  if (!isObjectKey(key) || !storedObject(db, key)) return undefined
  return key
}
