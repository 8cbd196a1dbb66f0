import type { CompressOptions, CompressResult, PickResult, PicturesPort } from './definitions'

type Answer<T> = T | Error | Promise<T>

/**
 * Album and compression for tests. `next` is what the next pick gives (a picture, null for a
 * cancel, an Error, or a promise to settle later); `nextCompress` likewise for compression,
 * which by default writes `local/<fileName>` with a number that grows with each write.
 */
export function createFakePictures() {
  let writes = 0
  const port: PicturesPort & {
    next: Answer<PickResult | null>
    nextCompress: Answer<CompressResult> | undefined
    picks: number
    compressions: CompressOptions[]
  } = {
    next: { path: 'album/photo.jpg' },
    nextCompress: undefined,
    picks: 0,
    compressions: [],
    async pick() {
      port.picks++
      const answer = await port.next
      if (answer instanceof Error) throw answer
      return answer
    },
    async compress(options) {
      port.compressions.push(options)
      writes++
      const answer = await (port.nextCompress ?? { path: `local/${options.fileName}?${writes}` })
      if (answer instanceof Error) throw answer
      return answer
    },
  }
  return port
}
