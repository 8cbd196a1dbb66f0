/*
 * Records that a signed-in member shared a published item, and answers with two of the balances
 * recordShare hands back, or with a refusal when the share earns nothing.
 */
import type { Balances } from '@pavona/contract'
import type { FastifyInstance } from 'fastify'
import { recordShare } from '../domain/rewards'
import type { RouteContext } from '../http/context'
import { ok, refuse } from '../http/reply'
import { memberRoute } from './define'

export const scoreMessages = {
  shared: '分享成功，爱心+1',
  counted: '今天的分享已计入爱心，明天再来分享吧',
  notFound: '分享的内容不存在或已下线',
} as const

/** Rewards for what members do, under /app/score/ (behind requireMember). */
export function scoreRoutes(ctx: RouteContext) {
  return async (app: FastifyInstance) => {
    memberRoute(app, 'score/share', async (request, fields) => {
      const result = recordShare(ctx.db, {
        memberId: request.memberId,
        sid: fields.sid,
        at: ctx.now(),
      })
      // The reason is itself the key of the text, so a reason renamed in recordShare must be
      // renamed in scoreMessages too.
      if (!result.ok) return refuse(scoreMessages[result.reason])
      const { l_value, l_value_text } = result.balances
      return ok<Pick<Balances, 'l_value' | 'l_value_text'>>(scoreMessages.shared, {
        l_value,
        l_value_text,
      })
    })
  }
}
