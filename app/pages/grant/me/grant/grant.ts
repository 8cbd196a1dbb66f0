import { computed, ref } from 'vue'
import { tradeStates, type TradeRecord } from '@pavona/contract'
import type { Services } from '../../../../services'
import { emptyTrade, queryTrade, readTrade, showVoucher, tradeLines } from '../trade'

const { accepted, vouched, done } = tradeStates

/** The giver's view of a grant: the requester's details, voucher and note, and the confirmation. */
export function useGrantDetailPage(services: Services) {
  const { api, feedback } = services
  const data = ref<TradeRecord>(emptyTrade())
  /** Until the trade has arrived the card shows empty values. */
  const arrived = ref(false)
  const but = ref(false)

  const card = computed(() =>
    tradeLines('赠予', arrived.value ? data.value : null, '订单生成时间:'),
  )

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

  const voucherStatus = computed(() => (data.value.voucher ? '已上传' : '未上传'))

  async function load(query: Record<string, string>) {
    const trade = await queryTrade(services, '1', query.sid ?? '')
    if (!trade) return
    data.value = trade
    arrived.value = true
  }

  async function confirm() {
    if (but.value) return
    but.value = true
    feedback.showLoading('加载中')
    let reply
    try {
      reply = await api.post('trade/succeedGrant', { sid: data.value._id })
    } catch {
      // No reply, or the expiry flow took over: the trade stays as shown.
      return
    } finally {
      feedback.hideLoading()
      but.value = false
    }
    feedback.modal(reply.data.msg)
    const trade = reply.data.state ? readTrade(reply.data.packet.data) : null
    if (trade) data.value = trade
  }

  return {
    data,
    but,
    card,
    sections,
    voucherStatus,
    load,
    confirm,
    showVoucher: () => showVoucher(services, data.value.voucher),
  }
}
