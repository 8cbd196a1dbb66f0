import { computed } from 'vue'
import { tradeStates } from '@pavona/contract'
import type { Services } from '../../../../services'
import { useTradeDetail } from '../trade'

const { accepted, vouched, done } = tradeStates

/** The giver's view of a grant: the requester's details, voucher and note, and the confirmation. */
export function useGrantDetailPage(services: Services) {
  const { api } = services
  const detail = useTradeDetail(services, '1', '赠予')
  const { data, but, settle } = detail

  const sections = computed(() => {
    const { state } = data.value
    return {
      /** "求助方": nickname and phone of the requester. */
      requester: state === accepted || state === vouched || state === done,
      /** The voucher row and the requester's note. */
      voucher: state === vouched || state === done,
      confirm: state === vouched,
    }
  })

  async function confirm() {
    if (but.value) return
    await settle(() => api.post('trade/succeedGrant', { sid: data.value._id }))
  }

  return {
    data,
    but,
    card: detail.card,
    sections,
    voucherStatus: detail.voucherStatus,
    first: detail.first,
    load: detail.load,
    confirm,
    showVoucher: detail.showVoucher,
  }
}
