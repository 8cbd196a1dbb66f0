import type { ConsoleApi } from '../api/client'
import type { Notice } from '../services'
import { change } from './change'

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp']
/** The server's default cap; it refuses bigger ones with its own message anyway. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024

/** Uploads a picture to the object store: its key and address, or null (the reason shown). */
export async function uploadPicture(
  api: ConsoleApi,
  notice: Notice,
  file: Blob,
): Promise<{ key: string; url: string } | null> {
  if (!PICTURE_TYPES.includes(file.type)) {
    notice.error('只能上传 JPG、PNG 或 WebP 图片')
    return null
  }
  if (file.size > PICTURE_MAX_BYTES) {
    notice.error('图片不能超过 5 MB')
    return null
  }
  let uploaded: { key: string; url: string } | null = null
  await change(notice, {
    send: () => api.call('POST pictures', file),
    done: (reply) => {
      const { key, url } = reply.packet
      if (typeof key === 'string' && key && typeof url === 'string') uploaded = { key, url }
    },
  })
  return uploaded
}
