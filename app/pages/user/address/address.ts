import { computed } from 'vue'
import { emptyUserRecord } from '@pavona/contract'
import { request } from '../../../flows/request'
import { isObject } from '../../../lib/isObject'
import { readText } from '../../../lib/readText'
import type { Services } from '../../../services'
import type { SessionStore } from '../../../store/index'

export const EMPTY_ADDRESS_TEXT = '请先输入收货地址'
/** What the entry takes at most; the server refuses anything past its own limit with a message. */
export const ADDRESS_MAX_LENGTH = 500

/** The delivery address, edited in the member's record itself: typing writes it at once. */
export function useAddressPage(services: Services, store: SessionStore) {
  const { api, feedback } = services

  const addr = computed({
    get: () => readText(store.user.info?.addr),
    set: (text: string) => {
      if (!isObject(store.user.info)) store.user.info = emptyUserRecord().info
      store.user.info.addr = text
    },
  })

  async function submit() {
    // No trimming and no length check here: blanks go as typed.
    const text = addr.value
    if (text === '') {
      feedback.modal(EMPTY_ADDRESS_TEXT)
      return
    }
    // The address shows the server's before the indicator goes; the message comes last.
    const reply = await request(feedback, () => api.post('user/updateAddr', { addr: text }), {
      beforeHide: ({ data }) => {
        const kept = data.packet.addr
        if (typeof kept === 'string') addr.value = kept
      },
    })
    // No reply: the typed text stays in the record and nothing is shown.
    if (!reply) return
    feedback.modal(reply.data.msg)
  }

  return { addr, submit }
}
