/*
 * Sells student cards and prizes for a member's credits and lists what can be bought or was bought
 * before. The routes come in two groups because memberRoute demands that a path's area match the
 * scope's prefix: 'user' paths in one, 'trade' paths in the other. Both purchases follow one
 * course: the domain function decides and returns a result, a refusal's reason is looked up in a
 * table, and a success answers with the new balance in its wire form.
 */
import type { FastifyInstance } from 'fastify'
import {
  buyCard,
  certificates,
  heldCards,
  MAX_CARDS_IN_USE,
  settleCards,
  type Certificates,
  type HeldCertificate,
  type PurchaseResult,
} from '../domain/cards'
import { creditsToWire } from '../domain/credits'
import {
  exchangePrize,
  exchangeRecords,
  prizesOnSale,
  type ExchangeRecord,
  type ExchangeResult,
  type PrizeRecord,
} from '../domain/prizes'
import type { RouteContext } from '../http/context'
import { pictureHostOf } from '../http/origin'
import { messages, ok, refuse } from '../http/reply'
import { memberRoute } from './define'

export const shopMessages = {
  exchanged: '兑换成功',
  short: '学分不足',
  noCard: '该学生证不存在或已下架',
  tooManyCards: `最多同时使用${MAX_CARDS_IN_USE}张学生证`,
  noPrize: '该商品不存在或已下架',
  soldOut: '该商品已兑完',
  noAddress: '请先设置收货地址',
} as const

const FETCHED = '获取成功'

/**
 * Keyed by the failure reasons of PurchaseResult, so a reason added there does not compile until
 * it has a text here.
 */
const CARD_REFUSALS: Record<Extract<PurchaseResult, { ok: false }>['reason'], string> = {
  notFound: shopMessages.noCard,
  tooMany: shopMessages.tooManyCards,
  short: shopMessages.short,
}

/**
 * Kept apart from the card table because the same reason, notFound, speaks of a prize here and of
 * a card there.
 */
const PRIZE_REFUSALS: Record<Extract<ExchangeResult, { ok: false }>['reason'], string> = {
  notFound: shopMessages.noPrize,
  soldOut: shopMessages.soldOut,
  noAddress: shopMessages.noAddress,
  short: shopMessages.short,
}

/** Student cards and the exchange records, under /app/user/ (behind requireMember). */
export function shopUserRoutes(ctx: RouteContext) {
  return async (app: FastifyInstance) => {
    // The learning-power page asks for `type=detail` and reads only the cards in use.
    memberRoute(app, 'user/certificates', async (request, fields) => {
      // An unsent type arrives as '' and asks for the full listing. Text other than '' or 'detail'
      // is refused before anything is settled or read.
      if (fields.type !== '' && fields.type !== 'detail') {
        return refuse(messages.badFields)
      }
      const now = ctx.now()
      if (fields.type === 'detail') {
        // heldCards is given no time, so cards must be settled up to `now` before it reads them.
        // The full listing passes `now` to certificates instead.
        settleCards(ctx.db, request.memberId, now)
        return ok<{ use: HeldCertificate[] }>(FETCHED, {
          use: heldCards(ctx.db, request.memberId, 'use'),
        })
      }
      return ok<Certificates>(FETCHED, certificates(ctx.db, request.memberId, now))
    })

    memberRoute(app, 'user/exchangeCertificate', async (request, fields) => {
      const result = buyCard(ctx.db, { memberId: request.memberId, sid: fields.sid, at: ctx.now() })
      if (!result.ok) return refuse(CARD_REFUSALS[result.reason])
      // The balance comes from the purchase's own result, so no second read can show a later
      // change.
      return ok<{ integral: number }>(shopMessages.exchanged, {
        integral: creditsToWire(result.balance),
      })
    })

    memberRoute(app, 'user/exchanges', async (request) => {
      const data = exchangeRecords(ctx.db, request.memberId, pictureHostOf(ctx.config))
      return ok<{ data: ExchangeRecord[] }>(FETCHED, { data })
    })
  }
}

/** The prizes and their exchange, under /app/trade/ (behind requireMember). */
export function shopTradeRoutes(ctx: RouteContext) {
  return async (app: FastifyInstance) => {
    memberRoute(app, 'trade/exchanges', async () => {
      // No member goes into this look-up: whoever asks gets the same list of prizes.
      return ok<{ data: PrizeRecord[] }>(FETCHED, {
        data: prizesOnSale(ctx.db, pictureHostOf(ctx.config)),
      })
    })

    memberRoute(app, 'trade/exchange', async (request, fields) => {
      const result = exchangePrize(ctx.db, {
        memberId: request.memberId,
        sid: fields.sid,
        at: ctx.now(),
      })
      if (!result.ok) return refuse(PRIZE_REFUSALS[result.reason])
      return ok<{ integral: number }>(shopMessages.exchanged, {
        integral: creditsToWire(result.balance),
      })
    })
  }
}
