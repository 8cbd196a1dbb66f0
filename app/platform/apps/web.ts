import type { TimerPort } from '../timer/definitions'
import type { AppsPort, SystemName } from './definitions'

/** How long the page may stay in view before an address counts as not opened. */
export const OPEN_WAIT_MS = 2000

type BrowserNavigator = Pick<Navigator, 'userAgent' | 'maxTouchPoints'> & {
  userAgentData?: { platform?: string }
}

export interface WebAppsOptions {
  timer: TimerPort
  navigator?: BrowserNavigator
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>
  /** Hands the address to the browser. */
  go?: (address: string) => void
}

/** The system from the browser's client hints, else from its user agent. */
export function systemOf(nav: BrowserNavigator | undefined): SystemName {
  const hinted = nav?.userAgentData?.platform
  if (hinted) {
    if (/^android$/i.test(hinted)) return 'android'
    if (/^(ios|iphone|ipad|ipod)$/i.test(hinted)) return 'ios'
    return 'other'
  }
  const agent = nav?.userAgent ?? ''
  if (/Android/i.test(agent)) return 'android'
  if (/iPhone|iPad|iPod/i.test(agent)) return 'ios'
  // iPadOS asks for desktop pages with a Mac's user agent; only the touch screen tells.
  if (/Macintosh/i.test(agent) && (nav?.maxTouchPoints ?? 0) > 1) return 'ios'
  return 'other'
}

export function createWebApps(options: WebAppsOptions): AppsPort {
  const { timer } = options
  const nav = options.navigator ?? globalThis.navigator
  const doc = options.document ?? globalThis.document
  const go = options.go ?? ((address: string) => void (globalThis.location.href = address))
  return {
    platform: () => systemOf(nav),
    open(address) {
      return new Promise((resolve) => {
        // The app that takes the address comes to the front: this page goes out of view.
        let left = false
        const onChange = () => {
          if (doc.visibilityState !== 'visible') left = true
        }
        doc.addEventListener('visibilitychange', onChange)
        timer.after(OPEN_WAIT_MS, () => {
          doc.removeEventListener('visibilitychange', onChange)
          resolve({ opened: left || doc.visibilityState !== 'visible' })
        })
        try {
          go(address)
        } catch {
          // A browser that refuses the address leaves the page in view: not opened.
        }
      })
    },
  }
}
