import { computed, ref } from 'vue'
import type { MemberSummary, TradeRecord } from '@pavona/contract'
import type { ApiReply } from '../../../api/client'
import { answered, useFirstLoad } from '../../../flows/firstLoad'
import { request } from '../../../flows/request'
import type { Services } from '../../../services'
import { isObject } from '../../../lib/isObject'

// What the trade pages share: reading a trade off the wire, the card lines, the voucher preview.

export const NO_PICTURE_TEXT = '无上传图片'

export function emptyMember(): MemberSummary {
  return { nickname: '', call: '', msg: '' }
}

export function emptyTrade(): TradeRecord {
  return {
    _id: '',
    integral: 0,
    state: '',
    time: '',
    voucher: '',
    buyer: emptyMember(),
    seller: emptyMember(),
    val: 0,
  }
}

function text(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

function amount(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value)
    if (Number.isFinite(parsed)) return parsed
  }
  return 0
}

function readMember(value: unknown): MemberSummary {
  if (!isObject(value)) return emptyMember()
  return { nickname: text(value.nickname), call: text(value.call), msg: text(value.msg) }
}

/**
 * The trade in a reply, every field present and of its type: a help request nobody answered
 * yet comes without a seller, and the pages read `seller.call` all the same.
 */
export function readTrade(value: unknown): TradeRecord | null {
  if (!isObject(value)) return null
  return {
    _id: text(value._id),
    integral: amount(value.integral),
    state: text(value.state),
    time: text(value.time),
    voucher: text(value.voucher),
    buyer: readMember(value.buyer),
    seller: readMember(value.seller),
    val: amount(value.val),
  }
}

export function readTrades(value: unknown): TradeRecord[] {
  if (!Array.isArray(value)) return []
  return value.flatMap((item) => readTrade(item) ?? [])
}

/** One label and its value on a trade card. */
export interface CardField {
  label: string
  value: string | number
}

/** The card of an own help request or grant: number; type, amount and state; a time. */
export function tradeLines(
  type: '求助' | '赠予',
  trade: TradeRecord | null,
  timeLabel: string,
): CardField[][] {
  return [
    [{ label: '订单号', value: trade?._id ?? '' }],
    [
      { label: '类型', value: type },
      { label: '数量', value: trade?.integral ?? '' },
      { label: '状态', value: trade?.state ?? '' },
    ],
    [{ label: timeLabel, value: trade?.time ?? '' }],
  ]
}

/** The detail pages' "查看截图凭证": the picture full screen, or a word that there is none. */
export function showVoucher(services: Services, voucher: string): void {
  if (!voucher) {
    services.feedback.toast({ text: NO_PICTURE_TEXT, icon: 'none', duration: 1500 })
    return
  }
  services.viewer.show([voucher])
}

/**
 * Loads one trade behind the loading indicator: undefined without an answer, null when the
 * answer holds none. A refusal's msg is shown, so the member learns why the page stays empty.
 */
export async function queryTrade(
  services: Services,
  type: '0' | '1',
  sid: string,
): Promise<TradeRecord | null | undefined> {
  const { api, feedback } = services
  const reply = await request(feedback, () => api.get('trade/queryTrade', { type, sid }))
  if (!reply || !answered(reply)) return undefined
  const trade = readTrade(reply.data.packet.data)
  if (!trade && !reply.data.state && reply.data.msg) feedback.modal(reply.data.msg)
  return trade
}

/**
 * What both detail pages hold: the trade and its card, the voucher status, loading the trade and
 * settling it. `type` is the list the trade is queried from, `kind` the type its card shows.
 */
export function useTradeDetail(services: Services, type: '0' | '1', kind: '求助' | '赠予') {
  const { feedback } = services
  const data = ref<TradeRecord>(emptyTrade())
  /** Until the trade has arrived the card shows empty values. */
  const arrived = ref(false)
  const but = ref(false)

  const card = computed(() => tradeLines(kind, arrived.value ? data.value : null, '订单生成时间:'))
  const voucherStatus = computed(() => (data.value.voucher ? '已上传' : '未上传'))

  let sid = ''
  const first = useFirstLoad(async () => {
    const trade = await queryTrade(services, type, sid)
    if (trade === undefined) return false
    if (trade) {
      data.value = trade
      arrived.value = true
    }
    return true
  })

  function load(query: Record<string, string>) {
    sid = query.sid ?? ''
    return first.run()
  }

  /** One settlement call behind `but`; the trade the reply carries replaces the shown one. */
  async function settle(send: () => Promise<ApiReply<{ data: TradeRecord }>>) {
    const reply = await request(feedback, send, { busy: but })
    // No reply, or the expiry flow took over: the trade stays as shown.
    if (!reply) return
    feedback.modal(reply.data.msg)
    const trade = reply.data.state ? readTrade(reply.data.packet.data) : null
    if (trade) data.value = trade
  }

  return {
    data,
    but,
    card,
    voucherStatus,
    first,
    load,
    settle,
    showVoucher: () => showVoucher(services, data.value.voucher),
  }
}
