import { StatusBar, Style } from '@capacitor/status-bar'

/** Light content on the theme colour. */
export async function paintStatusBar(color: string): Promise<void> {
  await StatusBar.setStyle({ style: Style.Dark })
  await StatusBar.setBackgroundColor({ color }).catch(() => undefined) // not on iOS
}
