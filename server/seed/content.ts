import { randomBytes } from 'node:crypto'
import { copyFile, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from '../db/connection'
import { addContent, addSlide, setNoticeBoard, type AddResult } from '../domain/content'
import { sendMessage } from '../domain/messages'
import { incomingDir } from '../domain/pictures'
import type { PictureStore } from '../domain/pictureStore'
import {
  seedActivities,
  seedArticles,
  seedMessages,
  seedNotice,
  seedSlides,
  type SeedPicture,
} from './contentData'

/** The committed pictures the asset pipeline renders for the seed. */
export const seedPicturesDir = fileURLToPath(new URL('./pictures/', import.meta.url))

export function seedPictureKey(picture: SeedPicture): string {
  return `content/${picture}.jpg`
}

const HOUR = 60 * 60 * 1000

/** `back` days before the day of `now`, at a morning or afternoon hour; never after `now`. */
function daysAgo(now: number, back: number, hour: number, minute: number): number {
  const today = new Date(now)
  const at = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, hour, minute)
  return Math.min(at.getTime(), now - (back + 1) * 60_000)
}

export function contentStoreEmpty(db: Db): boolean {
  return !db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM contents) OR EXISTS (SELECT 1 FROM slides)
         OR EXISTS (SELECT 1 FROM notice_board) OR EXISTS (SELECT 1 FROM messages)`,
    )
    .pluck()
    .get()
}

/** The picture store the seed puts its pictures into, and the data folder it copies them through. */
export interface SeedStore {
  store: PictureStore
  dataDir: string
}

/**
 * Puts seed pictures (`file` in seed/pictures/, stored under `key`) into the picture store; those
 * there already are left as they are.
 */
export async function storeSeedPictures(
  db: Db,
  where: SeedStore,
  pictures: readonly { key: string; file: string }[],
  now: number,
): Promise<void> {
  const sizes = await Promise.all(
    pictures.map(async ({ key, file }) => {
      const source = join(seedPicturesDir, file)
      const { size } = await stat(source)
      if ((await where.store.sizeOf(key)) !== size) {
        // A copy, since the store may move what it is given away.
        const copy = join(incomingDir(where.dataDir), `seed-${randomBytes(6).toString('hex')}`)
        try {
          await copyFile(source, copy)
          await where.store.put(key, { path: copy, size }, 'image/jpeg')
        } finally {
          await rm(copy, { force: true })
        }
      }
      return size
    }),
  )
  const insert = db.prepare(
    `INSERT OR IGNORE INTO objects (key, member_id, content_type, size, stored_at)
     VALUES (?, NULL, 'image/jpeg', ?, ?)`,
  )
  db.transaction(() => pictures.forEach(({ key }, i) => insert.run(key, sizes[i], now)))()
}

/** Calls `each` from the last item of a newest-first list to the first, with its index. */
function eachOldestFirst<T>(list: readonly T[], each: (item: T, index: number) => void): void {
  for (let i = list.length - 1; i >= 0; i--) each(list[i]!, i)
}

function added(result: AddResult | { ok: boolean }): void {
  if (!result.ok) throw new Error('seed content refused by the store')
}

/**
 * Seeds the demo content into an empty content store: articles (the newest flagged as today's),
 * activities, slides, the notice board and messages to everyone, with their pictures in the
 * object store. Answers whether it seeded; a store holding anything is left alone.
 */
export async function seedContent(db: Db, options: SeedStore & { now: number }): Promise<boolean> {
  if (!contentStoreEmpty(db)) return false
  const { now } = options
  const pictures = new Set<SeedPicture>([
    ...seedArticles.map((a) => a.picture),
    ...seedActivities.map((a) => a.picture),
    ...seedSlides.map((s) => s.picture),
  ])
  await storeSeedPictures(
    db,
    options,
    [...pictures].map((picture) => ({ key: seedPictureKey(picture), file: `${picture}.jpg` })),
    now,
  )

  return db
    .transaction((): boolean => {
      // Checked again: the pictures took time, and another start may have seeded meanwhile.
      if (!contentStoreEmpty(db)) return false
      // Oldest first, so each one joins the end of its sequence without renumbering.
      eachOldestFirst(seedArticles, (article, i) => {
        added(
          addContent(db, {
            kind: 'article',
            title: article.title,
            describe: article.describe,
            type: article.type,
            imgKey: seedPictureKey(article.picture),
            body: article.body,
            publishedAt:
              i === 0 ? now - HOUR / 3 : daysAgo(now, i, 7 + ((i * 5) % 12), (i * 13) % 60),
            published: true,
            today: i === 0,
          }),
        )
      })
      eachOldestFirst(seedActivities, (activity, i) => {
        added(
          addContent(db, {
            kind: 'activity',
            title: activity.title,
            describe: activity.describe,
            type: activity.type,
            imgKey: seedPictureKey(activity.picture),
            body: activity.body,
            publishedAt: daysAgo(now, 1 + i * 2, 9 + (i % 3) * 3, (i * 17) % 60),
            published: true,
          }),
        )
      })
      seedSlides.forEach((slide, i) => {
        added(
          addSlide(db, {
            title: slide.title,
            describe: slide.describe,
            imgKey: seedPictureKey(slide.picture),
            body: slide.body,
            publishedAt: daysAgo(now, 3, 8, 0),
            published: true,
            sortOrder: i + 1,
          }),
        )
      })
      if (!setNoticeBoard(db, { ...seedNotice, at: daysAgo(now, 2, 10, 30) })) {
        throw new Error('seed notice board refused by the store')
      }
      eachOldestFirst(seedMessages, (message, i) => {
        added(
          sendMessage(db, {
            memberId: null,
            ...message,
            at: i === 0 ? now - HOUR / 4 : daysAgo(now, i * 2 - 1, 8 + (i % 4) * 2, (i * 11) % 60),
          }),
        )
      })
      return true
    })
    .immediate()
}
