import { isAbandoned } from '../../api/client'
import { answered, useFirstLoad } from '../../flows/firstLoad'
import type { Services } from '../../services'
import type { SessionStore } from '../../store/index'
import { HOME_ROUTE } from '../../store/index'
import { LOGIN_ROUTE } from '../../api/client'

/** The start page: sign-in or the Home tab, from the stored token and the server's answer. */
export function useMainPage(services: Services, store: SessionStore) {
  const { api, feedback, storage, nav } = services

  /**
   * Whether the server answered. Only its own refusal leads to sign-in: no reply, a 5xx or a
   * body that is no envelope (a proxy's page) says nothing about the token, which stays.
   */
  const first = useFirstLoad(async () => {
    feedback.showLoading('加载中')
    if (!storage.get('token')) {
      nav.restart(LOGIN_ROUTE)
      feedback.hideLoading()
      return true
    }
    let reply
    try {
      reply = await api.get('user/init')
    } catch (error) {
      // The expiry flow has gone to sign-in.
      if (isAbandoned(error)) return true
      feedback.hideLoading()
      return false
    }
    if (!answered(reply) || !reply.enveloped) {
      feedback.hideLoading()
      return false
    }
    const data = reply.data.packet.data
    if (!reply.data.state || typeof data !== 'object' || data === null) nav.restart(LOGIN_ROUTE)
    else {
      store.updates(data)
      nav.switchTab(HOME_ROUTE)
    }
    feedback.hideLoading()
    return true
  })

  return { first, load: first.run }
}
