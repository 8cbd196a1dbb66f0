import type { LoginPacket } from '@pavona/contract'
import type { FastifyInstance } from 'fastify'
import { signIn } from '../domain/signIn'
import { userRecord } from '../domain/members'
import type { RouteContext } from './context'
import { readFields } from './fields'
import { messages, ok, refuse } from './reply'

/** Paths usable without a sign-in token, under /app/public/. */
export function publicRoutes(ctx: RouteContext) {
  return async (app: FastifyInstance) => {
    app.post('/login', async (request) => {
      const fields = readFields(request.body, { call: 'text', passWord: 'text' })
      if (!fields) return refuse(messages.badFields)
      if (fields.call === '' || fields.passWord === '') return refuse('请输入手机/密码')

      const result = await signIn(ctx.db, fields.call, fields.passWord, {
        now: ctx.now(),
        tokenDays: ctx.config.tokenDays,
        scryptLogN: ctx.config.scryptLogN,
        decoy: await ctx.decoy(),
      })
      if (!result.ok) {
        return refuse(
          result.reason === 'locked' ? '登录失败次数过多，请15分钟后再试' : '手机号或密码错误',
        )
      }
      const user = userRecord(ctx.db, result.memberId)
      if (!user) return refuse('手机号或密码错误')
      return ok<LoginPacket>('登录成功', { user, token: result.token })
    })
  }
}
