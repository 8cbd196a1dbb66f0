/*
 * Holds the sign-in form and sends it. A reply counts as a sign-in only when the session also
 * accepts its packet, after which the caller gets the role.
 */
import { reactive, ref } from 'vue'
import type { OperatorRole } from '@pavona/contract/console'
import { NoReply } from '../../api/client'
import type { Services } from '../../services'

export function loginModel(services: Services, signedIn: (role: OperatorRole) => void) {
  const form = reactive({ name: '', password: '' })
  const busy = ref(false)
  const error = ref('')

  async function submit(): Promise<void> {
    if (busy.value) return
    const name = form.name.trim()
    // The password is not trimmed, as spaces may belong to it.
    if (!name || !form.password) {
      error.value = '请输入账号和密码'
      return
    }
    busy.value = true
    error.value = ''
    try {
      const reply = await services.api.call('POST session', { name, password: form.password })
      if (reply.state && services.session.accept(reply.packet)) {
        form.password = ''
        // Accept has to run first: it fills the operator read here.
        signedIn(services.session.state.operator!.role)
      } else {
        error.value = reply.state ? '登录失败' : reply.msg || '登录失败'
      }
    } catch (failure) {
      // Only a missing reply becomes a message; other errors propagate.
      if (!(failure instanceof NoReply)) throw failure
      error.value = failure.message
    } finally {
      busy.value = false
    }
  }

  return { form, busy, error, submit }
}
