import type { AlbumPort } from './definitions'

/** The browser downloads the picture under its file name. */
export function createWebAlbum(doc: Document = document): AlbumPort {
  return {
    async save({ path, fileName }) {
      const link = doc.createElement('a')
      link.href = path
      link.download = fileName
      link.hidden = true
      doc.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}
