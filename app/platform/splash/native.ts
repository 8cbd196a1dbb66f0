/*
 * Hides the page's splash element first, then the native launch screen, through one call.
 */
import { SplashScreen } from '@capacitor/splash-screen'
import type { SplashPort } from './definitions'
import { createWebSplash } from './web'

export function createNativeSplash(): SplashPort {
  const web = createWebSplash()
  return {
    async hide() {
      await web.hide()
      await SplashScreen.hide()
    },
  }
}
