// Rows as better-sqlite3 returns them (INTEGER columns arrive as numbers, booleans as 0/1).

import type { TradeEventName } from '@pavona/contract/console'

export interface MemberRow {
  id: number
  call: string
  name: string
  nickname: string
  uuid: string
  password_hash: string
  password_salt: string
  pin_hash: string
  pin_salt: string
  referrer_id: number | null
  /** hundredths of a credit */
  credits: number
  /** learning power */
  value: number
  /** hearts */
  l_value: number
  verified: 0 | 1
  addr: string
  head_img: string
  /** epoch milliseconds */
  registered_at: number
  /** 1: an operator disabled the account; it cannot sign in */
  disabled: 0 | 1
}

export interface SignInTokenRow {
  token_hash: string
  member_id: number
  created_at: number
  expires_at: number
}

export interface SecretFailureRow {
  id: number
  kind: 'password' | 'pin' | 'code'
  /** phone number */
  account: string
  /** client address */
  client: string
  at: number
  /** 1 while the check runs; a failure once it is 0 */
  pending: 0 | 1
}

export interface AccountRow {
  name: string
  /** hundredths of a credit */
  credits: number
}

export interface LedgerRow {
  id: number
  member_id: number | null
  account: string | null
  /** hundredths of a credit */
  delta: number
  reason: string
  at: number
}

export interface SmsCodeRow {
  id: number
  call: string
  purpose: string
  /** hex HMAC-SHA256 of number, purpose and code */
  code_hash: string
  created_at: number
  expires_at: number
  wrong_tries: number
  spent_at: number | null
  /** client address that asked for it */
  client: string
}

export interface UploadNonceRow {
  nonce: string
  member_id: number
  expires_at: number
}

export interface ObjectRow {
  key: string
  member_id: number | null
  content_type: 'image/jpeg' | 'image/png' | 'image/webp'
  size: number
  stored_at: number
}

export type TradeState = '求助中' | '等待接受' | '求助确认' | '赠予确认' | '交易完成' | '已关闭'

export interface TradeRow {
  id: number
  sid: string
  kind: 'help' | 'grant'
  state: TradeState
  /** hundredths of a credit */
  amount: number
  /** hundredths of a credit */
  fee: number
  /** the receiver: the requester of a help request */
  buyer_id: number
  /** the giver; null while a help request is open */
  seller_id: number | null
  buyer_msg: string
  seller_msg: string
  voucher: string
  created_at: number
  completed_at: number | null
  /** when the step a party owes (voucher, then confirmation) is late; null while none is owed */
  due_at: number | null
  /** when the confirmation came too late and the trade went to an operator */
  disputed_at: number | null
  /** place among the open help requests, 1 the oldest; null unless open (kept by triggers) */
  open_rank: number | null
}

// Every step has its name for operators there.
export type TradeAction = TradeEventName

export interface TradeEventRow {
  id: number
  trade_id: number
  action: TradeAction
  from_state: TradeState | null
  to_state: TradeState
  /** null for a step the server took itself (a deadline passed) or an operator's decision */
  member_id: number | null
  /** the operator who decided a disputed trade */
  operator_id: number | null
  detail: string
  at: number
}

export type ContentKind = 'article' | 'activity'

export interface ContentRow {
  id: number
  sid: string
  kind: ContentKind
  title: string
  describe: string
  type: string
  img_key: string
  body: string
  published: 0 | 1
  published_at: number
  is_today: 0 | 1
  /** rank among the published items of its kind, 1 the oldest; null while unpublished */
  position: number | null
}

export interface SlideRow {
  id: number
  sid: string
  title: string
  describe: string
  img_key: string
  body: string
  published: 0 | 1
  published_at: number
  sort_order: number
}

export interface NoticeBoardRow {
  id: 1
  title: string
  body: string
  updated_at: number
}

export interface MessageRow {
  id: number
  sid: string
  /** null: a message to everyone */
  member_id: number | null
  title: string
  describe: string
  body: string
  published: 0 | 1
  published_at: number
  /** rank among the published messages of its audience, 1 the oldest; null while unpublished */
  seq: number | null
}

export interface CardRow {
  id: number
  sid: string
  name: string
  /** price, hundredths of a credit */
  m: number
  /** term in seconds */
  period: number
  /** learning power, and credits produced per whole day, in hundredths */
  value: number
  offered: 0 | 1
  sort_order: number
}

export type HoldingState = 'use' | 'expired'

/** A card a member holds; name, m, period and value as the card was when bought. */
export interface HoldingRow {
  id: number
  member_id: number
  card_id: number
  name: string
  m: number
  period: number
  value: number
  started_at: number
  ends_at: number
  paid_days: number
  state: HoldingState
  expired_at: number | null
}

export interface PrizeRow {
  id: number
  sid: string
  name: string
  msg: string
  /** hundredths of a credit */
  m: number
  img_key: string
  stock: number
  on_sale: 0 | 1
  sort_order: number
}

export type ExchangeState = '待发货' | '已发货'

/** One prize exchanged, with the prize and the delivery address as they were. */
export interface ExchangeRow {
  id: number
  member_id: number
  prize_id: number
  name: string
  m: number
  img_key: string
  addr: string
  state: ExchangeState
  carrier_note: string
  at: number
  shipped_at: number | null
}
