import { nextTick } from 'vue'
import { showImagePreview } from 'vant'
// Imported by hand, the function comes without its styles.
import 'vant/es/image-preview/style'
import type { NavPort } from '../navigation/definitions'
import type { ViewerPort } from './definitions'

/** What the viewer on screen shows and how it closes; Vant keeps one viewer element. */
const current = { count: 0, close: () => undefined as void }

function nameImages(root: Element): void {
  root.querySelectorAll('img').forEach((img, i) => {
    img.alt = current.count > 1 ? `图片 ${i + 1}/${current.count}` : '图片'
  })
}

/** Once per viewer element: its pictures are named as they come, keys work on its close mark. */
function fitOnce(root: HTMLElement, mark: HTMLElement): void {
  if (root.dataset.fitted) return
  root.dataset.fitted = 'yes'
  // The pictures are rendered after the viewer opens, and again for every new list.
  new MutationObserver(() => nameImages(root)).observe(root, { childList: true, subtree: true })
  mark.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return
    event.preventDefault()
    mark.click()
  })
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') current.close()
  })
}

/**
 * Vant's viewer comes without names and its close mark is no stop for the Tab key: name them
 * in Chinese, make the mark the viewer's one keyboard button and put the focus on it. The
 * overlay also closes on a tap, but is no button of its own for assistive technology.
 */
function fitViewer(): void {
  void nextTick(() => {
    for (const overlay of document.querySelectorAll('.van-image-preview__overlay')) {
      overlay.removeAttribute('role')
      overlay.removeAttribute('tabindex')
    }
    for (const root of document.querySelectorAll<HTMLElement>('.van-image-preview')) {
      root.setAttribute('aria-label', '查看图片')
      root.setAttribute('aria-modal', 'true')
      nameImages(root)
      const mark = root.querySelector<HTMLElement>('.van-image-preview__close-icon')
      if (!mark) continue
      mark.setAttribute('aria-label', '关闭')
      mark.tabIndex = 0
      fitOnce(root, mark)
      mark.focus({ preventScroll: true })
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
      current.count = urls.length
      current.close = () => viewer?.close()
      fitViewer()
    },
  }
}
