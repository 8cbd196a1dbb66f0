import { LOGIN_ROUTE } from '../../../api/client'
import type { Services } from '../../../services'

export const UP_INFO_ROUTE = '/pages/user/setting/upInfo/upInfo'
export const UP_PASSWORD_ROUTE = '/pages/user/setting/upPassword/upPassword'
export const UP_PIN_ROUTE = '/pages/user/setting/upPin/upPin'

/** The settings menu: three pages to open and the sign-out. */
export function useSettingPage(services: Services) {
  const { api, nav, storage } = services

  /**
   * The server ends the token (the request carries it, so it goes first), and the app leaves
   * at once without waiting for the reply: a lost or refused reply, or none within the time-out,
   * keeps no member signed in. No question; the record stays until the next sign-in replaces it.
   */
  function signOut() {
    void api.post('user/logout', {}, { endsSession: true }).catch(() => undefined)
    storage.set('token', '')
    nav.restart(LOGIN_ROUTE)
  }

  const rows = [
    { text: '个人信息', tap: () => nav.push(UP_INFO_ROUTE) },
    { text: '登录密码', tap: () => nav.push(UP_PASSWORD_ROUTE) },
    { text: '安全密码', tap: () => nav.push(UP_PIN_ROUTE) },
    { text: '退出登录', tap: signOut },
  ]

  return { rows, signOut }
}
