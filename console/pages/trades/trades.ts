/*
 * Holds the state and actions of the trades page: a filtered, paged table, a drawer with one
 * trade, and the decision of a dispute. `open` loads a trade into the drawer, `begin` picks an
 * outcome for it, and `submit` checks, confirms and sends that decision, then refreshes both
 * drawer and table. The text helpers turn states, sides and events into what operators read.
 */
import { reactive, ref, shallowRef } from 'vue'
import { tradeStates } from '@pavona/contract'
import {
  tradeEventNames,
  type TradeAdmin,
  type TradeDetail,
  type TradeEventAdmin,
} from '@pavona/contract/console'
import type { Services } from '../../services'
import { change, load } from '../../flows/change'
import { pagedTable } from '../../flows/pagedTable'

export const stateOptions: string[] = Object.values(tradeStates)

/** A disputed trade keeps the state it was in; operators read it as the dispute it is. */
export function stateText(trade: Pick<TradeAdmin, 'state' | 'disputed'>): string {
  return trade.disputed ? tradeStates.disputed : trade.state
}

/**
 * These texts also complete the confirmation sentence in `submit`, right after the amount, so each
 * must read as a verb phrase.
 */
export const outcomeTexts = {
  release: '判给求助方',
  return: '退回赠予方',
} as const

/** The market's names for the two sides: the buyer asked (or, of a direct grant, received). */
export function partyNames(kind: TradeAdmin['kind']): { buyer: string; seller: string } {
  return kind === 'grant'
    ? { buyer: '受赠方', seller: '赠予方' }
    : { buyer: '求助方', seller: '赠予方' }
}

/** One step of a trade: what it was, and who took it. */
export function eventText(
  event: TradeEventAdmin,
  trade: Pick<TradeAdmin, 'kind' | 'buyer' | 'seller'>,
): { step: string; by: string } {
  // Only own keys count, so an action named like an inherited property, such as `toString`, gets
  // the fallback text with its code.
  const step = Object.hasOwn(tradeEventNames, event.action)
    ? tradeEventNames[event.action as keyof typeof tradeEventNames]
    : `其他步骤（${event.action}）`
  const names = partyNames(trade.kind)
  let by: string
  // The sender is matched from the most special form down: empty is the system, `operator:sam`
  // becomes sam, then the two phone numbers are tried. An unmatched value is shown as it is.
  if (event.by === '') by = '系统'
  else if (event.by.startsWith('operator:')) by = `操作员 ${event.by.slice('operator:'.length)}`
  else if (event.by === trade.buyer.call)
    by = `${names.buyer} ${trade.buyer.name || trade.buyer.call}`
  else if (trade.seller && event.by === trade.seller.call) {
    by = `${names.seller} ${trade.seller.name || trade.seller.call}`
  } else by = event.by
  return { step, by }
}

export type Outcome = keyof typeof outcomeTexts

interface TradeFilters {
  state: string
  disputed: boolean
  q: string
}

export function tradesModel({ api, notice }: Services) {
  const filters = reactive<TradeFilters>({ state: '', disputed: false, q: '' })
  // Choosing the disputed state filters by the flag instead, since a disputed trade keeps its
  // earlier state. Unset filters become undefined rather than empty text.
  const table = pagedTable<TradeAdmin, TradeFilters>(filters, ({ state, disputed, q, ...page }) =>
    api.call('GET trades', {
      ...page,
      state: state && state !== tradeStates.disputed ? state : undefined,
      disputed: disputed || state === tradeStates.disputed ? 'yes' : undefined,
      q: q.trim() || undefined,
    }),
  )

  // `sid`: the trade the drawer is for, so that a failed load can be asked again.
  const drawer = reactive({ open: false, loading: false, error: '', sid: '' })
  const trade = shallowRef<TradeDetail | null>(null)
  // Number of the latest `open` call; a reply belonging to an older number is dropped.
  let opened = 0

  async function open(sid: string): Promise<void> {
    const ticket = ++opened
    drawer.open = true
    drawer.loading = true
    drawer.error = ''
    drawer.sid = sid
    // Emptied before the request, so the previous trade is neither shown nor open to a decision
    // under the new sid.
    trade.value = null
    const result = await load(() => api.call('GET trades/:sid', undefined, { sid }))
    // If trade A is opened as 1 and B as 2, A's late reply finds 1 against 2 and stops here. It
    // must not clear `loading` either, as that now belongs to B's request.
    if (ticket !== opened) return
    drawer.loading = false
    if ('failure' in result) drawer.error = result.failure
    else trade.value = result.reply.packet.trade ?? null
  }

  const decision = reactive({ outcome: null as Outcome | null, reason: '', error: '' })
  const busy = ref(false)

  function begin(outcome: Outcome): void {
    Object.assign(decision, { outcome, reason: '', error: '' })
  }

  function cancel(): void {
    decision.outcome = null
  }

  async function submit(): Promise<boolean> {
    // Read once before any waiting, so the question and the request name the same trade and
    // outcome.
    const target = trade.value
    const outcome = decision.outcome
    if (!target || !outcome || busy.value) return false
    if (!target.disputed) {
      decision.error = '只有争议中的交易可以裁决'
      return false
    }
    const reason = decision.reason.trim()
    if (!reason) {
      decision.error = '请填写原因'
      return false
    }
    decision.error = ''
    // Set before the question is asked, so a second submit is turned away while the first still
    // waits for its answer; `finally` releases it even when the change throws.
    busy.value = true
    try {
      return await change(notice, {
        confirm: `确定将交易 ${target.sid}（${target.amount} 学分）${outcomeTexts[outcome]}？此操作不可撤销。`,
        send: () => api.call('POST trades/:sid/decide', { outcome, reason }, { sid: target.sid }),
        done: async (reply) => {
          decision.outcome = null
          if (reply.packet.trade) trade.value = reply.packet.trade
          else await open(target.sid)
          await table.reload()
        },
      })
    } finally {
      busy.value = false
    }
  }

  return { filters, table, drawer, trade, open, decision, busy, begin, cancel, submit }
}
