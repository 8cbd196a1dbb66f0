// The table of pages: routes, window titles and options, the tab bar and the window defaults.
import { tabIcons } from './tabIcons'

export type SharedControl = 'search-bar' | 'load-more' | 'qr-code'

export interface TitleButton {
  /** Code point of the glyph in the app's icon font. */
  glyph: number
  font: string
  fontSize: string
  side: 'left' | 'right'
  /** Accessible name of the icon-only button. */
  label: string
}

export interface PageRecord {
  /**
   * Written without a leading slash or extension, because loaderOf looks the view up as
   * `../<route>.vue`: 'pages/user/user' gives '../pages/user/user.vue'. A route that matches no
   * file still opens, but shows EmptyPage.
   */
  route: string
  /** Absent: the global default title shows. */
  title?: string
  titleBar: boolean
  bounce: 'default' | 'none'
  pullDownRefresh: boolean
  buttons: TitleButton[]
  sharedControl?: SharedControl
  /** 1-based position in the tab bar, for tab pages. */
  tab?: number
}

export const appName = 'Pavona'
export const iconFont = '/static/icon/iconfont.ttf'

/**
 * Its title is the fallback titleOf uses for records that carry none.
 */
export const globalStyle = {
  titleTextColor: '#ffffff',
  title: appName,
  titleBackground: '#21c17f',
  windowBackground: '#21c17f',
} as const

export const networkTimeout = {
  request: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
  connectSocket: 60000,
} as const

/**
 * Callers choose only the glyph, side and label; the font and the 22px size are the same for every
 * button built here.
 */
function button(glyph: number, side: 'left' | 'right', label: string): TitleButton {
  return { glyph, font: iconFont, fontSize: '22px', side, label }
}

/**
 * Route and title are left out because page() takes them as arguments of their own, so a later
 * spread of options cannot replace them.
 */
type Options = Partial<Omit<PageRecord, 'route' | 'title'>>

function page(route: string, title: string | undefined, options: Options = {}): PageRecord {
  // The order matters: options are spread last, so they override the defaults above them, even
  // with an explicit undefined. An undefined title leaves the key out altogether. For example,
  // page('pages/home/index', '首页', { tab: 1 }) keeps titleBar true and an empty button list and
  // gains tab 1. The empty list is created per call, so records never share it.
  return {
    route,
    ...(title === undefined ? {} : { title }),
    titleBar: true,
    bounce: 'default',
    pullDownRefresh: false,
    buttons: [],
    ...options,
  }
}

/**
 * Shared by the sign-in, registration and password pages. Its fields are copied into each record,
 * and the sign-in page adds titleBar: false on top.
 */
const noBounce: Options = { bounce: 'none', pullDownRefresh: false }

/** Registry order; the first page is the start page. */
export const pages: readonly PageRecord[] = [
  page('pages/main/main', undefined),
  page('pages/home/index', '首页', { tab: 1 }),
  page('pages/exchange/exchange', '兑换', { tab: 2 }),
  page('pages/grant/grant', '交互', { tab: 3, sharedControl: 'search-bar' }),
  page('pages/game/game', '商城', { tab: 4 }),
  page('pages/user/user', '我的', {
    tab: 5,
    pullDownRefresh: false,
    buttons: [button(0xe7c7, 'left', '扫一扫'), button(0xe7c9, 'right', '设置')],
  }),
  page('pages/account/login/login', '用户登录', { ...noBounce, titleBar: false }),
  page('pages/account/register/register', '注册账号', noBounce),
  page('pages/account/forget/forget', '忘记密码', noBounce),
  page('pages/home/webPage/webPage', '详情', { buttons: [button(0xe7a5, 'right', '分享')] }),
  page('pages/home/slide/slide', '详情'),
  page('pages/home/articleList/articleList', '往期推送', { sharedControl: 'load-more' }),
  page('pages/home/activityList/activityList', '最新活动', { sharedControl: 'load-more' }),
  page('pages/grant/me/me', '我的交互'),
  page('pages/grant/createGrant/createGrant', '发布赠予'),
  page('pages/grant/CreatedHelp/CreatedHelp', '发布求助'),
  page('pages/user/friend/friend', '我的亲友'),
  page('pages/user/certificate/certificate', '学生证'),
  page('pages/user/identity/identity', '实名认证'),
  page('pages/user/setting/setting', '设置'),
  page('pages/user/record/record', '兑换记录'),
  page('pages/user/message/message', '通知公告', { sharedControl: 'load-more' }),
  page('pages/user/message/webPage/webPage', '消息详情'),
  page('pages/user/setting/upInfo/upInfo', '个人信息'),
  page('pages/user/setting/upPassword/upPassword', '登录密码'),
  page('pages/user/setting/upPin/upPin', '安全密码'),
  page('pages/user/version/version', '版本信息'),
  page('pages/user/feedback/feedback', '意见反馈'),
  page('pages/user/address/address', '收货地址'),
  page('pages/home/notice/notice', '通知公告'),
  page('pages/user/share/share', '分享中心', { sharedControl: 'qr-code' }),
  page('pages/grant/me/grant/grant', '赠予详情'),
  page('pages/grant/me/help/help', '求助详情'),
  page('pages/grant/onGrant/onGrant', '确认接收'),
  page('pages/grant/onHelp/onHelp', '确认赠予'),
  page('pages/account/register/userAgreement/userAgreement', '注册协议'),
  page('pages/user/service/service', '客服列表'),
  page('pages/user/detail/serviceCharge/serviceCharge', '等级详情'),
  page('pages/user/detail/value/value', '学习力详情'),
  page('pages/user/detail/integral/integral', '学分详情'),
  page('pages/user/detail/l_value/l_value', '如何获取爱心'),
  page('pages/user/service/webPage/webPage', undefined),
]

export interface TabItem {
  route: string
  text: string
  /** Inlined pictures: the bar never waits for the network. */
  icon: string
  selectedIcon: string
}

/**
 * The list order has to agree with the tab numbers in pages: 'pages/exchange/exchange' has tab 2
 * and stands second here. Adding, moving or renaming a tab means changing both places.
 */
export const tabBar = {
  color: '#7f8699',
  selectedColor: '#21c17f',
  backgroundColor: '#ffffff',
  borderStyle: 'black',
  list: [
    {
      route: 'pages/home/index',
      text: '首页',
      icon: tabIcons.icon_1_1,
      selectedIcon: tabIcons.icon_1_2,
    },
    {
      route: 'pages/exchange/exchange',
      text: '兑换',
      icon: tabIcons.icon_2_1,
      selectedIcon: tabIcons.icon_2_2,
    },
    {
      route: 'pages/grant/grant',
      text: '交互',
      icon: tabIcons.icon_3_1,
      selectedIcon: tabIcons.icon_3_2,
    },
    {
      route: 'pages/game/game',
      text: '商城',
      icon: tabIcons.icon_4_1,
      selectedIcon: tabIcons.icon_4_2,
    },
    {
      route: 'pages/user/user',
      text: '我的',
      icon: tabIcons.icon_5_1,
      selectedIcon: tabIcons.icon_5_2,
    },
  ] satisfies TabItem[],
} as const

/**
 * Built once when the module loads, and holds the same record objects as pages. If a route were
 * listed twice, the later record would win.
 */
const byRoute = new Map(pages.map((p) => [p.route, p]))

/**
 * Taken from the table's order, so moving another record to the front changes where the app
 * starts. The table must not be empty, or loading this module throws.
 */
export const startRoute = pages[0]!.route

/**
 * Matches the exact string, so a query or a leading slash finds nothing. Callers handle undefined
 * themselves: NavigationFrame turns it into a NavigationError.
 */
export function findPage(route: string): PageRecord | undefined {
  return byRoute.get(route)
}

export function isTabRoute(route: string): boolean {
  // An unknown route counts as not a tab, since the optional chain also yields undefined.
  return findPage(route)?.tab !== undefined
}

/** The window title of a page: its own, or the global default. */
export function titleOf(record: PageRecord): string {
  // Only a missing title falls back: 'pages/main/main' shows 'Pavona', while an empty string would
  // be kept as it is.
  return record.title ?? globalStyle.title
}
