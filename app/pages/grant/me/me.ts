import { computed, ref } from 'vue'
import type { TradeRecord } from '@pavona/contract'
import { useTabPager } from '../../../components/tabPager/tabPager'
import { answered, useFirstLoad } from '../../../flows/firstLoad'
import { request } from '../../../flows/request'
import type { Services } from '../../../services'
import { readTrades, tradeLines, type CardField } from './trade'

export const HELP_DETAIL_ROUTE = '/pages/grant/me/help/help'
export const GRANT_DETAIL_ROUTE = '/pages/grant/me/grant/grant'

export const tabLabels = ['求助', '赠予', '受赠', '直接赠予'] as const

export interface TradeCard {
  key: string
  lines: CardField[][]
  /** The detail page a tap opens; absent when the card does not react. */
  target?: string
}

function helpCard(trade: TradeRecord, index: number): TradeCard {
  return {
    key: `${index}-${trade._id}`,
    lines: tradeLines('求助', trade, '订单时间:'),
    target: `${HELP_DETAIL_ROUTE}?sid=${trade._id}`,
  }
}

function grantCard(trade: TradeRecord, index: number): TradeCard {
  return {
    key: `${index}-${trade._id}`,
    lines: tradeLines('赠予', trade, '订单时间:'),
    target: `${GRANT_DETAIL_ROUTE}?sid=${trade._id}`,
  }
}

function receivedCard(trade: TradeRecord, index: number): TradeCard {
  return {
    key: `${index}-${trade._id}`,
    lines: [
      [{ label: '赠予用户', value: trade.seller.call }],
      [
        { label: '类型', value: '受赠' },
        { label: '数量', value: trade.integral },
        { label: '状态', value: trade.state },
      ],
      [{ label: '完成时间:', value: trade.time }],
    ],
  }
}

function directCard(trade: TradeRecord, index: number): TradeCard {
  return {
    key: `${index}-${trade._id}`,
    lines: [
      [
        { label: '受赠用户', value: trade.buyer.call },
        { label: '手续费', value: trade.val },
      ],
      [
        { label: '类型', value: '直接赠予' },
        { label: '学分', value: trade.integral },
        { label: '状态', value: trade.state },
      ],
      [{ label: '完成时间:', value: trade.time }],
    ],
  }
}

/** My interactions: the member's own trades in four tabs, kept in step with a pager. */
export function useMyTradesPage(services: Services) {
  const { api, feedback, nav } = services

  const pager = useTabPager(tabLabels)
  const { TabCur } = pager
  /** Which tab is marked selected: always the pager's page, since both move together. */
  const marked = (k: number) => computed(() => TabCur.value === k)
  const items = [marked(0), marked(1), marked(2), marked(3)] as const

  const list1 = ref<TradeRecord[]>([])
  const list2 = ref<TradeRecord[]>([])
  const list3 = ref<TradeRecord[]>([])
  const list4 = ref<TradeRecord[]>([])

  const pages = computed(() => [
    list1.value.map(helpCard),
    list2.value.map(grantCard),
    list3.value.map(receivedCard),
    list4.value.map(directCard),
  ])

  function open(card: TradeCard) {
    if (card.target) nav.push(card.target)
  }

  /** Once per opening: coming back from a detail page shows the trades as first loaded. */
  const first = useFirstLoad(async () => {
    const reply = await request(feedback, () => api.get('trade/meList'))
    // No answer: the lists stay empty and the page offers a retry.
    if (!reply || !answered(reply)) return false
    const { packet } = reply.data
    list1.value = readTrades(packet.list1)
    list2.value = readTrades(packet.list2)
    list3.value = readTrades(packet.list3)
    list4.value = readTrades(packet.list4)
    return true
  })

  return {
    ...pager,
    item0: items[0],
    item1: items[1],
    item2: items[2],
    item3: items[3],
    list1,
    list2,
    list3,
    list4,
    pages,
    open,
    first,
    load: first.run,
  }
}
