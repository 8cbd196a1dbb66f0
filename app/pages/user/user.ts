import type { Services } from '../../services'

export const SETTINGS_ROUTE = '/pages/user/setting/setting'

/** The Mine tab's title-bar buttons: 0 is the scanner (not here yet), 1 opens the settings. */
export function useMinePage(services: Services) {
  function onTitleButtonTap(index: number) {
    if (index === 1) services.nav.push(SETTINGS_ROUTE)
  }
  return { onTitleButtonTap }
}
