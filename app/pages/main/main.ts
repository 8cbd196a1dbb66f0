import { ref } from 'vue'
import { failureText, isAbandoned } from '../../api/client'
import type { Services } from '../../services'
import type { SessionStore } from '../../store/index'
import { HOME_ROUTE } from '../../store/index'
import { LOGIN_ROUTE } from '../../api/client'

/** The start page: sign-in or the Home tab, from the stored token and the server's answer. */
export function useMainPage(services: Services, store: SessionStore) {
  const { api, feedback, storage, nav } = services
  /** Set when `user/init` got no reply: the page offers a retry. */
  const failure = ref('')

  async function load() {
    failure.value = ''
    feedback.showLoading('加载中')
    if (!storage.get('token')) {
      nav.restart(LOGIN_ROUTE)
      feedback.hideLoading()
      return
    }
    let reply
    try {
      reply = await api.get('user/init')
    } catch (error) {
      if (isAbandoned(error)) return
      feedback.hideLoading()
      failure.value = failureText(error)
      return
    }
    const data = reply.data.packet.data
    if (!reply.data.state || typeof data !== 'object' || data === null) {
      nav.restart(LOGIN_ROUTE)
      feedback.hideLoading()
      return
    }
    store.updates(data)
    nav.switchTab(HOME_ROUTE)
    feedback.hideLoading()
  }

  return { failure, load }
}
