/*
 * Backs the shop page with two server-paged tables, one of prizes and one of exchange records,
 * plus a prize editor and a shipping form. The editor is given `checkPrize` as its check, and a
 * saved prize reloads the prize table. Shipping takes two steps: `beginShip` picks the row, then
 * `ship` checks the note, asks for confirmation, sends it and reloads the exchanges.
 */
import { reactive, ref } from 'vue'
import type { ExchangeAdmin, PrizeAdmin, PrizeInput } from '@pavona/contract/console'
import type { Services } from '../../services'
import { change } from '../../flows/change'
import { editor } from '../../flows/editor'
import { pagedTable } from '../../flows/pagedTable'
import { priceText } from '../../lib/amount'

export const SHIPPED = '已发货'
export const TO_SHIP = '待发货'

/** The dialog's input: the picture's address rides along for the preview. */
export type PrizeForm = PrizeInput & { img: string }

/**
 * Returns the first problem found as text for the operator, or '' when the input may be saved. The
 * name is measured trimmed because `save` sends it trimmed.
 */
export function checkPrize(input: PrizeForm): string {
  if (!input.name.trim()) return '请填写奖品名称'
  if (input.name.trim().length > 40) return '奖品名称最多 40 个字'
  if (!priceText(input.m) || priceText(input.m) === '0.00')
    return '请填写正确的价格（学分，最多两位小数）'
  // `Number.isInteger` also refuses NaN and a field left without a number; both ends, 0 and
  // 1000000, pass.
  if (!Number.isInteger(input.stock) || input.stock < 0 || input.stock > 1_000_000) {
    return '库存应为 0 到 1000000 的整数'
  }
  if (!Number.isInteger(input.sortOrder)) return '排序应为整数'
  return ''
}

export function shopModel({ api, notice }: Services) {
  const prizeFilters = reactive({ q: '' })
  // A search of blanks only becomes undefined, so it filters nothing instead of looking for
  // spaces.
  const prizes = pagedTable<PrizeAdmin, { q: string }>(prizeFilters, (query) =>
    api.call('GET prizes', { ...query, q: query.q.trim() || undefined }),
  )
  const prizeEditor = editor<PrizeAdmin, PrizeForm>(notice, {
    blank: () => ({
      name: '',
      msg: '',
      m: '',
      imgKey: '',
      img: '',
      stock: 0,
      onSale: true,
      sortOrder: 0,
    }),
    // Copies field by field to leave `sid` out: `save` spreads the form into the body, and the id
    // travels in the path instead.
    from: (p) => ({
      name: p.name,
      msg: p.msg,
      m: p.m,
      imgKey: p.imgKey,
      img: p.img,
      stock: p.stock,
      onSale: p.onSale,
      sortOrder: p.sortOrder,
    }),
    check: checkPrize,
    // `img` serves the preview only and is not part of `PrizeInput`, so it is taken out before
    // sending. An existing `row` means an update, none a new prize.
    save: ({ img: _img, ...input }, row) => {
      const body: PrizeInput = {
        ...input,
        name: input.name.trim(),
        m: priceText(input.m) ?? input.m,
      }
      return row
        ? api.call('PUT prizes/:sid', body, { sid: row.sid })
        : api.call('POST prizes', body)
    },
    saved: () => prizes.reload(),
  })

  const exchangeFilters = reactive({ state: '' as '' | typeof TO_SHIP | typeof SHIPPED, q: '' })
  const exchanges = pagedTable<ExchangeAdmin, typeof exchangeFilters>(
    exchangeFilters,
    ({ state, q, ...page }) =>
      api.call('GET exchanges', { ...page, state: state || undefined, q: q.trim() || undefined }),
  )

  const shipping = reactive({ row: null as ExchangeAdmin | null, note: '', error: '' })
  const busy = ref(false)

  function beginShip(row: ExchangeAdmin): void {
    Object.assign(shipping, { row, note: '', error: '' })
  }

  async function ship(): Promise<boolean> {
    const row = shipping.row
    // `busy` is set before the first await, so a second click during the confirmation or the
    // request stops here.
    if (!row || busy.value) return false
    const carrierNote = shipping.note.trim()
    if (!carrierNote) {
      shipping.error = '请填写物流信息（快递公司和单号）'
      return false
    }
    if (carrierNote.length > 200) {
      shipping.error = '物流信息最多 200 个字'
      return false
    }
    shipping.error = ''
    busy.value = true
    try {
      return await change(notice, {
        confirm: `确定将 ${row.name || row.call} 兑换的「${row.prize}」标记为已发货？`,
        send: () => api.call('POST exchanges/:id/ship', { carrierNote }, { id: row.id }),
        done: async () => {
          // With the row gone, `ship` returns false until `beginShip` picks another.
          shipping.row = null
          await exchanges.reload()
        },
      })
    } finally {
      // Runs after a refusal or a throw as well; otherwise one failed attempt would block shipping
      // for good.
      busy.value = false
    }
  }

  return {
    prizeFilters,
    prizes,
    prizeEditor,
    exchangeFilters,
    exchanges,
    shipping,
    busy,
    beginShip,
    ship,
  }
}
