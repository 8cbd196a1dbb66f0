import { computed, ref } from 'vue'
import { answered, useFirstLoad } from '../../../flows/firstLoad'
import { request } from '../../../flows/request'
import { isObject } from '../../../lib/isObject'
import { readText } from '../../../lib/readText'
import type { Services } from '../../../services'
import { DEFAULT_PRIZE } from '../../exchange/exchange'

export { DEFAULT_PRIZE } from '../../exchange/exchange'
/** The most records the page lists; the rest of a longer list is left off. */
export const MAX_RECORDS = 500

/** One past exchange as `user/exchanges` sends it: texts as sent, and the prize's picture. */
export interface ExchangeRecord {
  type: string
  prize: string
  time: string
  state: string
  /** The carrier's note of a shipped exchange; "" until it is shipped. */
  carrierNote: string
  /** `img` of the record's `data`; "" when it has none, or no `data`. */
  img: string
}

export function readRecords(value: unknown): ExchangeRecord[] {
  if (!Array.isArray(value)) return []
  return value.slice(0, MAX_RECORDS).flatMap((raw) =>
    isObject(raw)
      ? [
          {
            type: readText(raw.type),
            prize: readText(raw.prize),
            time: readText(raw.time),
            state: readText(raw.state),
            carrierNote: readText(raw.carrierNote).trim(),
            img: isObject(raw.data) ? readText(raw.data.img) : '',
          },
        ]
      : [],
  )
}

/** Exchange records: read once per opening, nothing to tap. */
export function useRecordPage(services: Services) {
  const { api, feedback } = services
  const list = ref<ExchangeRecord[]>([])
  /** More records came than the page lists. */
  const cut = ref(false)

  const rows = computed(() =>
    list.value.map((record, index) => ({
      key: index,
      type: record.type,
      prize: record.prize,
      picture: record.img || DEFAULT_PRIZE,
      goods: `商品:${record.prize}`,
      time: `兑换时间:${record.time}`,
      /** "" when there is no note: the line is left out. */
      note: record.carrierNote && `物流信息:${record.carrierNote}`,
      state: record.state,
    })),
  )

  /** `state` and `msg` are not read; without an answer the page offers a retry. */
  const first = useFirstLoad(async () => {
    const reply = await request(feedback, () => api.get('user/exchanges'), {
      beforeHide: ({ data }) => {
        list.value = readRecords(data.packet.data)
        cut.value = Array.isArray(data.packet.data) && data.packet.data.length > MAX_RECORDS
      },
    })
    return answered(reply)
  })

  return { list, cut, rows, first, load: first.run }
}
