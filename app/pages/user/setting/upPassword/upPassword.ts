import { reactive } from 'vue'
import { refused } from '../../../../flows/formCheck'
import { request } from '../../../../flows/request'
import type { Services } from '../../../../services'

export const FORGET_ROUTE = '/pages/account/forget/forget'
const MIN_PASSWORD_LENGTH = 6

/** Password change with the current password; the member stays signed in. */
export function useUpPasswordPage(services: Services) {
  const { api, feedback, nav } = services
  const form = reactive({ passWord: '', newPassword: '', newPassword1: '' })

  function firstFailure(): string | null {
    if (!form.newPassword || !form.passWord) return '确保表单输入完善'
    // Counted in characters, not UTF-16 units.
    if (Array.from(form.newPassword).length < MIN_PASSWORD_LENGTH) return '新密码需要填写至少六位'
    if (form.newPassword !== form.newPassword1) return '两次新密码输入不一致'
    return null
  }

  async function submit() {
    if (refused(feedback, firstFailure())) return
    const { passWord, newPassword } = form
    // No reply, or the 401 flow took over: nothing more is shown and the entries stay.
    await request(feedback, () => api.post('user/updatePassowrd', { passWord, newPassword }), {
      beforeHide: (reply) => {
        feedback.modal(reply.data.msg)
        // Emptied on a refusal too: the member types all three again.
        Object.assign(form, { passWord: '', newPassword: '', newPassword1: '' })
      },
    })
  }

  return { form, submit, toForget: () => nav.push(FORGET_ROUTE) }
}
