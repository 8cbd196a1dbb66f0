// The wire contract between the app and the app server: reply envelope, member record,
// and the catalogue of every server path with its method and request fields.

export interface ServerReply<P = Record<string, unknown>> {
  state: boolean
  msg: string
  packet: P
}

export interface UserInfo {
  name: string
  nickname: string
  uuid: string
  addr: string
  headImg?: string
  [extra: string]: unknown
}

export interface UserRecord {
  call: string
  integral: number
  value: number
  l_value: number
  l_value_text: string
  shareCall: string
  state: string
  info: UserInfo
  [extra: string]: unknown
}

export interface Balances {
  value: number
  l_value: number
  integral: number
  l_value_text: string
}

/**
 * The reply packet of `public/uptoken`, which the object store's upload client fetches itself
 * (with the sign-in token) before each upload.
 */
export interface UploadTokenPacket {
  token: string
  /** Absolute address of the upload endpoint. */
  uploadUrl: string
  /** Epoch milliseconds. */
  expires: number
}

export interface LoginPacket {
  user: UserRecord
  token: string
}

export type Empty = Record<string, never>

/** A member as a trade shows them: the receiver is the buyer, the giver the seller. */
export interface MemberSummary {
  nickname: string
  call: string
  /** That member's note on the trade. */
  msg: string
}

/** A trade of the interaction market, as the server sends it. */
export interface TradeRecord {
  /** The order number, sent back as `sid`. */
  _id: string
  integral: number
  /**
   * "求助中" (open), "等待接受", "求助确认", "赠予确认", "交易完成", "已关闭" (a step came too late:
   * the escrow went back to the giver) or "争议处理中" (the confirmation came too late: an operator
   * decides), shown as it comes.
   */
  state: string
  /** "YYYY-MM-DD HH:mm:ss": when it was made, or completed for grants received and direct grants. */
  time: string
  /** Address of the requester's voucher picture; "" when there is none. */
  voucher: string
  buyer: MemberSummary
  seller: MemberSummary
  /** The fee paid, for a direct grant (0 otherwise). */
  val: number
}

export const tradeStates = {
  open: '求助中',
  waiting: '等待接受',
  accepted: '求助确认',
  vouched: '赠予确认',
  done: '交易完成',
  closed: '已关闭',
  disputed: '争议处理中',
} as const

/** One open help request on the market. */
export interface MarketRow {
  _id: string
  nickname: string
  /** "" when the requester has no head picture. */
  headImg: string
  integral: number
}

export interface VolumeEntry {
  date: string
  req_num: number
  res_num: number
}

export interface VolumeData {
  req_num: number
  res_num: number
  list: VolumeEntry[]
}

/** The signed-in member's fee rate: `percentage` for display ("50%"), `val` as a fraction (0.5). */
export interface FeeSettings {
  percentage: string
  val: number
}

/** What answering a help request costs the signed-in member. */
export interface HelpSummary {
  sid: string
  nickname: string
  integral: number
  percentage: string
  /** Amount + fee. */
  deduct: number
}

export interface MyTrades {
  list1: TradeRecord[]
  list2: TradeRecord[]
  list3: TradeRecord[]
  list4: TradeRecord[]
}

/** One carousel slide; `_id` "#" opens nothing. */
export interface SlideRecord {
  img: string
  _id: string
}

/** One article or activity of a list. */
export interface ContentItem {
  _id: string
  title: string
  img: string
  describe: string
  /** Category label. */
  type: string
  /** Publication time as the server writes it. */
  time: string
}

/** What a shared card carries, from `public/webAuth`. */
export interface ContentRecord {
  _id: string
  title: string
  describe: string
  img: string
}

/** One notice or message of the member's feed. */
export interface MessageRecord {
  _id: string
  title: string
  describe: string
  time: string
}

/** The member's stored identity; the numbers always come masked. */
export interface IdentityRecord {
  name: string
  call: string
  idcard: string
  bankcard: string
}

/** One member this member referred, with that member's own circle. */
export interface FriendRecord {
  info: { nickname: string; time: string }
  l_value: number
  value: number
  /** The learning power of this friend's own friends, together. */
  g_value: number
  /** How many friends this friend has. */
  g_num: number
}

/** One student card of the catalogue; credits and learning power with up to two decimals. */
export interface CertificateRecord {
  sid: string
  name: string
  /** Credits needed to exchange for the card. */
  m: number
  /** The term in seconds. */
  period: number
  /** What the card produces over its whole term: `value` × the term's whole days. */
  sum: number
  /** Learning power, and credits produced per day. */
  value: number
}

/** A card the member holds: `num` days paid so far, `end` when it ends or ended. */
export interface HeldCertificate extends CertificateRecord {
  num: number
  end: string
}

export interface Certificates {
  list: CertificateRecord[]
  use: HeldCertificate[]
  exp: HeldCertificate[]
}

/** One prize on offer. */
export interface PrizeRecord {
  sid: string
  name: string
  /** Description. */
  msg: string
  /** Credits needed for one exchange. */
  m: number
  /** Address of the prize picture; "" for none. */
  img: string
  stock: number
}

/** One past exchange, with the prize as it was when exchanged. */
export interface ExchangeRecord {
  type: string
  prize: string
  time: string
  state: string
  /** The carrier's note of a shipped exchange; "" until it is shipped. */
  carrierNote: string
  data: { name: string; m: number; img: string }
}

/** The kinds of content `public/webAuth` and the rendered pages take. */
export type ContentPath = 'todayArticle' | 'getArticle' | 'getActivity' | 'getSlide'

type Fields = Record<string, string | number>

interface PathSpec<M extends 'GET' | 'POST', F extends Fields, P> {
  method: M
  fields: F
  packet: P
}

type Get<F extends Fields, P = Record<string, unknown>> = PathSpec<'GET', F, P>
type Post<F extends Fields, P = Record<string, unknown>> = PathSpec<'POST', F, P>

/** Every server path the app uses; `fields` are the query (GET) or JSON body (POST) members. */
export interface Paths {
  'public/login': Post<{ call: string; passWord: string }, LoginPacket>
  'user/init': Get<Empty, { data: UserRecord }>
  'user/num': Get<Empty, { data: Balances }>
  'public/regCode': Post<{ call: string }, Empty>
  'public/reg': Post<
    { name: string; call: string; code: string; passWord: string; share: string; pin: string },
    Empty
  >
  'public/resetCode': Post<{ call: string }, Empty>
  'public/resetPassword': Post<{ call: string; code: string; newPassWord: string }, Empty>
  'user/updatePassowrd': Post<{ passWord: string; newPassword: string }, Empty>
  'user/updatePinCode': Post<{ call: string }, Empty>
  'user/updatePin': Post<{ call: string; code: string; pin: string }, Empty>
  'public/slides': Get<Empty, { data: SlideRecord[] }>
  'public/articles': Get<{ skip: number }, { data: ContentItem[] }>
  'public/activitys': Get<{ skip: number }, { data: ContentItem[] }>
  'public/webAuth': Get<{ type: string; sid: string }, { data: ContentRecord | null }>
  'score/share': Post<{ sid: string }, Pick<Balances, 'l_value' | 'l_value_text'>>
  'trade/exchanges': Get<Empty, { data: PrizeRecord[] }>
  'trade/exchange': Post<{ sid: string }, { integral: number }>
  'user/exchanges': Get<Empty, { data: ExchangeRecord[] }>
  'trade/data': Get<{ type: 'week' | 'months' }, VolumeData>
  'trade/list': Get<{ type: string; skip: number }, { list: MarketRow[] }>
  'trade/seek': Get<{ str: string }, { list: MarketRow[] }>
  'trade/onCreateGrant': Get<Empty, { data: FeeSettings }>
  'trade/getGrantCode': Post<{ call: string }, Empty>
  'trade/createGrant': Post<
    { call: string; integral: string; pin: string; code: string },
    { integral: number }
  >
  'trade/createHelp': Post<{ integral: string; pin: string }, { sid: string }>
  'trade/meList': Get<Empty, MyTrades>
  'trade/queryTrade': Get<{ type: '0' | '1'; sid: string }, { data: TradeRecord }>
  'trade/succeedGrant': Post<{ sid: string }, { data: TradeRecord }>
  'trade/upVoucher': Post<{ sid: string; voucher: string }, { voucher: string }>
  'trade/affirmVoucher': Post<{ sid: string; msg: string }, { data: TradeRecord }>
  'trade/affirm': Post<{ sid: string; type: 'confirm' | 'cancel' }, { data: TradeRecord }>
  'trade/queryHelp': Get<{ sid: string }, { data: HelpSummary }>
  'trade/takeHelp': Post<{ sid: string; pin: string; msg: string }, { integral: number }>
  'user/certificates': Get<{ type?: 'detail' } & Fields, Partial<Certificates>>
  'user/exchangeCertificate': Post<{ sid: string }, { integral: number }>
  'identity/getInfo': Get<Empty, { identity: IdentityRecord }>
  'identity/onIdentity': Post<
    { name: string; idcard: string; bankcard: string },
    { state: string; identity: IdentityRecord; value: number }
  >
  'user/friends': Get<Empty, { data: FriendRecord[] }>
  'user/updateHeadImg': Post<{ headImg: string }, { headImg: string }>
  'user/updateAddr': Post<{ addr: string }, { addr: string }>
  'user/messages': Get<{ skip: number }, { data: MessageRecord[] }>
  'public/messages': Get<{ skip: number }, { data: MessageRecord[] }>
  'user/serviceQQ': Get<Empty, { list: string[] }>
  'user/logout': Post<Empty, Empty>
  'public/uptoken': Get<Empty, UploadTokenPacket>
}

export type PathName = keyof Paths
export type GetPath = { [K in PathName]: Paths[K]['method'] extends 'GET' ? K : never }[PathName]
export type PostPath = { [K in PathName]: Paths[K]['method'] extends 'POST' ? K : never }[PathName]
export type FieldsOf<K extends PathName> = Paths[K]['fields']
export type PacketOf<K extends PathName> = Paths[K]['packet']
/** The request field names a path names (its type's index signature, if any, names none). */
export type FieldName<K extends PathName> = keyof {
  [F in keyof FieldsOf<K> as string extends F ? never : number extends F ? never : F]: true
} &
  string

const catalogue = {
  'public/login': { method: 'POST', fields: ['call', 'passWord'] },
  'user/init': { method: 'GET', fields: [] },
  'user/num': { method: 'GET', fields: [] },
  'public/regCode': { method: 'POST', fields: ['call'] },
  'public/reg': { method: 'POST', fields: ['name', 'call', 'code', 'passWord', 'share', 'pin'] },
  'public/resetCode': { method: 'POST', fields: ['call'] },
  'public/resetPassword': { method: 'POST', fields: ['call', 'code', 'newPassWord'] },
  'user/updatePassowrd': { method: 'POST', fields: ['passWord', 'newPassword'] },
  'user/updatePinCode': { method: 'POST', fields: ['call'] },
  'user/updatePin': { method: 'POST', fields: ['call', 'code', 'pin'] },
  'public/slides': { method: 'GET', fields: [] },
  'public/articles': { method: 'GET', fields: ['skip'] },
  'public/activitys': { method: 'GET', fields: ['skip'] },
  'public/webAuth': { method: 'GET', fields: ['type', 'sid'] },
  'score/share': { method: 'POST', fields: ['sid'] },
  'trade/exchanges': { method: 'GET', fields: [] },
  'trade/exchange': { method: 'POST', fields: ['sid'] },
  'user/exchanges': { method: 'GET', fields: [] },
  'trade/data': { method: 'GET', fields: ['type'] },
  'trade/list': { method: 'GET', fields: ['type', 'skip'] },
  'trade/seek': { method: 'GET', fields: ['str'] },
  'trade/onCreateGrant': { method: 'GET', fields: [] },
  'trade/getGrantCode': { method: 'POST', fields: ['call'] },
  'trade/createGrant': { method: 'POST', fields: ['call', 'integral', 'pin', 'code'] },
  'trade/createHelp': { method: 'POST', fields: ['integral', 'pin'] },
  'trade/meList': { method: 'GET', fields: [] },
  'trade/queryTrade': { method: 'GET', fields: ['type', 'sid'] },
  'trade/succeedGrant': { method: 'POST', fields: ['sid'] },
  'trade/upVoucher': { method: 'POST', fields: ['sid', 'voucher'] },
  'trade/affirmVoucher': { method: 'POST', fields: ['sid', 'msg'] },
  'trade/affirm': { method: 'POST', fields: ['sid', 'type'] },
  'trade/queryHelp': { method: 'GET', fields: ['sid'] },
  'trade/takeHelp': { method: 'POST', fields: ['sid', 'pin', 'msg'] },
  'user/certificates': { method: 'GET', fields: ['type'] },
  'user/exchangeCertificate': { method: 'POST', fields: ['sid'] },
  'identity/getInfo': { method: 'GET', fields: [] },
  'identity/onIdentity': { method: 'POST', fields: ['name', 'idcard', 'bankcard'] },
  'user/friends': { method: 'GET', fields: [] },
  'user/updateHeadImg': { method: 'POST', fields: ['headImg'] },
  'user/updateAddr': { method: 'POST', fields: ['addr'] },
  'user/messages': { method: 'GET', fields: ['skip'] },
  'public/messages': { method: 'GET', fields: ['skip'] },
  'user/serviceQQ': { method: 'GET', fields: [] },
  'user/logout': { method: 'POST', fields: [] },
  'public/uptoken': { method: 'GET', fields: [] },
} as const satisfies {
  [K in PathName]: { method: Paths[K]['method']; fields: readonly FieldName<K>[] }
}
// Compiles only while the catalogue names every field of `Paths`, so the two cannot drift apart.
type Unnamed = {
  [K in PathName]: Exclude<FieldName<K>, (typeof catalogue)[K]['fields'][number]>
}[PathName]
const _everyFieldNamed: [Unnamed] extends [never] ? true : Unnamed = true

/** The same catalogue at run time: method and the request field names of each path. */
export const pathCatalogue: {
  [K in PathName]: { method: Paths[K]['method']; fields: readonly FieldName<K>[] }
} = catalogue

/**
 * Paths that work without a sign-in token: the public area, but for the upload token, which
 * names the member who uploads.
 */
export const publicPaths: readonly PathName[] = Object.keys(pathCatalogue).filter(
  (p) => p.startsWith('public/') && p !== 'public/uptoken',
) as PathName[]

// ASCII digits only: full-width or other script digits, spaces and a country code are refused.
const MOBILE = /^1[3-9][0-9]{9}$/

/**
 * The one phone-number check of the app and the server: an 11-digit mainland mobile number
 * (`1`, then `3`–`9`, then nine digits), exactly as typed.
 */
export function isPhoneNumber(text: string): boolean {
  return MOBILE.test(text)
}

/** An empty member record: what the app holds before the server has sent one. */
export function emptyUserRecord(): UserRecord {
  return {
    call: '',
    integral: 0,
    value: 0,
    l_value: 0,
    l_value_text: '',
    shareCall: '',
    state: '',
    info: { name: '', nickname: '', uuid: '', addr: '', time: '', img: '', identity: '' },
  }
}
