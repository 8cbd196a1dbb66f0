/*
 * Fetches the console's summary figures and keeps them in a shallow ref beside a reactive loading
 * and error state. Each reload checks the reply and replaces the figures whole; one that fails
 * sets only the error, so the figures of the last good load stay.
 */
import { reactive, shallowRef } from 'vue'
import type { OverviewPacket } from '@pavona/contract/console'
import type { Services } from '../../services'
import { load } from '../../flows/change'

export function overviewModel({ api }: Services) {
  const state = reactive({ loading: false, error: '' })
  const figures = shallowRef<OverviewPacket | null>(null)

  async function reload(): Promise<void> {
    state.loading = true
    const result = await load(() => api.call('GET overview'))
    state.loading = false
    if ('failure' in result) {
      state.error = result.failure
      return
    }
    const p = result.reply.packet
    // These three groups have no default, so a reply lacking one is refused; the fields below fall
    // back to empty lists or zeros.
    if (!p.members || !p.credits || !p.trades) {
      state.error = '数据不完整'
      return
    }
    state.error = ''
    figures.value = {
      members: p.members,
      credits: p.credits,
      trades: p.trades,
      lowStock: Array.isArray(p.lowStock) ? p.lowStock : [],
      toShip: typeof p.toShip === 'number' ? p.toShip : 0,
      daily: Array.isArray(p.daily) ? p.daily : [],
      adjustments: p.adjustments ?? { pending: 0, today: '0.00' },
    }
  }

  return { state, figures, reload }
}
