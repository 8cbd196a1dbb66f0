import type { Balances } from '@pavona/contract'
import type { FastifyInstance } from 'fastify'
import { recordShare } from '../domain/rewards'
import type { RouteContext } from '../http/context'
import { readFields } from '../http/fields'
import { messages, ok, refuse } from '../http/reply'

export const scoreMessages = {
  shared: '分享成功，爱心+1',
  counted: '今天的分享已计入爱心，明天再来分享吧',
  notFound: '分享的内容不存在或已下线',
} as const

/** Rewards for what members do, under /app/score/ (behind requireMember). */
export function scoreRoutes(ctx: RouteContext) {
  return async (app: FastifyInstance) => {
    app.post('/share', async (request) => {
      const fields = readFields(request.body, { sid: 'text' })
      if (!fields) return refuse(messages.badFields)
      const result = recordShare(ctx.db, {
        memberId: request.memberId,
        sid: fields.sid,
        at: ctx.now(),
      })
      if (!result.ok) return refuse(scoreMessages[result.reason])
      const { l_value, l_value_text } = result.balances
      return ok<Pick<Balances, 'l_value' | 'l_value_text'>>(scoreMessages.shared, {
        l_value,
        l_value_text,
      })
    })
  }
}
