/*
 * Narrows Capacitor's platform name to the three system names, and folds the launcher's answer or
 * rejection into one `opened` flag.
 */
import { Capacitor } from '@capacitor/core'
import { AppLauncher } from '@capacitor/app-launcher'
import type { AppsPort } from './definitions'

export function createNativeApps(): AppsPort {
  return {
    platform() {
      const name = Capacitor.getPlatform()
      return name === 'android' || name === 'ios' ? name : 'other'
    },
    async open(url) {
      try {
        const { completed } = await AppLauncher.openUrl({ url })
        // The strict comparison keeps `opened` a boolean when the answer carries no `completed`.
        return { opened: completed === true }
      } catch {
        // Android rejects when no app handles the address.
        return { opened: false }
      }
    },
  }
}
