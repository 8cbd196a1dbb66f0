import { LOGIN_ROUTE } from '../../../api/client'
import type { Services } from '../../../services'

export const UP_INFO_ROUTE = '/pages/user/setting/upInfo/upInfo'
export const UP_PASSWORD_ROUTE = '/pages/user/setting/upPassword/upPassword'
export const UP_PIN_ROUTE = '/pages/user/setting/upPin/upPin'

/** The settings menu: three pages to open and the sign-out. */
export function useSettingPage(services: Services) {
  const { nav, storage } = services

  /** No question and no request; the record stays until the next sign-in replaces it. */
  function signOut() {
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
