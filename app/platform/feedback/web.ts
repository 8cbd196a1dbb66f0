import { nextTick } from 'vue'
import {
  closeDialog,
  closeToast,
  showDialog,
  showLoadingToast,
  showSuccessToast,
  showToast,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { NavPort } from '../navigation/definitions'
import type { FeedbackPort } from './definitions'

const DIALOG_CLASS = 'pv-dialog'

/** Vant points aria-labelledby at the title text, which names nothing: name the dialog itself. */
function nameDialogs(title: string): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll(`.${DIALOG_CLASS}`)) {
      el.removeAttribute('aria-labelledby')
      el.setAttribute('aria-label', title)
      el.setAttribute('aria-modal', 'true')
    }
  })
}

export function createWebFeedback(overlays: Pick<NavPort, 'overlay'>): FeedbackPort {
  let loadingUp = false
  let releaseDialog: (() => void) | undefined
  /**
   * Vant's one dialog, an overlay that Back closes (Vant's own close on popstate is off, so one
   * Back press does not also leave the page). A new message takes the open one's place.
   */
  function openDialog(options: Parameters<typeof showDialog>[0]) {
    releaseDialog?.()
    const release = overlays.overlay(() => closeDialog())
    releaseDialog = release
    void showDialog({ ...options, closeOnPopstate: false })
      .catch(() => undefined)
      .finally(() => {
        release()
        if (releaseDialog === release) releaseDialog = undefined
      })
  }
  return {
    showLoading(text) {
      loadingUp = true
      showLoadingToast({
        message: text,
        forbidClick: false,
        overlay: false,
        duration: 0,
        className: 'pv-loading',
      })
    },
    hideLoading() {
      // A toast that took the loading indicator's place stays for its own duration.
      if (!loadingUp) return
      loadingUp = false
      closeToast()
    },
    toast({ text, icon = 'none', duration = 1500 }) {
      loadingUp = false
      const options = { message: text, duration, forbidClick: false, className: 'pv-toast' }
      if (icon === 'success') showSuccessToast(options)
      else showToast(options)
    },
    modal(content) {
      openDialog({
        title: '提示',
        message: content,
        showCancelButton: false,
        confirmButtonText: '确定',
        confirmButtonColor: '#21c17f',
        className: DIALOG_CLASS,
      })
      nameDialogs('提示')
    },
    alert(text) {
      openDialog({
        message: text,
        showCancelButton: false,
        confirmButtonText: '确定',
        className: DIALOG_CLASS,
      })
      nameDialogs(text)
    },
  }
}
