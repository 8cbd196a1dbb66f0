import { computed, reactive, ref } from 'vue'
import { formatTotal, isAcceptedAmount, limitAmount, sentAmount } from '../../../lib/amount'
import { answered, useFirstLoad } from '../../../flows/firstLoad'
import { requestSmsCode } from '../../../flows/codeRequest'
import { refused } from '../../../flows/formCheck'
import { request } from '../../../flows/request'
import { isPhoneNumber } from '@pavona/contract'
import type { Services } from '../../../services'
import type { SessionStore } from '../../../store/index'
import { isObject } from '../../../lib/isObject'

export const AMOUNT_TEXT = '请输入正确的积分'
export const PHONE_TEXT = '请输入正确的手机号'
export const CODE_TEXT = '请输入验证码'
export const PIN_TEXT = '请输入安全密码'

/** The direct grant form: an amount, the receiving member's number, an SMS code and the PIN. */
export function useCreateGrantPage(services: Services, store: SessionStore) {
  const { api, feedback, nav } = services
  /** The fee rate for display, and as a fraction of the amount. */
  const percentage = ref('')
  const val = ref(0)
  const form = reactive({ integral: '0', call: '', code: '', pin: '' })
  /** A code request or a submission is under way; they share it. */
  const but = ref(false)

  const total = computed(() => formatTotal(form.integral, val.value))
  /** None before the member's record has come from the server. */
  const balance = computed(() => (store.recordLoaded ? store.user.integral : ''))

  /** Every change of the amount field goes through the limiter; the row shows what it keeps. */
  function inputAmount(text: string): string {
    form.integral = limitAmount(text)
    return form.integral
  }

  /** Without an answer the fee rows stay empty and the page offers a retry. */
  const fees = useFirstLoad(async () => {
    try {
      const reply = await api.get('trade/onCreateGrant')
      if (!answered(reply)) return false
      const { data } = reply.data.packet
      if (!isObject(data)) return true
      if (typeof data.percentage === 'string') percentage.value = data.percentage
      if (typeof data.val === 'number' && Number.isFinite(data.val)) val.value = data.val
      return true
    } catch {
      // No reply, or the expiry flow took over.
      return false
    }
  })

  /** On load, without the loading indicator. */
  function load() {
    void fees.run()
    void store.updateNum()
  }

  const requestCode = () => requestSmsCode(services, 'trade/getGrantCode', form.call, but)

  function firstFailure(): string | null {
    if (!isAcceptedAmount(form.integral)) return AMOUNT_TEXT
    if (!isPhoneNumber(form.call)) return PHONE_TEXT
    if (!form.code) return CODE_TEXT
    if (!form.pin) return PIN_TEXT
    return null
  }

  async function submit() {
    if (but.value) return
    if (refused(feedback, firstFailure())) return
    const { call, pin, code } = form
    const sent = { call, integral: sentAmount(form.integral), pin, code }
    // No reply, or the expiry flow took over: the entries stay.
    await request(feedback, () => api.post('trade/createGrant', sent), {
      busy: but,
      beforeHide: (reply) => {
        feedback.modal(reply.data.msg)
        if (!reply.data.state) return
        Object.assign(form, { call: '', pin: '', code: '', integral: '' })
        const { integral } = reply.data.packet
        if (typeof integral === 'number') store.user.integral = integral
        // The balance line must not show the old balance.
        else void store.updateNum()
      },
    })
  }

  return {
    percentage,
    val,
    form,
    but,
    total,
    balance,
    inputAmount,
    first: fees,
    load,
    requestCode,
    submit,
    back: () => nav.back(),
  }
}
