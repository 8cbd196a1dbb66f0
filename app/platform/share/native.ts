import { Share } from '@capacitor/share'
import type { SharePort } from './definitions'

/** The system share sheet; it rejects when the member closes it without choosing a target. */
export function createNativeShare(): SharePort {
  return {
    async share({ title, describe, shareSrc }) {
      try {
        await Share.share({ title, text: describe, url: shareSrc })
        return { shared: true }
      } catch {
        return { shared: false }
      }
    },
  }
}
