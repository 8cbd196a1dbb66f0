import { computed, reactive, ref } from 'vue'
import type { MarketRow } from '@pavona/contract'
import { isAbandoned } from '../../api/client'
import type { ChartData } from '../../components/chart/option'
import type { Services } from '../../services'
import type { SessionStore } from '../../store/index'
import { isObject } from '../../lib/isObject'
import { answered, useFirstLoad } from '../../flows/firstLoad'
import { request } from '../../flows/request'

export const HELP_FORM_ROUTE = '/pages/grant/CreatedHelp/CreatedHelp'
export const MY_TRADES_ROUTE = '/pages/grant/me/me'
export const GRANT_FORM_ROUTE = '/pages/grant/createGrant/createGrant'
export const ANSWER_ROUTE = '/pages/grant/onHelp/onHelp'
export const DEFAULT_HEAD = 'static/image/head.png'
export const NO_RESULTS_TEXT = '没有相关信息'

/** The server's page size: a shorter page is the last one. */
const PAGE_SIZE = 10

export type Period = 'week' | 'months'

const text = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/** The rows of a reply; a reply without a list has none. */
export function readRows(value: unknown): MarketRow[] {
  if (!Array.isArray(value)) return []
  return value.filter(isObject).map((row) => ({
    _id: text(row._id),
    nickname: text(row.nickname),
    headImg: text(row.headImg),
    integral: count(row.integral),
  }))
}

/** The Market tab: the day's counts, the volume chart and the open help requests. */
export function useMarketPage(services: Services, store: SessionStore) {
  const { api, feedback, nav } = services

  const req = ref(1)
  const res = ref(1)
  const charts_Data = reactive<ChartData>({
    categories: [],
    series: [
      { name: '求助量', data: [] },
      { name: '赠予量', data: [] },
    ],
  })
  /** The highlighted period, and from it the marks of the period buttons: week, month. */
  const period = ref<Period>('week')
  const chart_item1 = computed(() => period.value === 'week')
  const chart_item2 = computed(() => period.value === 'months')
  const type = '求助'
  const list = ref<MarketRow[]>([])
  const skip = ref(1)
  const listend = ref('')
  const load = ref(true)
  const switchs = ref(true)
  const list1 = ref<MarketRow[]>([])
  /** Whether a list page or search reply has come, so an empty area can say so. */
  const listLoaded = ref(false)
  const searched = ref(false)

  // Every page-1 reply starts the list afresh; a further page asked for before it is then
  // stale and dropped, so the list never holds a page twice or skips one.
  let listGeneration = 0

  /** A reply missing a field leaves what that field showed. */
  function applyVolumes(packet: Record<string, unknown>) {
    if (typeof packet.req_num === 'number') req.value = packet.req_num
    if (typeof packet.res_num === 'number') res.value = packet.res_num
    if (!Array.isArray(packet.list)) return
    const entries = packet.list.filter(isObject)
    charts_Data.categories = entries.map((e) => text(e.date))
    charts_Data.series[0]!.data = entries.map((e) => count(e.req_num))
    charts_Data.series[1]!.data = entries.map((e) => count(e.res_num))
  }

  function checkRecord() {
    if (store.user.state === '' || store.study) void store.inspectInfo()
  }

  /** Set when the expiry flow took over a page-1 request. */
  let abandoned = false

  /** Page 1 of the list; whether an answer came. */
  async function fetchFirstPage(): Promise<boolean> {
    feedback.showLoading('加载中')
    try {
      const reply = await api.get('trade/list', { type, skip: 1 })
      if (!answered(reply)) return false
      listGeneration++
      list.value = readRows(reply.data.packet.list)
      listLoaded.value = true
      skip.value = 2
      listend.value = ''
      load.value = true
      return true
    } catch (error) {
      if (isAbandoned(error)) abandoned = true
      return false
    } finally {
      feedback.hideLoading()
    }
  }

  /** Until page 1 has come, the list's place offers a retry. */
  const first = useFirstLoad(fetchFirstPage)

  /** Page 1 of the list, as on every display. False when the expiry flow took over. */
  async function loadFirstPage(): Promise<boolean> {
    abandoned = false
    await first.run()
    return !abandoned
  }

  /** Whether the day's counts and the chart have come: until then the counts show nothing. */
  const volumesCame = ref(false)

  /** Once per page creation: counts and chart, then the list and the record check. */
  async function firstDisplay() {
    feedback.showLoading('加载中')
    let reply
    try {
      reply = await api.get('trade/data', { type: 'week' })
    } catch {
      // No reply, or the expiry flow took over; the display that follows loads the list.
      feedback.hideLoading()
      return
    }
    if (answered(reply)) {
      volumesCame.value = true
      applyVolumes(reply.data.packet)
    }
    if (await loadFirstPage()) checkRecord()
  }

  /** Every display of the tab, the first included. */
  async function everyDisplay() {
    if (await loadFirstPage()) checkRecord()
  }

  async function selectPeriod(tapped: Period) {
    period.value = tapped
    const reply = await request(feedback, () => api.get('trade/data', { type: tapped }))
    // No reply, or the expiry flow took over: the chart keeps what it shows.
    if (!reply || !answered(reply)) return
    volumesCame.value = true
    applyVolumes(reply.data.packet)
  }

  /** The scroll area reached its bottom. */
  async function loadMore() {
    if (!switchs.value || listend.value === 'yes' || !load.value) return
    const generation = listGeneration
    load.value = false
    feedback.showLoading('加载中')
    try {
      const reply = await api.get('trade/list', { type, skip: skip.value })
      if (generation !== listGeneration) return
      const rows = readRows(reply.data.packet.list)
      if (rows.length < PAGE_SIZE) listend.value = 'yes'
      list.value.push(...rows)
      skip.value++
    } catch {
      // No reply, or the expiry flow took over: the same page is asked for next time.
    } finally {
      feedback.hideLoading()
      if (generation === listGeneration) load.value = true
    }
  }

  async function search(str: string) {
    if (!str) {
      switchs.value = true
      return
    }
    switchs.value = false
    const reply = await request(feedback, () => api.get('trade/seek', { str }), {
      beforeHide: (r) => {
        list1.value = readRows(r.data.packet.list)
        searched.value = true
      },
    })
    // No reply, or the expiry flow took over: the last results stay.
    if (!reply) return
    if (list1.value.length === 0)
      feedback.toast({ text: NO_RESULTS_TEXT, icon: 'none', duration: 2000 })
  }

  return {
    req,
    res,
    charts_Data,
    chart_item1,
    chart_item2,
    type,
    list,
    skip,
    listend,
    load,
    switchs,
    list1,
    listLoaded,
    searched,
    first,
    firstDisplay,
    everyDisplay,
    /** The retry: whatever of the first display has not come yet. */
    retry: () => (volumesCame.value ? everyDisplay() : firstDisplay()),
    volumesCame,
    selectPeriod,
    loadMore,
    search,
    headOf: (row: MarketRow) => row.headImg || DEFAULT_HEAD,
    answer: (row: MarketRow) => nav.push(`${ANSWER_ROUTE}?sid=${row._id}`),
    toHelpForm: () => nav.push(HELP_FORM_ROUTE),
    toMyTrades: () => nav.push(MY_TRADES_ROUTE),
    toGrantForm: () => nav.push(GRANT_FORM_ROUTE),
  }
}
