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
const TOAST_CLASS = 'pv-toast'
/** The theme's darker shade: the button text stands out on white (4.97:1). */
const CONFIRM_COLOR = '#12804f'

/**
 * Vant points aria-labelledby at the title text, which names nothing: name the dialog itself.
 * A modal's message describes it; an alert is named by its message already.
 */
function nameDialogs(name: string, described: boolean): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll(`.${DIALOG_CLASS}`)) {
      el.removeAttribute('aria-labelledby')
      el.setAttribute('aria-label', name)
      el.setAttribute('aria-modal', 'true')
      const message = el.querySelector('.van-dialog__message')
      if (described && message) {
        message.id ||= 'pv-dialog-message'
        el.setAttribute('aria-describedby', message.id)
      } else el.removeAttribute('aria-describedby')
    }
  })
}

/**
 * A toast is a polite status message, not a dialog, and no stop for the Tab key. Vant keeps
 * one toast element and patches only what changes, so the fix stays on it.
 */
function markToasts(): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll('.van-toast')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('tabindex')
      el.removeAttribute('aria-modal')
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

  // Escape closes the message as Back does; Vant's own Escape needs a cancel button.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !releaseDialog) return
    const target = event.target
    if (!(target instanceof Element) || !target.closest(`.${DIALOG_CLASS}`)) return
    releaseDialog()
    releaseDialog = undefined
    closeDialog()
  })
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
      markToasts()
    },
    hideLoading() {
      // A toast that took the loading indicator's place stays for its own duration.
      if (!loadingUp) return
      loadingUp = false
      closeToast()
    },
    toast({ text, icon = 'none', duration = 1500 }) {
      loadingUp = false
      const options = { message: text, duration, forbidClick: false, className: TOAST_CLASS }
      if (icon === 'success') showSuccessToast(options)
      else showToast(options)
      markToasts()
    },
    modal(content) {
      openDialog({
        title: '提示',
        message: content,
        showCancelButton: false,
        confirmButtonText: '确定',
        confirmButtonColor: CONFIRM_COLOR,
        className: DIALOG_CLASS,
      })
      nameDialogs('提示', true)
    },
    alert(text) {
      openDialog({
        message: text,
        showCancelButton: false,
        confirmButtonText: '确定',
        confirmButtonColor: CONFIRM_COLOR,
        className: DIALOG_CLASS,
      })
      nameDialogs(text, false)
    },
  }
}
