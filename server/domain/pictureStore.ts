import { copyFile, mkdir, open, rename, rm, statfs } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { dirname, join } from 'node:path'
import type { Readable } from 'node:stream'
import type { PictureStoreSettings } from '../config'
import type { ObjectRow } from '../db/rows'
import { isServedKey } from './pictures'

export type PictureType = ObjectRow['content_type']

export interface StoredPicture {
  size: number
  body: Readable
}

/**
 * Where the stored pictures are kept, by key. Which keys exist is the database's to say: a key is
 * claimed there before `put`, so the store is never asked to overwrite a stored picture and needs
 * no conditional write of its own.
 */
export interface PictureStore {
  /** Makes what the store needs before its first picture. */
  prepare(): Promise<void>
  /**
   * Puts a whole received file under `key`. The file may be moved away; the caller removes what
   * is left of it either way.
   */
  put(key: string, file: { path: string; size: number }, type: PictureType): Promise<void>
  /** The picture stored under `key`; undefined when none is there. */
  read(key: string): Promise<StoredPicture | undefined>
  /** The size of the picture stored under `key`; undefined when none is there. */
  sizeOf(key: string): Promise<number | undefined>
  /** Whether `incoming` more bytes leave `floor` bytes free; a bucket has no floor. */
  roomFor(floor: number, incoming: number): Promise<boolean>
}

/**
 * The store could not take or give a picture (unreachable, refusing): the request is answered
 * busy and nothing is kept of it.
 */
export class StoreUnavailable extends Error {
  constructor(what: string, cause: unknown) {
    super(`picture store: ${what}: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    })
    this.name = 'StoreUnavailable'
  }
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT'

/** Pictures as files in a folder, a key's parts its subfolders. */
export function folderPictureStore(root: string): PictureStore {
  const fileOf = (key: string) => {
    // Callers check keys first; this keeps any other string from naming a path.
    if (!isServedKey(key)) throw new Error('not an object key')
    return join(root, ...key.split('/'))
  }
  return {
    async prepare() {
      await mkdir(root, { recursive: true, mode: 0o700 })
    },
    async put(key, file) {
      const target = fileOf(key)
      await mkdir(dirname(target), { recursive: true, mode: 0o700 })
      try {
        await rename(file.path, target)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
        // A folder on another disk than the data folder: copied beside the target and renamed,
        // so a key never holds half a picture.
        const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`
        try {
          await copyFile(file.path, temp)
          await rename(temp, target)
        } catch (copyError) {
          await rm(temp, { force: true })
          throw copyError
        }
      }
    },
    async read(key) {
      const handle = await open(fileOf(key), 'r').catch((error: unknown) => {
        if (missing(error)) return undefined
        throw error
      })
      if (!handle) return undefined
      try {
        const { size } = await handle.stat()
        // Read from the handle opened: the file is the one just measured.
        return { size, body: handle.createReadStream() }
      } catch (error) {
        await handle.close()
        throw error
      }
    },
    async sizeOf(key) {
      const handle = await open(fileOf(key), 'r').catch(() => undefined)
      if (!handle) return undefined
      try {
        return (await handle.stat()).size
      } finally {
        await handle.close()
      }
    },
    async roomFor(floor, incoming) {
      const disk = await statfs(root)
      return disk.bavail * disk.bsize - incoming >= floor
    },
  }
}

/** The store the settings name; the S3 client is loaded only when a bucket is set. */
export function openPictureStore(settings: PictureStoreSettings): PictureStore {
  if (settings.kind === 'folder') return folderPictureStore(settings.dir)
  let store: Promise<PictureStore> | undefined
  const s3 = () =>
    (store ??= import('./s3Pictures').then(({ s3PictureStore }) => s3PictureStore(settings)))
  return {
    prepare: async () => (await s3()).prepare(),
    put: async (key, file, type) => (await s3()).put(key, file, type),
    read: async (key) => (await s3()).read(key),
    sizeOf: async (key) => (await s3()).sizeOf(key),
    roomFor: async (floor, incoming) => (await s3()).roomFor(floor, incoming),
  }
}
