import { ref } from 'vue'
import type { Services } from '../services'
import { baseUrl, imageHost } from '../settings'
import { uploadKey } from '../lib/uploadKey'

export interface PictureUploadOptions {
  /** The fixed local file, overwritten on every run. */
  fileName: string
  width: number
  /** Absent: the height follows the picture's proportions. */
  height?: number
  compressFailureText: string
  uploadFailureText: string
  /** Told the compressed file's address before the upload starts. */
  onCompressed?(path: string): void
  /** Sends the stored picture's address on; it ends the loading indicator. */
  followUp(fileUrl: string): Promise<void>
}

export const UPLOAD_REGION = 'ECN'

/**
 * Album picture → compressed local file → object store → follow-up with its public address.
 * One run at a time: every run writes the same local file.
 */
export function createPictureUpload(services: Services, options: PictureUploadOptions) {
  const { pictures, upload, feedback, clock } = services
  const running = ref(false)

  function fail(text: string) {
    feedback.hideLoading()
    feedback.modal(text)
  }

  async function steps() {
    let picked
    try {
      picked = await pictures.pick()
    } catch {
      // The album could not be opened (no permission, no picker): the change did not happen.
      feedback.modal(options.compressFailureText)
      return
    }
    if (!picked) return

    feedback.showLoading('加载中')
    let compressed
    try {
      compressed = await pictures.compress({
        path: picked.path,
        fileName: options.fileName,
        width: options.width,
        ...(options.height === undefined ? {} : { height: options.height }),
      })
    } catch {
      fail(options.compressFailureText)
      return
    }
    options.onCompressed?.(compressed.path)

    let fileUrl: unknown
    try {
      const result = await upload.upload({
        filePath: compressed.path,
        region: UPLOAD_REGION,
        imageHost,
        key: uploadKey(clock.now()),
        tokenUrl: baseUrl + 'public/uptoken',
      })
      fileUrl = result.fileUrl
    } catch {
      fail(options.uploadFailureText)
      return
    }
    if (typeof fileUrl !== 'string' || !fileUrl) {
      fail(options.uploadFailureText)
      return
    }
    await options.followUp(fileUrl)
  }

  async function run() {
    if (running.value) return
    running.value = true
    try {
      await steps()
    } finally {
      running.value = false
    }
  }

  return { run, running }
}
