/*
 * Serves the shop side of the console: prizes, the exchanges made for them and student cards.
 * Lists are read through readPagedQuery, except the cards, which come back whole. Creating and
 * editing share one function per kind, which checks the body, converts money texts to hundredths
 * and passes the operator and time to the domain save. Failure reasons come back from the domain
 * and are turned into texts here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { cardBySid, cardList, saveCard } from '../../domain/console/cards'
import {
  exchangeById,
  exchangePage,
  prizeAdmin,
  prizePage,
  savePrize,
  SHIPPED,
  shipExchange,
  type PrizeProblem,
} from '../../domain/console/shop'
import { AWAITING_SHIPMENT } from '../../domain/prizes'
import type { RouteContext } from '../../http/context'
import { readFields } from '../../http/fields'
import { pictureHostOf } from '../../http/origin'
import { messages, ok, refuse } from '../../http/reply'
import { actorOf, consoleRoute } from './define'
import { readBody, readId, readMoney, readPagedQuery } from './fields'

const prizeTexts: Record<PrizeProblem, string> = {
  notFound: '奖品不存在',
  full: '奖品数量已达上限',
  tooLong: '请填写名称（名称不超过60字，描述不超过500字）',
  badPicture: '图片无效，请重新上传',
  badStock: '库存或排序超出范围',
}

const cardTexts = {
  notFound: '学生证不存在',
  full: '学生证种类已达上限',
  badName: '请填写名称（不超过30字）',
  badPeriod: '期限应为整天数（1 天到 10 年）',
} as const

/**
 * The price arrives as text, not as a number, so that readMoney can parse its decimals exactly;
 * stock and sort order are whole numbers.
 */
const PRIZE_FIELDS = {
  name: 'text',
  msg: 'text',
  m: 'text',
  imgKey: 'text',
  stock: 'integer',
  onSale: 'boolean',
  sortOrder: 'integer',
} as const

const CARD_FIELDS = {
  name: 'text',
  m: 'text',
  period: 'integer',
  value: 'text',
  offered: 'boolean',
  sortOrder: 'integer',
} as const

const SID = (request: FastifyRequest) => (request.params as { sid: string }).sid

export function shopRoutes(ctx: RouteContext) {
  const where = () => pictureHostOf(ctx.config)

  return async (api: FastifyInstance) => {
    consoleRoute(api, 'GET prizes', async (request) => {
      const read = readPagedQuery(request.query, { q: 'text' })
      if (typeof read === 'string') return refuse(read)
      const found = prizePage(ctx.db, read.filters.q.trim(), read.page, where())
      return ok('', { ...found, page: read.page.page, size: read.page.size })
    })

    // Serves both POST and PUT. Without a path segment sid stays undefined, and that is all that
    // distinguishes a new prize from an edit when savePrize is called.
    const savePrizeRoute = async (request: FastifyRequest, sid?: string) => {
      const body = readBody(request.body, PRIZE_FIELDS)
      if (!body) return refuse(messages.badFields)
      const m = readMoney(body.m)
      if (m === undefined) return refuse('请填写正确的价格（大于 0，最多两位小数）')
      // The order matters: `m` after the spread replaces the text from the body with the parsed
      // number, so "19.90" is saved as 1990.
      const done = savePrize(ctx.db, {
        ...body,
        m,
        sid,
        actor: actorOf(request),
        at: ctx.now(),
      })
      if (!done.ok) return refuse(prizeTexts[done.reason])
      return ok('已保存', { prize: prizeAdmin(done.row, where()) })
    }
    // Wrapped in an arrow because Fastify calls a handler with the reply as second argument, which
    // would otherwise land in `sid`.
    consoleRoute(api, 'POST prizes', (request) => savePrizeRoute(request))
    consoleRoute(api, 'PUT prizes/:sid', (request) => savePrizeRoute(request, SID(request)))

    consoleRoute(api, 'GET exchanges', async (request) => {
      const read = readPagedQuery(request.query, { state: 'text', q: 'text' })
      if (typeof read === 'string') return refuse(read)
      const { state, q } = read.filters
      // Empty stands for no choice of state; otherwise only the two shipping states are accepted.
      if (state !== '' && state !== AWAITING_SHIPMENT && state !== SHIPPED) {
        return refuse(messages.badFields)
      }
      const found = exchangePage(ctx.db, { state, q: q.trim() }, read.page, where())
      return ok('', { ...found, page: read.page.page, size: read.page.size })
    })

    consoleRoute(api, 'POST exchanges/:id/ship', async (request) => {
      const id = readId((request.params as { id: string }).id)
      const body = readBody(request.body, { carrierNote: 'text' })
      if (!body) return refuse(messages.badFields)
      if (id === undefined) return refuse('兑换记录不存在')
      const done = shipExchange(ctx.db, {
        id,
        carrierNote: body.carrierNote,
        actor: actorOf(request),
        at: ctx.now(),
      })
      if (!done.ok) {
        // The last text answers the remaining failure, a carrier note that is empty or too long.
        return refuse(
          done.reason === 'notFound'
            ? '兑换记录不存在'
            : done.reason === 'shipped'
              ? '该兑换已发货'
              : '请填写物流信息（不超过200字）',
        )
      }
      // Read again after shipping so the reply shows the stored record; the `!` relies on the id
      // having just been found.
      return ok('已发货', { exchange: exchangeById(ctx.db, id, where())! })
    })

    consoleRoute(api, 'GET cards', async (request) => {
      if (!readFields(request.query, {})) return refuse(messages.badFields)
      return ok('', { rows: cardList(ctx.db) })
    })

    const saveCardRoute = async (request: FastifyRequest, sid?: string) => {
      const body = readBody(request.body, CARD_FIELDS)
      if (!body) return refuse(messages.badFields)
      const m = readMoney(body.m)
      if (m === undefined) return refuse('请填写正确的价格（大于 0，最多两位小数）')
      // Unlike the price, this amount may be zero: "0" passes here but is refused for `m`.
      const value = readMoney(body.value, { zero: true })
      if (value === undefined) return refuse('请填写正确的学习力（最多两位小数）')
      // As with prizes, both parsed amounts must follow the spread to replace their texts.
      const done = saveCard(ctx.db, {
        ...body,
        m,
        value,
        sid,
        actor: actorOf(request),
        at: ctx.now(),
      })
      if (!done.ok) return refuse(cardTexts[done.reason])
      // The sid comes from the result, not the parameter, because a newly created card has none in
      // its path.
      return ok('已保存', { card: cardBySid(ctx.db, done.sid)! })
    }
    consoleRoute(api, 'POST cards', (request) => saveCardRoute(request))
    consoleRoute(api, 'PUT cards/:sid', (request) => saveCardRoute(request, SID(request)))
  }
}
