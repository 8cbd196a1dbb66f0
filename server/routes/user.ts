import type { Balances, UserRecord } from '@pavona/contract'
import type { FastifyInstance } from 'fastify'
import { balances, userRecord } from '../domain/members'
import type { RouteContext } from './context'
import { readFields } from './fields'
import { messages, ok, refuse } from './reply'

/** The signed-in member's own record, under /app/user/ (behind requireMember). */
export function userRoutes(ctx: RouteContext) {
  return async (app: FastifyInstance) => {
    app.get('/init', async (request) => {
      if (!readFields(request.query, {})) return refuse(messages.badFields)
      const data = userRecord(ctx.db, request.memberId)
      if (!data) return refuse(messages.expired)
      return ok<{ data: UserRecord }>('获取成功', { data })
    })

    app.get('/num', async (request) => {
      if (!readFields(request.query, {})) return refuse(messages.badFields)
      const data = balances(ctx.db, request.memberId)
      if (!data) return refuse(messages.expired)
      return ok<{ data: Balances }>('获取成功', { data })
    })
  }
}
