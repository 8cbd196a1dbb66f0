import { reactive } from 'vue'
import { requestSmsCode } from '../../../../flows/codeRequest'
import { refused } from '../../../../flows/formCheck'
import { request } from '../../../../flows/request'
import { isPhoneNumber } from '@pavona/contract'
import type { Services } from '../../../../services'

const MIN_PIN_LENGTH = 6

/** The security PIN, changed with an SMS code instead of the current PIN. */
export function useUpPinPage(services: Services) {
  const { api, feedback } = services
  // The number is typed, never filled in from the member's record.
  const form = reactive({ call: '', code: '', pin: '', pin1: '' })

  const requestCode = () => requestSmsCode(services, 'user/updatePinCode', form.call)

  function firstFailure(): string | null {
    if (!isPhoneNumber(form.call)) return '请输入正确的手机号'
    if (!form.code) return '请输入验证码'
    if (!form.pin) return '请输入安全密码'
    // Counted in characters, not UTF-16 units.
    if (Array.from(form.pin).length < MIN_PIN_LENGTH) return '安全密码需要填写至少六位'
    if (form.pin !== form.pin1) return '两次安全密码输入不一致'
    return null
  }

  async function submit() {
    if (refused(feedback, firstFailure())) return
    const { call, code, pin } = form
    const reply = await request(feedback, () => api.post('user/updatePin', { call, code, pin }))
    // No reply, or the 401 flow took over: nothing more is shown and the entries stay.
    if (!reply) return
    feedback.modal(reply.data.msg)
    // Emptied on a refusal too: the member types all four again.
    Object.assign(form, { call: '', code: '', pin: '', pin1: '' })
  }

  return { form, requestCode, submit }
}
