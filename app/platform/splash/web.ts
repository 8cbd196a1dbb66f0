/*
 * Makes the `splash` element transparent and removes it 200 ms later, without `hide` waiting for
 * that.
 */
import type { SplashPort } from './definitions'

export function createWebSplash(doc: Document = document): SplashPort {
  return {
    async hide() {
      const el = doc.getElementById('splash')
      if (!el) return
      el.style.opacity = '0'
      setTimeout(() => el.remove(), 200)
    },
  }
}
