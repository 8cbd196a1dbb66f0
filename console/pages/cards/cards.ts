/*
 * Lists the cards and edits them in a dialog that shows the term in days, while the server takes
 * seconds. A row enters the form through `periodDays`; on submit `checkCard` runs first, then
 * `save` normalises the texts and converts the days back, and a successful save reloads the list.
 */
import type { CardAdmin, CardInput } from '@pavona/contract/console'
import type { Services } from '../../services'
import { loadedList } from '../../flows/loadedList'
import { editor } from '../../flows/editor'
import { priceText } from '../../lib/amount'

export const DAY_SECONDS = 86400

/** The term as the operator reads it: days, with up to two decimals for odd terms. */
export function periodDays(seconds: number): number {
  // 129600 seconds read as 1.5 days; 100000 seconds, about 1.1574 days, read as 1.16.
  return Math.round((seconds / DAY_SECONDS) * 100) / 100
}

/** The dialog's input: the term in days, sent as seconds. */
export type CardForm = Omit<CardInput, 'period'> & { days: number }

export function checkCard(input: CardForm): string {
  if (!input.name.trim()) return '请填写学生证名称'
  // Null stands for text that is no price. Zero comes back as '0.00', a truthy string, so it needs
  // its own test.
  if (!priceText(input.m) || priceText(input.m) === '0.00')
    return '请填写正确的价格（学分，最多两位小数）'
  // Negated as a whole so that NaN, which fails both comparisons, is refused too. 3650 itself
  // passes, 0 does not.
  if (!(input.days > 0 && input.days <= 3650)) return '期限应为 0 到 3650 天'
  if (!priceText(input.value) || priceText(input.value) === '0.00') {
    return '请填写正确的学习力（最多两位小数）'
  }
  if (!Number.isInteger(input.sortOrder)) return '排序应为整数'
  return ''
}

export function cardsModel({ api, notice }: Services) {
  const { state, rows, reload } = loadedList<CardAdmin, { rows: CardAdmin[] }, object>({}, () =>
    api.call('GET cards'),
  )

  const cardEditor = editor<CardAdmin, CardForm>(notice, {
    blank: () => ({ name: '', m: '', days: 30, value: '', offered: true, sortOrder: 0 }),
    from: (c) => ({
      name: c.name,
      m: c.m,
      days: periodDays(c.period),
      value: c.value,
      offered: c.offered,
      sortOrder: c.sortOrder,
    }),
    check: checkCard,
    save: ({ days, ...input }, row) => {
      // Runs after `checkCard` has passed, so the `??` fallbacks are there for the type. Rounding
      // keeps the period a whole number of seconds.
      const body: CardInput = {
        ...input,
        name: input.name.trim(),
        m: priceText(input.m) ?? input.m,
        value: priceText(input.value) ?? input.value,
        period: Math.round(days * DAY_SECONDS),
      }
      return row ? api.call('PUT cards/:sid', body, { sid: row.sid }) : api.call('POST cards', body)
    },
    saved: reload,
  })

  return { state, rows, reload, cardEditor }
}
