import { computed, ref } from 'vue'
import {
  cardView,
  isCut,
  readCertificates,
  type CardLayout,
  type CardView,
  type CertificateRecord,
} from '../../../components/card/certificate'
import { useTabPager } from '../../../components/tabPager/tabPager'
import { answered, useFirstLoad } from '../../../flows/firstLoad'
import { request } from '../../../flows/request'
import type { Services } from '../../../services'

export const tabLabels = ['兑换列', '使用中', '已过期'] as const
const layouts: readonly CardLayout[] = ['offer', 'use', 'exp']

/** Student cards: offered, in use and expired, in three tabs kept in step with a looping pager. */
export function useCertificatePage(services: Services) {
  const { api, feedback } = services

  const pager = useTabPager(tabLabels)
  const list1 = ref<CertificateRecord[]>([])
  const list2 = ref<CertificateRecord[]>([])
  const list3 = ref<CertificateRecord[]>([])
  /** Per list: more cards came than it holds. */
  const cut = ref([false, false, false])
  const pages = computed<CardView[][]>(() =>
    [list1.value, list2.value, list3.value].map((list, k) =>
      list.map((card, index) => cardView(card, layouts[k]!, index)),
    ),
  )

  /** Once per opening; `state` and `msg` are not shown, and a missing list shows as empty. */
  const first = useFirstLoad(async () => {
    const reply = await request(feedback, () => api.get('user/certificates'), {
      beforeHide: ({ data }) => {
        const { list, use, exp } = data.packet
        list1.value = readCertificates(list)
        list2.value = readCertificates(use)
        list3.value = readCertificates(exp)
        cut.value = [isCut(list), isCut(use), isCut(exp)]
      },
    })
    return answered(reply)
  })

  /**
   * No busy flag: every tap sends its own request and shows its own message, success or not.
   * The lists and balances stay as they are until the page is opened again.
   */
  async function exchange(card: CardView) {
    const reply = await request(feedback, () =>
      api.post('user/exchangeCertificate', { sid: card.sid }),
    )
    if (reply) feedback.modal(reply.data.msg)
  }

  return {
    ...pager,
    list1,
    list2,
    list3,
    cut,
    pages,
    first,
    load: first.run,
    exchange,
  }
}
