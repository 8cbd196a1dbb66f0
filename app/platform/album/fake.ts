import type { AlbumPort, SavePictureOptions } from './definitions'

/**
 * Records every saved picture; `next` is the outcome of the next save (undefined for success,
 * an Error, or a promise to settle later).
 */
export function createFakeAlbum() {
  const port: AlbumPort & {
    next: undefined | Error | Promise<void>
    saved: SavePictureOptions[]
  } = {
    next: undefined,
    saved: [],
    async save(options) {
      port.saved.push({ ...options })
      const outcome = await port.next
      if (outcome instanceof Error) throw outcome
    },
  }
  return port
}
