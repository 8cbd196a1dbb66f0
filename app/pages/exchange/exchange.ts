import { computed, ref } from 'vue'
import { failureText } from '../../api/client'
import { answered, useFirstLoad } from '../../flows/firstLoad'
import { request } from '../../flows/request'
import { isObject } from '../../lib/isObject'
import { readText } from '../../lib/readText'
import { roundTwoDecimals } from '../../lib/twoDecimals'
import type { Services } from '../../services'
import type { SessionStore } from '../../store/index'

export const DEFAULT_PRIZE = 'static/image/prize.jpg'
/** The most prizes the tab lists; the rest of a longer list is left off. */
export const MAX_PRIZES = 500

/** One prize as `trade/exchanges` sends it, read field by field. */
export interface PrizeRecord {
  sid: string
  name: string
  msg: string
  /** Credits needed, as sent. */
  m: string
  img: string
}

/** The prizes of a reply in order, non-objects dropped; no list at all reads as undefined. */
export function readPrizes(value: unknown): PrizeRecord[] | undefined {
  if (!Array.isArray(value)) return undefined
  return value.slice(0, MAX_PRIZES).flatMap((raw) =>
    isObject(raw)
      ? [
          {
            sid: readText(raw.sid),
            name: readText(raw.name),
            msg: readText(raw.msg),
            m: readText(raw.m),
            img: readText(raw.img),
          },
        ]
      : [],
  )
}

/** A credits figure of a reply: a finite number, or a decimal text; else none. */
function readCredits(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) return Number(value)
  return undefined
}

/** The Exchange tab: the member's credits and the prizes on offer, one exchange at a time. */
export function useExchangePage(services: Services, store: SessionStore) {
  const { api, feedback } = services
  const list = ref<PrizeRecord[]>([])
  /** Up while an exchange is on its way: a tap on any row then does nothing. */
  const load = ref(false)
  /** More prizes came than the tab lists. */
  const cut = ref(false)

  const integral = computed(() => (store.recordLoaded ? readText(store.user.integral) : ''))
  const rows = computed(() =>
    list.value.map((prize, index) => ({
      key: `${index}-${prize.sid}`,
      prize,
      picture: prize.img || DEFAULT_PRIZE,
      describe: `描述:${prize.msg}`,
      price: `所需积分:${prize.m}`,
    })),
  )

  /**
   * On every show, with no indicator; the reply replaces the list whole and `state` is not read.
   * A request that fails, or a reply without a list, leaves the list shown; until a first
   * answer the list's place offers a retry.
   */
  const first = useFirstLoad(async () => {
    const reply = await request(feedback, () => api.get('trade/exchanges'), { loading: false })
    if (!reply || !answered(reply)) return false
    const data = reply.data.packet.data
    const prizes = readPrizes(data)
    if (!prizes) return true
    list.value = prizes
    cut.value = Array.isArray(data) && data.length > MAX_PRIZES
    return true
  })

  async function exchange(prize: PrizeRecord) {
    const reply = await request(feedback, () => api.post('trade/exchange', { sid: prize.sid }), {
      busy: load,
      // Nothing came back: say why, so the member knows the exchange did not go through.
      onNoReply: (error) => feedback.toast({ text: failureText(error) }),
    })
    if (!reply) return
    const { state, msg, packet } = reply.data
    feedback.modal(msg)
    if (!state) return
    const credits = readCredits(packet.integral)
    // A success that names no balance leaves the record for the next reload to correct.
    if (credits !== undefined) store.user.integral = roundTwoDecimals(credits)
  }

  return { list, load, cut, integral, rows, first, show: first.run, exchange }
}
