import { reactive } from 'vue'
import { requestSmsCode } from '../../../flows/codeRequest'
import { refused } from '../../../flows/formCheck'
import { isPhoneNumber } from '@pavona/contract'
import type { Services } from '../../../services'

/** Password reset by SMS code; needs no sign-in and leaves the session as it is. */
export function useForgetPage(services: Services) {
  const { api, feedback } = services
  const form = reactive({ call: '', code: '', newPassWord: '', newPassWord1: '' })

  const requestCode = () => requestSmsCode(services, 'public/resetCode', form.call)

  // No minimum length here: the server decides what a new password must be.
  function firstFailure(): string | null {
    if (!isPhoneNumber(form.call)) return '请输入正确的手机号'
    if (!form.code) return '请输入验证码'
    if (!form.newPassWord) return '请输入新密码'
    if (form.newPassWord !== form.newPassWord1) return '两次新密码输入不一致'
    return null
  }

  async function submit() {
    if (refused(feedback, firstFailure())) return
    const { call, code, newPassWord } = form
    let reply
    try {
      reply = await api.post('public/resetPassword', { call, code, newPassWord })
    } catch {
      // No reply, or the 401 flow took over: nothing more is shown and the entries stay.
      return
    }
    feedback.modal(reply.data.msg)
    // A refusal keeps the entries so the member can correct the code and submit again.
    if (reply.data.state)
      Object.assign(form, { call: '', code: '', newPassWord: '', newPassWord1: '' })
  }

  return { form, requestCode, submit }
}
