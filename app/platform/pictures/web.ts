/*
 * Offers the album and compression in a browser, with object URLs as the picture addresses. Each
 * port owns the address of its last pick and one address per compressed file name. A newer picture
 * revokes the one it replaces, so callers must not keep using an address after that.
 */
import type { PicturesPort } from './definitions'
import { renderJpeg } from './render'

export interface ObjectUrls {
  create(blob: Blob): string
  revoke(url: string): void
}

const browserUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
}

/**
 * Album through a file input; the compressed "files" are object URLs kept by file name, so
 * writing a name again replaces its picture.
 */
export function createWebPictures(
  doc: Document = document,
  urls: ObjectUrls = browserUrls,
): PicturesPort {
  const files = new Map<string, string>()
  let lastPicked = ''

  return {
    pick() {
      return new Promise((resolve) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.hidden = true
        let settled = false
        const finish = (file: File | undefined) => {
          // The first event decides; a later one must not create a second address or revoke the
          // one just handed out.
          if (settled) return
          settled = true
          input.remove()
          // A cancel returns before the revoke, so the previously picked picture stays loadable.
          if (!file) return resolve(null)
          if (lastPicked) urls.revoke(lastPicked)
          lastPicked = urls.create(file)
          resolve({ path: lastPicked })
        }
        input.addEventListener('change', () => finish(input.files?.[0]))
        input.addEventListener('cancel', () => finish(undefined))
        doc.body.appendChild(input)
        input.click()
      })
    },

    async compress({ path, fileName, width, height }) {
      const blob = await renderJpeg(path, width, height, doc)
      const previous = files.get(fileName)
      const url = urls.create(blob)
      files.set(fileName, url)
      // Comes after rendering and storing, so a failed compression leaves the earlier picture and
      // its address intact.
      if (previous) urls.revoke(previous)
      return { path: url }
    },
  }
}
