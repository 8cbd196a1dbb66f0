import { Capacitor } from '@capacitor/core'
import { Media } from '@capacitor-community/media'
import { AlbumFailed, type AlbumPort } from './definitions'

/** The app's own album on Android, where it may save without a storage permission. */
export const ALBUM_NAME = 'Pavona'

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(new AlbumFailed('the picture cannot be read'))
    reader.readAsDataURL(blob)
  })
}

/** The plugin reads data URLs, web addresses and files, but not the web view's object URLs. */
async function readable(path: string): Promise<string> {
  if (path.startsWith('data:')) return path
  return dataUrlOf(await (await fetch(path)).blob())
}

/** Android saves into a folder of the app's media directory, made on the first save. */
async function androidAlbum(): Promise<string> {
  const { path } = await Media.getAlbumsPath()
  // Refused when the album is already there; a folder that could not be made fails the save.
  await Media.createAlbum({ name: ALBUM_NAME }).catch(() => undefined)
  return `${path.replace(/\/+$/, '')}/${ALBUM_NAME}`
}

export function createNativeAlbum(): AlbumPort {
  return {
    async save({ path, fileName }) {
      try {
        const picture = await readable(path)
        if (Capacitor.getPlatform() === 'android') {
          await Media.savePhoto({
            path: picture,
            albumIdentifier: await androidAlbum(),
            // Android adds the extension itself.
            fileName: fileName.replace(/\.[^.]*$/, ''),
          })
        } else {
          await Media.savePhoto({ path: picture })
        }
      } catch {
        throw new AlbumFailed('the picture cannot be saved')
      }
    },
  }
}
