import { computed, ref } from 'vue'
import {
  cardView,
  isCut,
  readCertificates,
  type CertificateRecord,
} from '../../../../components/card/certificate'
import { answered, useFirstLoad } from '../../../../flows/firstLoad'
import { request } from '../../../../flows/request'
import { readText } from '../../../../lib/readText'
import type { Services } from '../../../../services'
import type { SessionStore } from '../../../../store/index'

/** Learning power: the member's total as the store holds it, and the cards in use. */
export function useValuePage(services: Services, store: SessionStore) {
  const { api, feedback } = services
  const list = ref<CertificateRecord[]>([])
  /** More cards came than the page lists. */
  const cut = ref(false)

  // Not the sum of the cards: the record's own figure, which the Mine tab keeps fresh.
  const total = computed(() => (store.recordLoaded ? readText(store.user.value) : ''))
  const cards = computed(() => list.value.map((card, index) => cardView(card, 'use', index)))

  /** Once per opening; `state` and `msg` are not shown, and no list shows no cards. */
  const first = useFirstLoad(async () => {
    const reply = await request(feedback, () => api.get('user/certificates', { type: 'detail' }), {
      beforeHide: ({ data }) => {
        list.value = readCertificates(data.packet.use)
        cut.value = isCut(data.packet.use)
      },
    })
    return answered(reply)
  })

  return { list, cut, total, cards, first, load: first.run }
}
