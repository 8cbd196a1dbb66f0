import { App } from '@capacitor/app'
import type { BackTarget } from './web'

/** Android's back key goes back; from the last page it leaves the app. */
export async function bindNativeBack(frame: BackTarget): Promise<void> {
  await App.addListener('backButton', () => {
    if (frame.canGoBack()) frame.back()
    else void App.exitApp()
  })
  await App.addListener('resume', () => frame.foreground())
}

export function exitNativeApp(): void {
  void App.exitApp()
}
