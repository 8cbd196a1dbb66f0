// The operator console's API, under /console/api/ on the app server. Replies are the same
// envelope as the app's (`ServerReply`); a request without a console session is HTTP 401, one
// whose operator's role does not cover it HTTP 403, each with an envelope body. Every change
// (POST, PUT, DELETE) also carries the session's CSRF token in the `X-CSRF-Token` header.
// Money travels as text with up to two decimals ("12.50"), never as a float.

export type OperatorRole = 'admin' | 'editor' | 'support'

/** What each role may open; admin opens everything. */
export const consoleAreas = {
  overview: ['admin', 'editor', 'support'],
  content: ['admin', 'editor'],
  shop: ['admin', 'editor'],
  cards: ['admin', 'editor'],
  members: ['admin', 'support'],
  trades: ['admin', 'support'],
  audit: ['admin'],
  approvals: ['admin'],
} as const satisfies Record<string, readonly OperatorRole[]>

export type ConsoleArea = keyof typeof consoleAreas

export interface OperatorSummary {
  name: string
  role: OperatorRole
}

export interface SessionPacket {
  operator: OperatorSummary
  /** Sent back in the X-CSRF-Token header of every change. */
  csrf: string
}

/** Rows of a server-paged table: `size` is 10, 20 or 50; `page` counts from 1. */
export interface PageQuery {
  page: number
  size: 10 | 20 | 50
}

export interface Paged<T> {
  rows: T[]
  total: number
  page: number
  size: number
}

export interface DayCount {
  /** YYYY-MM-DD in the server's time zone. */
  date: string
  signups: number
  trades: number
}

export interface OverviewPacket {
  members: { total: number; newToday: number; verified: number }
  credits: { circulation: string; escrow: string }
  trades: { open: number; disputed: number }
  /** Prizes on sale with a stock of 5 or less. */
  lowStock: { sid: string; name: string; stock: number }[]
  /** Exchange records still "待发货". */
  toShip: number
  /** The last 30 days, oldest first. */
  daily: DayCount[]
  /** Credit adjustments waiting for a second admin, and today's applied ones (sum of sizes). */
  adjustments: { pending: number; today: string }
}

export type ContentKind = 'article' | 'activity'

export interface ContentAdmin {
  sid: string
  kind: ContentKind
  title: string
  describe: string
  /** Category label shown in the lists. */
  type: string
  /** Plain text: paragraphs split by blank lines, "## " opens a subheading. */
  body: string
  /** Picture key in the object store, "" for none; `img` is its public address. */
  imgKey: string
  img: string
  published: boolean
  isToday: boolean
  /** "YYYY-MM-DD HH:mm"; "" for a draft. */
  publishedAt: string
}

export interface ContentInput {
  kind: ContentKind
  title: string
  describe: string
  type: string
  body: string
  imgKey: string
}

export interface SlideAdmin {
  sid: string
  title: string
  describe: string
  body: string
  imgKey: string
  img: string
  published: boolean
  sortOrder: number
}

export interface SlideInput {
  title: string
  describe: string
  body: string
  imgKey: string
  sortOrder: number
}

export interface NoticeBoard {
  title: string
  body: string
  /** "YYYY-MM-DD HH:mm" */
  updatedAt: string
}

export interface MessageAdmin {
  sid: string
  title: string
  describe: string
  body: string
  /** The one member it went to (phone number), or "" for everyone. */
  to: string
  published: boolean
  publishedAt: string
}

export interface MessageInput {
  title: string
  describe: string
  body: string
  /** A member's phone number, or "" for everyone. */
  to: string
}

export interface PrizeAdmin {
  sid: string
  name: string
  /** Description, shown as "描述:" in the app. */
  msg: string
  /** Price in credits. */
  m: string
  imgKey: string
  img: string
  stock: number
  onSale: boolean
  sortOrder: number
}

export interface PrizeInput {
  name: string
  msg: string
  m: string
  imgKey: string
  stock: number
  onSale: boolean
  sortOrder: number
}

export interface ExchangeAdmin {
  id: number
  /** The member's phone number and name. */
  call: string
  name: string
  prize: string
  m: string
  img: string
  addr: string
  /** "待发货" or "已发货". */
  state: string
  carrierNote: string
  time: string
  shippedAt: string
}

export interface CardAdmin {
  sid: string
  name: string
  /** Price in credits. */
  m: string
  /** Term in seconds. */
  period: number
  /** Learning power, and credits produced per day. */
  value: string
  offered: boolean
  sortOrder: number
  /** How many members hold this card now (a change never alters their cards). */
  held: number
}

export interface CardInput {
  name: string
  m: string
  period: number
  value: string
  offered: boolean
  sortOrder: number
}

export interface MemberRowAdmin {
  id: number
  call: string
  name: string
  nickname: string
  level: string
  credits: string
  hearts: number
  learningPower: number
  verified: boolean
  disabled: boolean
  registeredAt: string
}

export interface MemberDetail extends MemberRowAdmin {
  referrer: { id: number; call: string; name: string } | null
  friends: { id: number; call: string; name: string; registeredAt: string }[]
  /** Masked as the app shows it; null when not verified. */
  identity: { name: string; idcard: string; bankcard: string } | null
  addr: string
  /** Failures in the books now holding this member back (any secret). */
  lockouts: number
  trades: TradeAdmin[]
  exchanges: ExchangeAdmin[]
  /** Credit adjustments of this member still waiting for approval, newest first. */
  pendingAdjustments: AdjustmentAdmin[]
}

export type AdjustmentState = 'applied' | 'pending' | 'approved' | 'refused'

export interface AdjustmentAdmin {
  id: number
  member: { id: number; call: string; name: string }
  /** Signed credits, e.g. "-5.00". */
  delta: string
  reason: string
  askedBy: string
  askedAt: string
  state: AdjustmentState
  decidedBy: string
  decidedAt: string
  note: string
}

/** The adjustment limits, and what the signed-in operator has used of today's. */
export interface AdjustLimits {
  max: string
  dailyMax: string
  approvalAbove: string
  usedToday: string
}

export interface TradeAdmin {
  sid: string
  kind: 'help' | 'grant'
  state: string
  disputed: boolean
  amount: string
  fee: string
  buyer: { id: number; call: string; name: string }
  seller: { id: number; call: string; name: string } | null
  voucher: string
  buyerMsg: string
  sellerMsg: string
  createdAt: string
  completedAt: string
}

export interface TradeEventAdmin {
  action: string
  fromState: string
  toState: string
  /** Who took the step: a member's phone number, or "operator:<name>". */
  by: string
  detail: string
  at: string
}

export interface TradeDetail extends TradeAdmin {
  events: TradeEventAdmin[]
}

export interface AuditEntry {
  id: number
  operator: string
  at: string
  action: string
  /** e.g. "content:AbC123", "member:42" */
  object: string
  /** What `object` names, as operators know it: a title, or a member's name and phone number; "" when it has none or is gone. */
  target: string
  /** JSON texts with secrets and identity numbers masked. */
  before: string
  after: string
}

type Q = Record<string, string | number | boolean | undefined>

interface ApiSpec<M extends 'GET' | 'POST' | 'PUT' | 'DELETE', B, P> {
  method: M
  body: B
  packet: P
}

/**
 * Every console path, relative to /console/api/. `:sid` and `:id` stand for a path segment;
 * GET bodies are query fields.
 */
export interface ConsolePaths {
  'POST session': ApiSpec<'POST', { name: string; password: string }, SessionPacket>
  'GET session': ApiSpec<'GET', Q, SessionPacket>
  'DELETE session': ApiSpec<'DELETE', Q, Record<string, never>>

  'GET overview': ApiSpec<'GET', Q, OverviewPacket>

  'GET contents': ApiSpec<
    'GET',
    PageQuery & { kind: ContentKind; q?: string; published?: 'yes' | 'no' },
    Paged<ContentAdmin>
  >
  'POST contents': ApiSpec<'POST', ContentInput, { content: ContentAdmin }>
  'PUT contents/:sid': ApiSpec<'PUT', Omit<ContentInput, 'kind'>, { content: ContentAdmin }>
  'POST contents/:sid/publish': ApiSpec<'POST', { published: boolean }, { content: ContentAdmin }>
  'POST contents/:sid/today': ApiSpec<'POST', Q, { content: ContentAdmin }>
  /** The categories in use, those of the newest items first. */
  'GET contents/types': ApiSpec<'GET', { kind: ContentKind }, { types: string[] }>
  /** HTML: the page members see, from the same renderer. */
  'GET contents/:sid/preview': ApiSpec<'GET', Q, never>

  'GET slides': ApiSpec<'GET', Q, { rows: SlideAdmin[] }>
  'POST slides': ApiSpec<'POST', SlideInput, { slide: SlideAdmin }>
  'PUT slides/:sid': ApiSpec<'PUT', SlideInput, { slide: SlideAdmin }>
  'POST slides/:sid/publish': ApiSpec<'POST', { published: boolean }, { slide: SlideAdmin }>

  'GET notice': ApiSpec<'GET', Q, { notice: NoticeBoard }>
  'PUT notice': ApiSpec<'PUT', { title: string; body: string }, { notice: NoticeBoard }>

  'GET messages': ApiSpec<'GET', PageQuery & { q?: string }, Paged<MessageAdmin>>
  'POST messages': ApiSpec<'POST', MessageInput, { message: MessageAdmin }>
  'POST messages/:sid/publish': ApiSpec<'POST', { published: boolean }, { message: MessageAdmin }>

  /** The raw picture as the body (image/jpeg, image/png or image/webp). */
  'POST pictures': ApiSpec<'POST', Blob, { key: string; url: string }>

  'GET prizes': ApiSpec<'GET', PageQuery & { q?: string }, Paged<PrizeAdmin>>
  'POST prizes': ApiSpec<'POST', PrizeInput, { prize: PrizeAdmin }>
  'PUT prizes/:sid': ApiSpec<'PUT', PrizeInput, { prize: PrizeAdmin }>

  'GET exchanges': ApiSpec<
    'GET',
    PageQuery & { state?: '待发货' | '已发货'; q?: string },
    Paged<ExchangeAdmin>
  >
  'POST exchanges/:id/ship': ApiSpec<'POST', { carrierNote: string }, { exchange: ExchangeAdmin }>

  'GET cards': ApiSpec<'GET', Q, { rows: CardAdmin[] }>
  'POST cards': ApiSpec<'POST', CardInput, { card: CardAdmin }>
  'PUT cards/:sid': ApiSpec<'PUT', CardInput, { card: CardAdmin }>

  'GET members': ApiSpec<'GET', PageQuery & { q?: string }, Paged<MemberRowAdmin>>
  'GET members/:id': ApiSpec<'GET', Q, { member: MemberDetail; limits: AdjustLimits }>
  'POST members/:id/disable': ApiSpec<
    'POST',
    { disabled: boolean; reason: string },
    { member: MemberDetail }
  >
  'POST members/:id/unlock': ApiSpec<'POST', { reason: string }, { member: MemberDetail }>
  /**
   * `delta` is signed: "-5.00" takes five credits; hearts take whole numbers. A credit change
   * above the approval threshold is kept as pending (`adjustment.state`) until an admin decides.
   */
  'POST members/:id/adjust': ApiSpec<
    'POST',
    { field: 'credits' | 'hearts'; delta: string; reason: string },
    { member: MemberDetail; adjustment?: AdjustmentAdmin }
  >

  'GET adjustments': ApiSpec<'GET', PageQuery & { state?: AdjustmentState }, Paged<AdjustmentAdmin>>
  /** Carries out (approve) or refuses a pending adjustment; never the asker's own. */
  'POST adjustments/:id/decide': ApiSpec<
    'POST',
    { approve: boolean; note: string },
    { adjustment: AdjustmentAdmin }
  >

  'GET trades': ApiSpec<
    'GET',
    PageQuery & { state?: string; disputed?: 'yes'; q?: string },
    Paged<TradeAdmin>
  >
  'GET trades/:sid': ApiSpec<'GET', Q, { trade: TradeDetail }>
  /** release: the escrow goes to the requester; return: back to the giver who paid it. */
  'POST trades/:sid/decide': ApiSpec<
    'POST',
    { outcome: 'release' | 'return'; reason: string },
    { trade: TradeDetail }
  >

  'GET audit': ApiSpec<
    'GET',
    PageQuery & { operator?: string; action?: string; object?: string; from?: string; to?: string },
    Paged<AuditEntry>
  >
}

export type ConsolePath = keyof ConsolePaths

/** The area each path belongs to, for the role check (session paths need only a session). */
export const consolePathAreas: Record<Exclude<ConsolePath, `${string} session`>, ConsoleArea> = {
  'GET overview': 'overview',
  'GET contents': 'content',
  'POST contents': 'content',
  'PUT contents/:sid': 'content',
  'POST contents/:sid/publish': 'content',
  'POST contents/:sid/today': 'content',
  'GET contents/types': 'content',
  'GET contents/:sid/preview': 'content',
  'GET slides': 'content',
  'POST slides': 'content',
  'PUT slides/:sid': 'content',
  'POST slides/:sid/publish': 'content',
  'GET notice': 'content',
  'PUT notice': 'content',
  'GET messages': 'content',
  'POST messages': 'content',
  'POST messages/:sid/publish': 'content',
  'POST pictures': 'content',
  'GET prizes': 'shop',
  'POST prizes': 'shop',
  'PUT prizes/:sid': 'shop',
  'GET exchanges': 'shop',
  'POST exchanges/:id/ship': 'shop',
  'GET cards': 'cards',
  'POST cards': 'cards',
  'PUT cards/:sid': 'cards',
  'GET members': 'members',
  'GET members/:id': 'members',
  'POST members/:id/disable': 'members',
  'POST members/:id/unlock': 'members',
  'POST members/:id/adjust': 'members',
  'GET adjustments': 'approvals',
  'POST adjustments/:id/decide': 'approvals',
  'GET trades': 'trades',
  'GET trades/:sid': 'trades',
  'POST trades/:sid/decide': 'trades',
  'GET audit': 'audit',
}

// Format characters (Cf: zero-width spaces and joiners, direction marks, BOM, soft hyphen, tags),
// controls other than tab and line ends, and the blanks that render as nothing.
const INVISIBLE =
  // eslint-disable-next-line no-control-regex, no-misleading-character-class
  /[\p{Cf}\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u034F\u115F\u1160\u17B4\u17B5\u2800\u3164\uFE00-\uFE0F\uFFA0\u{E0100}-\u{E01EF}]/gu

// Marks with nothing before them to sit on, and the object replacement character: nothing to read.
const BASELESS = /^[\p{M}\s]+|\uFFFC/gu

/**
 * An operator's reason or note as kept and counted: invisible characters gone, marks without a
 * letter to combine with gone, trimmed.
 */
export function visibleText(text: string): string {
  return text.replace(INVISIBLE, '').replace(BASELESS, '').trim()
}

// Names operators read for the codes the server keeps: every audit action, trade event and kind
// of audit object has one here, so no code reaches the screen on its own.

export const auditActionNames = {
  'session.signIn': '登录',
  'session.signOut': '退出登录',
  'operator.add': '添加操作员',
  'operator.disable': '停用操作员',
  'operator.resetPassword': '重置操作员密码',
  'article.create': '新建文章',
  'article.update': '编辑文章',
  'article.publish': '发布文章',
  'article.unpublish': '下架文章',
  'article.today': '设为今日文章',
  'activity.create': '新建活动',
  'activity.update': '编辑活动',
  'activity.publish': '发布活动',
  'activity.unpublish': '下架活动',
  'slide.create': '新建轮播图',
  'slide.update': '编辑轮播图',
  'slide.publish': '发布轮播图',
  'slide.unpublish': '下架轮播图',
  'notice.update': '更新公告栏',
  'message.send': '发送消息',
  'message.publish': '发布消息',
  'message.unpublish': '撤回消息',
  'picture.upload': '上传图片',
  'prize.create': '新建奖品',
  'prize.update': '编辑奖品',
  'exchange.ship': '标记发货',
  'card.create': '新建学生证',
  'card.update': '编辑学生证',
  'member.disable': '禁用会员',
  'member.enable': '启用会员',
  'member.unlock': '解除锁定',
  'member.adjust.credits': '调整学分',
  'member.adjust.hearts': '调整爱心',
  'member.adjust.ask': '申请调整学分',
  'member.adjust.approve': '批准学分调整',
  'member.adjust.refuse': '拒绝学分调整',
  'trade.release': '判给求助方',
  'trade.return': '退回赠予方',
} as const

export type AuditAction = keyof typeof auditActionNames

/** The kinds of audit objects, the part of `object` before ":". */
export const objectKindNames = {
  operator: '操作员',
  content: '内容',
  slide: '轮播图',
  notice: '公告栏',
  message: '消息',
  picture: '图片',
  prize: '奖品',
  exchange: '兑换记录',
  card: '学生证',
  member: '会员',
  trade: '交易',
} as const

export type ObjectKind = keyof typeof objectKindNames

/** The steps of a trade, `TradeEventAdmin.action`. */
export const tradeEventNames = {
  publish: '发布求助',
  grant: '直接赠予',
  answer: '赠予',
  accept: '接受赠予',
  refuse: '拒绝赠予',
  voucher: '上传截图凭证',
  submit: '上传凭证',
  complete: '确认赠予',
  expire: '超时关闭',
  dispute: '超时转入争议',
  release: '判给求助方',
  return: '退回赠予方',
} as const

export type TradeEventName = keyof typeof tradeEventNames
