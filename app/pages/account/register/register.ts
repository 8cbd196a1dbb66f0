import { reactive } from 'vue'
import { LOGIN_ROUTE } from '../../../api/client'
import { requestSmsCode } from '../../../flows/codeRequest'
import { refused } from '../../../flows/formCheck'
import { isPhoneNumber } from '@pavona/contract'
import type { Services } from '../../../services'

export const AGREEMENT_ROUTE = '/pages/account/register/userAgreement/userAgreement'
/** The sign-in page follows this long after success, whether or not the modal is closed. */
const RESTART_DELAY = 500
const MIN_SECRET_LENGTH = 6

/** Counted in characters, not UTF-16 units. */
const tooShort = (text: string) => Array.from(text).length < MIN_SECRET_LENGTH

export function useRegisterPage(services: Services) {
  const { api, feedback, nav, timer } = services
  const form = reactive({
    name: '',
    call: '',
    code: '',
    passWord: '',
    passWord1: '',
    pin: '',
    pin1: '',
    share: '',
    /** "true" once the agreement is accepted; there is no way back. */
    val: '',
  })

  function accept() {
    form.val = 'true'
  }

  const requestCode = () => requestSmsCode(services, 'public/regCode', form.call)

  function firstFailure(): string | null {
    if (!form.val) return '请勾选用户协议'
    if (!form.name) return '请输入姓名'
    if (!isPhoneNumber(form.call)) return '请输入正确的手机号'
    if (!form.code) return '请输入验证码'
    if (!form.passWord) return '请输入登录密码'
    if (tooShort(form.passWord)) return '登录密码需要填写至少六位'
    if (!form.pin) return '请输入安全密码'
    if (tooShort(form.pin)) return '安全密码需要填写至少六位'
    if (form.passWord !== form.passWord1) return '两次登录密码输入不一致'
    if (form.pin !== form.pin1) return '两次安全密码输入不一致'
    return null
  }

  async function submit() {
    if (refused(feedback, firstFailure())) return
    const { name, call, code, passWord, share, pin } = form
    let reply
    try {
      reply = await api.post('public/reg', { name, call, code, passWord, share, pin })
    } catch {
      // No reply, or the 401 flow took over: nothing more is shown and the entries stay.
      return
    }
    feedback.modal(reply.data.msg)
    if (reply.data.state) timer.after(RESTART_DELAY, () => nav.restart(LOGIN_ROUTE))
  }

  return {
    form,
    accept,
    requestCode,
    submit,
    toAgreement: () => nav.push(AGREEMENT_ROUTE),
  }
}
