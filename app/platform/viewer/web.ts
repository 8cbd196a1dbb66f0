import { showImagePreview } from 'vant'
// Imported by hand, the function comes without its styles.
import 'vant/es/image-preview/style'
import type { ViewerPort } from './definitions'

export function createWebViewer(): ViewerPort {
  return {
    show(urls) {
      if (urls.length === 0) return
      showImagePreview({ images: urls, startPosition: 0, closeable: true })
    },
  }
}
