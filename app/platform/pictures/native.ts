import { Capacitor } from '@capacitor/core'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { PictureFailed, type PicturesPort } from './definitions'
import { renderJpeg } from './render'

// The message both platforms' camera plugins reject with when the member backs out.
const CANCELLED = 'User cancelled photos app'

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(new PictureFailed('the picture cannot be read'))
    reader.readAsDataURL(blob)
  })
}

export function createNativePictures(): PicturesPort {
  let writes = 0
  return {
    async pick() {
      try {
        const photo = await Camera.getPhoto({
          source: CameraSource.Photos,
          resultType: CameraResultType.Uri,
        })
        if (!photo.webPath) throw new PictureFailed('the album gave no picture')
        return { path: photo.webPath }
      } catch (error) {
        if (error instanceof Error && error.message === CANCELLED) return null
        throw error instanceof PictureFailed ? error : new PictureFailed('the album failed')
      }
    },

    async compress({ path, fileName, width, height }) {
      const blob = await renderJpeg(path, width, height)
      let uri: string
      try {
        const data = await base64Of(blob)
        ;({ uri } = await Filesystem.writeFile({ path: fileName, data, directory: Directory.Data }))
      } catch {
        throw new PictureFailed('the picture cannot be stored')
      }
      // The file keeps its name, so its address would not change: without a fresh query the
      // web view would keep showing its cached copy of the previous picture.
      writes++
      return { path: `${Capacitor.convertFileSrc(uri)}?v=${writes}` }
    },
  }
}
