import type { Db } from '../db/connection'
import type { MemberRow } from '../db/rows'
import { memberById } from './members'
import { sendMessage } from './messages'
import { moneyText } from '@pavona/contract/money'

// The messages each party of a trade gets at every step, written in the step's transaction.

export type TradeStep =
  'grant' | 'answer' | 'accept' | 'refuse' | 'submit' | 'complete' | 'expire' | 'dispute'

export interface TradeParties {
  sid: string
  /** hundredths */
  amount: number
  /** hundredths, the giver's */
  fee: number
  /** the receiver (requester) */
  buyerId: number
  /** the giver */
  sellerId: number
}

/** A phone number as messages name it: the middle four digits hidden. */
export function maskedCall(call: string): string {
  return call.length >= 7 ? `${call.slice(0, 3)}****${call.slice(-4)}` : '****'
}

/** A member as others are shown them: nickname and masked number. */
export function named(member: Pick<MemberRow, 'nickname' | 'call'>): string {
  const call = maskedCall(member.call)
  return member.nickname === '' ? call : `${member.nickname}（${call}）`
}

interface Notice {
  title: string
  describe: string
}

function notices(
  step: TradeStep,
  t: { sid: string; amount: string; fee: string; paid: string; buyer: string; seller: string },
): { buyer: Notice; seller: Notice } {
  const order = `订单 ${t.sid}：`
  switch (step) {
    case 'grant':
      return {
        buyer: {
          title: '收到赠予',
          describe: `${order}${t.seller} 赠予您 ${t.amount} 学分，已到账。`,
        },
        seller: {
          title: '赠予成功',
          describe: `${order}您已赠予 ${t.buyer} ${t.amount} 学分，扣除 ${t.paid} 学分（含手续费 ${t.fee} 学分）。`,
        },
      }
    case 'answer':
      return {
        buyer: {
          title: '您的求助已获赠予',
          describe: `${order}${t.seller} 赠予您 ${t.amount} 学分，请确认是否接受。`,
        },
        seller: {
          title: '赠予已提交',
          describe: `${order}您已赠予 ${t.buyer} ${t.amount} 学分，扣除 ${t.paid} 学分（含手续费 ${t.fee} 学分），等待对方接受。`,
        },
      }
    case 'accept':
      return {
        buyer: {
          title: '已接受赠予',
          describe: `${order}您已接受 ${t.seller} 赠予的 ${t.amount} 学分，请上传凭证。`,
        },
        seller: {
          title: '对方已接受赠予',
          describe: `${order}${t.buyer} 已接受您赠予的 ${t.amount} 学分，等待对方上传凭证。`,
        },
      }
    case 'refuse':
      return {
        buyer: {
          title: '已拒绝赠予',
          describe: `${order}您已拒绝 ${t.seller} 赠予的 ${t.amount} 学分，求助已重新开放。`,
        },
        seller: {
          title: '赠予已取消',
          describe: `${order}${t.buyer} 拒绝了您赠予的 ${t.amount} 学分，${t.paid} 学分已退还给您。`,
        },
      }
    case 'submit':
      return {
        buyer: {
          title: '凭证已提交',
          describe: `${order}您的凭证已提交，等待 ${t.seller} 确认赠予 ${t.amount} 学分。`,
        },
        seller: {
          title: '对方已提交凭证',
          describe: `${order}${t.buyer} 已提交凭证，请核对后确认赠予 ${t.amount} 学分。`,
        },
      }
    case 'complete':
      return {
        buyer: {
          title: '交易完成',
          describe: `${order}${t.seller} 已确认赠予，${t.amount} 学分已到账。`,
        },
        seller: {
          title: '交易完成',
          describe: `${order}您已确认赠予 ${t.buyer} ${t.amount} 学分，交易完成。`,
        },
      }
    case 'expire':
      return {
        buyer: {
          title: '订单已过期',
          describe: `${order}${t.amount} 学分的赠予未在时限内完成，订单已关闭。`,
        },
        seller: {
          title: '订单已过期',
          describe: `${order}${t.amount} 学分的赠予未在时限内完成，订单已关闭，${t.paid} 学分已退还给您。`,
        },
      }
    case 'dispute':
      return {
        buyer: {
          title: '订单转平台处理',
          describe: `${order}${t.seller} 未在时限内确认赠予，订单已转交平台处理，${t.amount} 学分暂由平台保管。`,
        },
        seller: {
          title: '订单转平台处理',
          describe: `${order}您未在时限内确认赠予，订单已转交平台处理，${t.paid} 学分暂由平台保管。`,
        },
      }
  }
}

const SEE_DETAILS = '可在「我的交互」中查看订单详情。'

/** Writes the step's message to both parties; call inside the step's transaction. */
export function notifyTradeStep(db: Db, step: TradeStep, trade: TradeParties, at: number): void {
  if (!db.inTransaction) throw new Error('notifyTradeStep needs an open transaction')
  const buyer = memberById(db, trade.buyerId)
  const seller = memberById(db, trade.sellerId)
  if (!buyer || !seller) throw new Error('a trade party is missing')
  const texts = notices(step, {
    sid: trade.sid,
    amount: moneyText(trade.amount),
    fee: moneyText(trade.fee),
    paid: moneyText(trade.amount + trade.fee),
    buyer: named(buyer),
    seller: named(seller),
  })
  for (const [memberId, notice] of [
    [buyer.id, texts.buyer],
    [seller.id, texts.seller],
  ] as const) {
    const sent = sendMessage(db, {
      memberId,
      title: notice.title,
      describe: notice.describe,
      body: `${notice.describe}\n\n${SEE_DETAILS}`,
      at,
    })
    if (!sent.ok) throw new Error(`trade message refused: ${sent.reason}`)
  }
}

/**
 * The messages of a trade that expired, telling the giver that amount + fee came back. For the
 * step that closes trades left too long, which makes the refund in the same transaction.
 */
export function notifyTradeExpired(db: Db, trade: TradeParties, at: number): void {
  notifyTradeStep(db, 'expire', trade, at)
}

/** The messages of a trade whose confirmation came too late, now for an operator to decide. */
export function notifyTradeDisputed(db: Db, trade: TradeParties, at: number): void {
  notifyTradeStep(db, 'dispute', trade, at)
}
