import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/connection'
import { writeAudit } from '../audit'
import { pictureType, storedObject, type ReceivedFile } from '../pictures'
import type { PictureStore } from '../pictureStore'
import type { Actor } from './members'

/** Pictures the console may store in 24 hours, all operators together. */
export const CONSOLE_PICTURES_PER_DAY = 1000
const DAY_MS = 24 * 60 * 60 * 1000

const EXTENSIONS = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' } as const

const STAMP_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

function stamp(): string {
  return [...randomBytes(16)].map((byte) => STAMP_ALPHABET[byte % STAMP_ALPHABET.length]).join('')
}

export type ConsolePictureResult =
  { ok: true; key: string } | { ok: false; reason: 'notPicture' | 'dailyCap' }

/**
 * Stores a received picture under a new key of the console's own ("console/<time><stamp>.<type>"),
 * the type told by its first bytes. The row is claimed first and the file put into the store
 * after, as the member uploads are; the caller removes `file.path` whatever happened.
 */
export async function storeConsolePicture(
  db: Db,
  store: PictureStore,
  input: { file: ReceivedFile; actor: Actor; at: number },
): Promise<ConsolePictureResult> {
  const type = pictureType(input.file.head)
  if (!type) return { ok: false, reason: 'notPicture' }
  let key = `console/${String(input.at).padStart(13, '0')}${stamp()}.${EXTENSIONS[type]}`
  while (storedObject(db, key)) {
    key = `console/${String(input.at).padStart(13, '0')}${stamp()}.${EXTENSIONS[type]}`
  }
  const claimed = db
    .transaction((): boolean => {
      const today = db
        .prepare(
          `SELECT count(*) FROM objects WHERE key >= 'console/' AND key < 'console0'
           AND stored_at > ?`,
        )
        .pluck()
        .get(input.at - DAY_MS) as number
      if (today >= CONSOLE_PICTURES_PER_DAY) return false
      db.prepare(
        'INSERT INTO objects (key, member_id, content_type, size, stored_at) VALUES (?, NULL, ?, ?, ?)',
      ).run(key, type, input.file.size, input.at)
      writeAudit(db, {
        operator: input.actor.name,
        at: input.at,
        action: 'picture.upload',
        object: `picture:${key}`,
        before: null,
        after: { key, type, size: input.file.size },
      })
      return true
    })
    .immediate()
  if (!claimed) return { ok: false, reason: 'dailyCap' }
  try {
    await store.put(key, input.file, type)
  } catch (error) {
    // The audit entry stays (it cannot be removed); the key names no picture.
    db.prepare('DELETE FROM objects WHERE key = ?').run(key)
    throw error
  }
  return { ok: true, key }
}
