import { reactive, ref } from 'vue'
import { isAcceptedAmount, limitAmount, sentAmount } from '../../../lib/amount'
import { request } from '../../../flows/request'
import type { Services } from '../../../services'

export const HELP_DETAIL_ROUTE = '/pages/grant/me/help/help'
export const AMOUNT_TEXT = '请输入正确的积分'
export const PIN_TEXT = '请输入安全密码'
/** The new request's detail page follows this long after success, modal or not. */
const REPLACE_DELAY = 500

/** The help request form: the amount asked for and the security PIN. */
export function useCreatedHelpPage(services: Services) {
  const { api, feedback, nav, timer } = services
  const form = reactive({ integral: '0', pin: '' })
  /** A submission is under way. */
  const but = ref(false)

  function inputAmount(text: string): string {
    form.integral = limitAmount(text)
    return form.integral
  }

  async function submit() {
    if (but.value) return
    if (!isAcceptedAmount(form.integral)) {
      feedback.modal(AMOUNT_TEXT)
      return
    }
    if (!form.pin) {
      feedback.modal(PIN_TEXT)
      return
    }
    const sent = { integral: sentAmount(form.integral), pin: form.pin }
    const reply = await request(feedback, () => api.post('trade/createHelp', sent), {
      busy: but,
      beforeHide: (r) => feedback.modal(r.data.msg),
    })
    // No reply, or the expiry flow took over: the entries stay.
    if (!reply?.data.state) return
    const sid = String(reply.data.packet.sid ?? '')
    timer.after(REPLACE_DELAY, () => nav.replace(`${HELP_DETAIL_ROUTE}?sid=${sid}`))
  }

  return { form, but, inputAmount, submit, back: () => nav.back() }
}
