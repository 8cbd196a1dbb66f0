import { computed, reactive, ref } from 'vue'
import { answered, useFirstLoad } from '../../../flows/firstLoad'
import { request } from '../../../flows/request'
import type { Services } from '../../../services'
import type { SessionStore } from '../../../store/index'
import { GRANT_DETAIL_ROUTE } from '../me/me'
import { isObject } from '../../../lib/isObject'

/** The grant detail page follows this long after a successful answer. */
const REPLACE_DELAY = 500
export const NO_PIN_TEXT = '请输入安全密码'

/** Answering a help request: what it costs, the security PIN and a note for the requester. */
export function useOnHelpPage(services: Services, store: SessionStore) {
  const { api, feedback, nav, timer } = services
  /** The help request as the server summarises it; `sid` is the server's, not the entry's. */
  const help = reactive({
    sid: '',
    nickname: '',
    integral: null as number | null,
    percentage: '',
    deduct: null as number | null,
  })
  const form = reactive({ pin: '', msg: '' })
  const but = ref(false)

  let sid = ''
  const first = useFirstLoad(async () => {
    let reply
    try {
      reply = await api.get('trade/queryHelp', { sid })
    } catch {
      // No reply, or the expiry flow took over: the summary stays empty.
      return false
    }
    if (!answered(reply)) return false
    const { state, msg, packet } = reply.data
    const data: unknown = packet.data
    if (!isObject(data)) {
      // The member learns why there is nothing to answer.
      if (!state && msg) feedback.modal(msg)
      return true
    }
    if (typeof data.sid === 'string') help.sid = data.sid
    if (typeof data.nickname === 'string') help.nickname = data.nickname
    if (typeof data.integral === 'number') help.integral = data.integral
    if (typeof data.percentage === 'string') help.percentage = data.percentage
    if (typeof data.deduct === 'number') help.deduct = data.deduct
    return true
  })

  function load(query: Record<string, string>) {
    sid = query.sid ?? ''
    return first.run()
  }

  async function submit() {
    // Nothing to answer until the summary has come.
    if (but.value || !first.loaded.value) return
    if (!form.pin) {
      feedback.modal(NO_PIN_TEXT)
      return
    }
    const sid = help.sid
    const sent = { sid, pin: form.pin, msg: form.msg }
    const reply = await request(feedback, () => api.post('trade/takeHelp', sent), { busy: but })
    // No reply, or the expiry flow took over: the form keeps what was typed.
    if (!reply) return
    feedback.modal(reply.data.msg)
    if (!reply.data.state) return
    const { integral } = reply.data.packet
    if (typeof integral === 'number') store.user.integral = integral
    timer.after(REPLACE_DELAY, () => nav.replace(`${GRANT_DETAIL_ROUTE}?sid=${sid}`))
  }

  return {
    help,
    form,
    but,
    /** None before the member's record has come from the server. */
    balance: computed(() => (store.recordLoaded ? store.user.integral : '')),
    first,
    load,
    submit,
    back: () => nav.back(),
  }
}
