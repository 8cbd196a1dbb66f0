import { nextTick } from 'vue'
import { showImagePreview } from 'vant'
// Imported by hand, the function comes without its styles.
import 'vant/es/image-preview/style'
import type { NavPort } from '../navigation/definitions'
import type { ViewerPort } from './definitions'

/** Vant's viewer and its close mark come without names: give them Chinese ones. */
function nameViewer(): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll('.van-image-preview')) {
      el.setAttribute('aria-label', '查看图片')
      el.querySelector('.van-image-preview__close-icon')?.setAttribute('aria-label', '关闭')
    }
  })
}

/** Vant's viewer, an overlay that Back closes before it leaves the page. */
export function createWebViewer(overlays: Pick<NavPort, 'overlay'>): ViewerPort {
  return {
    show(urls) {
      if (urls.length === 0) return
      let release = () => undefined as void
      const viewer = showImagePreview({
        images: urls,
        startPosition: 0,
        closeable: true,
        closeOnPopstate: false,
        onClose: () => release(),
      })
      release = overlays.overlay(() => viewer?.close())
      nameViewer()
    },
  }
}
