/*
 * Holds the sign-in form and passes filled entries to the session store, which carries out the
 * login.
 */
import { reactive } from 'vue'
import type { Services } from '../../../services'
import type { SessionStore } from '../../../store/index'

export function useLoginPage(services: Services, store: SessionStore) {
  const form = reactive({ call: '', passWord: '' })

  /** Only emptiness is tested here; the server judges the rest. */
  function submit() {
    if (!form.call || !form.passWord) {
      services.feedback.modal('请输入手机/密码')
      return
    }
    // Not awaited, and the form is not cleared here, so the entries remain for another try.
    void store.login({ call: form.call, passWord: form.passWord })
  }

  return {
    form,
    submit,
    toRegister: () => services.nav.push('/pages/account/register/register'),
    toForget: () => services.nav.push('/pages/account/forget/forget'),
  }
}
