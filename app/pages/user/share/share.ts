import { ref } from 'vue'
import { readText } from '../../../lib/readText'
import type { Services } from '../../../services'
import { webOrigin } from '../../../settings'
import type { SessionStore } from '../../../store/index'
import type { PosterSurface } from './poster'

export const SCREENSHOT_TEXT = '截图保存二维码'
export const SAVED_TEXT = '保存成功'
export const SAVE_FAILED_TEXT = '保存失败'
/** The exported poster's file name where it is kept. */
export const SAVE_NAME = 'pavona-share.png'
/** From the code's picture to the poster's export. */
export const EXPORT_DELAY_MS = 100

/** The web origin (ending in "/") + "web/reg?shareCall=" + the member's number, unescaped. */
export function invitationAddress(origin: string, call: string): string {
  return `${origin}web/reg?shareCall=${call}`
}

/** The share centre: the member's invitation code on a poster, exported once it is drawn. */
export function useSharePage(
  services: Services,
  store: SessionStore,
  poster: PosterSurface,
  origin = webOrigin,
) {
  const { feedback, timer, album } = services
  const val = ref('')
  const loadMake = ref(true)
  const show = ref(true)
  const imagePath = ref('')
  const saving = ref(false)
  let made = false
  let loading = false
  let disposed = false
  let cancelExport = () => undefined as void

  function hideLoading() {
    if (!loading) return
    loading = false
    feedback.hideLoading()
  }

  function load() {
    val.value = invitationAddress(origin, readText(store.user.call))
  }

  async function exportPoster(drawn: Promise<void>) {
    try {
      // The export waits for the drawing, which loads its pictures first.
      await drawn
      const path = await poster.exportPicture()
      hideLoading()
      if (disposed) poster.dispose()
      else imagePath.value = path
    } catch {
      // Not reported: the poster stays on the drawing surface.
      hideLoading()
    }
  }

  /** The QR-code control's picture is ready: draw the poster, then export it and ask for a screenshot. */
  function onResult(codePath: string) {
    // One poster per opening of the page.
    if (made) return
    made = true
    show.value = false
    loading = true
    feedback.showLoading('加载中')
    const drawn = poster.draw(codePath, readText(store.user.info.nickname))
    drawn.catch(() => undefined)
    cancelExport = timer.after(EXPORT_DELAY_MS, () => {
      void exportPoster(drawn)
      feedback.modal(SCREENSHOT_TEXT)
    })
  }

  /** "保存到相册": keeps the exported poster; nothing before the export has succeeded. */
  async function save() {
    if (!imagePath.value || saving.value) return
    saving.value = true
    try {
      await album.save({ path: imagePath.value, fileName: SAVE_NAME })
      feedback.toast({ text: SAVED_TEXT, icon: 'success', duration: 1500 })
    } catch {
      feedback.toast({ text: SAVE_FAILED_TEXT })
    } finally {
      saving.value = false
    }
  }

  /** The page closes: no modal over the next page, no indicator left up, the picture freed. */
  function dispose() {
    disposed = true
    cancelExport()
    hideLoading()
    poster.dispose()
  }

  return { val, loadMake, show, imagePath, saving, load, onResult, save, dispose }
}
