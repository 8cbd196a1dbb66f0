import { computed, ref } from 'vue'
import { useFirstLoad } from '../../flows/firstLoad'
import { twoDecimals } from '../../lib/twoDecimals'
import type { Services } from '../../services'
import type { SessionStore } from '../../store/index'

export const SETTINGS_ROUTE = '/pages/user/setting/setting'
export const DEFAULT_HEAD = 'static/image/head.png'
/** Shown when the scanner cannot open the camera (none, or the permission refused). */
export const NO_CAMERA_TEXT = '无法打开相机'
/** What the server sends as `shareCall` when the member was referred by nobody. */
const NO_REFERRER = '****'

/** One cell of the grid: a glyph or a figure above its label. */
export interface MineCell {
  key: string
  label: string
  route: string
  /** Icon-font class of the glyph; absent where the cell shows a figure. */
  glyph?: string
}

export interface MenuRow {
  text: string
  glyph: string
  route: string
}

export const cells: readonly MineCell[] = [
  {
    key: 'level',
    label: '等级',
    glyph: 'icon-dengji',
    route: '/pages/user/detail/serviceCharge/serviceCharge',
  },
  { key: 'value', label: '学习力', route: '/pages/user/detail/value/value' },
  { key: 'integral', label: '学分', route: '/pages/user/detail/integral/integral' },
  { key: 'l_value', label: '爱心数', route: '/pages/user/detail/l_value/l_value' },
  { key: 'friends', label: '我的亲友', glyph: 'icon-hudong', route: '/pages/user/friend/friend' },
  {
    key: 'share',
    label: '分享',
    glyph: 'icon-iconfontzhizuobiaozhun20',
    route: '/pages/user/share/share',
  },
  {
    key: 'cards',
    label: '学生证',
    glyph: 'icon-shiwuzhongxin_xueshengzhengbuban',
    route: '/pages/user/certificate/certificate',
  },
  {
    key: 'identity',
    label: '实名认证',
    glyph: 'icon-shimingrenzheng',
    route: '/pages/user/identity/identity',
  },
]

export const menu: readonly MenuRow[] = [
  { text: '收货地址', glyph: 'icon-dizhi', route: '/pages/user/address/address' },
  { text: '兑换记录', glyph: 'icon-jifenshuoming', route: '/pages/user/record/record' },
  { text: '联系客服', glyph: 'icon-kefu', route: '/pages/user/service/service' },
  { text: '通知公告', glyph: 'icon-tongzhi', route: '/pages/user/message/message' },
  { text: '版本信息', glyph: 'icon-yanzhengma', route: '/pages/user/version/version' },
]

/** The Mine tab: who the member is, the level and balances, and the way to every profile page. */
export function useMinePage(services: Services, store: SessionStore) {
  const { nav, scanner, feedback } = services
  const user = computed(() => store.user)
  /** Up while the scanner is open: a second tap opens no second one. */
  const scanning = ref(false)

  /** The whole record while it is stale, else the balances; whether the server answered. */
  const first = useFirstLoad(() =>
    store.user.state === '' || store.study ? store.inspectInfo() : store.updateNum(),
  )

  /** On the first load and on every show; until an answer the tab offers a retry. */
  function refresh() {
    void first.run()
  }

  const headPicture = computed(() => {
    const headImg = store.user.info?.headImg
    return typeof headImg === 'string' && headImg ? headImg : DEFAULT_HEAD
  })
  const referrer = computed(() =>
    store.user.shareCall === NO_REFERRER ? '无' : String(store.user.shareCall ?? ''),
  )
  /** The figure or level name each cell shows, by cell key; none before the record has come. */
  const figures = computed<Record<string, string>>(() =>
    store.recordLoaded
      ? {
          level: String(store.user.l_value_text ?? ''),
          value: String(store.user.value ?? ''),
          integral: twoDecimals(store.user.integral),
          l_value: String(store.user.l_value ?? ''),
        }
      : { level: '', value: '', integral: '', l_value: '' },
  )

  /** The camera scanner; what it reads is not used and the tab does not change. */
  async function scan() {
    if (scanning.value) return
    scanning.value = true
    try {
      await scanner.scan()
    } catch {
      feedback.toast({ text: NO_CAMERA_TEXT })
    } finally {
      scanning.value = false
    }
  }

  function onTitleButtonTap(index: number) {
    if (index === 0) void scan()
    else if (index === 1) nav.push(SETTINGS_ROUTE)
  }

  return {
    user,
    headPicture,
    referrer,
    figures,
    cells,
    menu,
    first,
    refresh,
    scan,
    open: (route: string) => nav.push(route),
    onTitleButtonTap,
  }
}
