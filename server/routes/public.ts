/*
 * Handles what a person can do before signing in: sign in, register, and reset a forgotten
 * password. Registering and resetting each take two calls, one that sends a code to the phone
 * number and one that spends it, and the purpose ('reg' or 'reset') must be the same in both.
 * Cheap field checks run first, then admission to the hashing pool, then the code, and only then
 * is an account written. The order decides both what a caller can learn about a number and when a
 * code is lost.
 */
import { isPhoneNumber, type LoginPacket } from '@pavona/contract'
import type { FastifyInstance } from 'fastify'
import {
  charCount,
  cleanName,
  MAX_NAME_CHARS,
  MAX_SECRET_CHARS,
  MIN_SECRET_CHARS,
  registerMember,
  setPassword,
} from '../domain/accounts'
import { settleCards } from '../domain/cards'
import { refusalText } from '../domain/failureBook'
import { memberByCall, userRecord } from '../domain/members'
import { signIn } from '../domain/signIn'
import type { RouteContext } from '../http/context'
import { clientOf, pictureHostOf } from '../http/origin'
import { messages, ok, refuse } from '../http/reply'
import { memberRoute } from './define'

const ALREADY_REGISTERED = '该手机号已注册'
const NOT_REGISTERED = '该手机号未注册'
const NO_REFERRER = '推荐人不存在'
export const SIGN_IN_LOCKED = '登录失败次数过多'
export const ACCOUNT_DISABLED = '该账号已被停用，如有疑问请联系客服'
export const secretTooLong = (what: string) => `${what}不能超过${MAX_SECRET_CHARS}位`
const NAME_PROBLEMS = {
  empty: '请输入姓名',
  tooLong: `姓名不能超过${MAX_NAME_CHARS}个字`,
  control: '姓名不能包含特殊字符',
} as const

/** Paths usable without a sign-in token, under /app/public/. */
export function publicRoutes(ctx: RouteContext) {
  return async (app: FastifyInstance) => {
    memberRoute(app, 'public/login', async (request, fields) => {
      if (fields.call === '' || fields.passWord === '') return refuse('请输入手机/密码')

      const decoy = await ctx.decoy()
      // Read after the decoy is awaited, so that wait does not make it stale. The lock text below
      // uses the same reading that signIn judged by.
      const now = ctx.now()
      const result = await signIn(ctx.db, fields.call, fields.passWord, {
        now,
        tokenDays: ctx.config.tokenDays,
        secrets: ctx.secrets,
        decoy,
        client: clientOf(request),
      })
      if (!result.ok) {
        // Only a lock and a disabled account get their own text. The remaining reasons share one
        // that does not say whether the number or the password was wrong.
        return refuse(
          result.reason === 'refused'
            ? refusalText(SIGN_IN_LOCKED, result.refusal, now)
            : result.reason === 'disabled'
              ? ACCOUNT_DISABLED
              : '手机号或密码错误',
        )
      }
      // Settling comes before the user record is read, so the reply shows the member as settled.
      // The clock is read again because signIn was awaited in between.
      settleCards(ctx.db, result.memberId, ctx.now())
      const user = userRecord(ctx.db, result.memberId, pictureHostOf(ctx.config))
      if (!user) return refuse('手机号或密码错误')
      return ok<LoginPacket>('登录成功', { user, token: result.token })
    })

    memberRoute(app, 'public/regCode', async (request, fields) => {
      if (!isPhoneNumber(fields.call)) return refuse(messages.badPhone)
      const client = clientOf(request)
      // Called whether or not the number is registered. It gives back a text to refuse with, or
      // nothing when the code may be sent.
      const taken = ctx.codes.accountAnswer(
        client,
        !!memberByCall(ctx.db, fields.call),
        ALREADY_REGISTERED,
      )
      if (taken) return refuse(taken)
      const sent = await ctx.codes.send(fields.call, 'reg', client)
      return sent.ok ? ok(sent.msg, {}) : refuse(sent.msg)
    })

    memberRoute(app, 'public/reg', async (request, fields) => {
      const name = cleanName(fields.name)
      // cleanName gives either a problem or the cleaned name. It is the cleaned one that is
      // registered below, not the field as sent.
      if ('problem' in name) return refuse(NAME_PROBLEMS[name.problem])
      if (!isPhoneNumber(fields.call)) return refuse(messages.badPhone)
      if (fields.code === '') return refuse(messages.noCode)
      if (fields.passWord === '') return refuse('请输入登录密码')
      // The limits are inclusive: a password of exactly MIN_SECRET_CHARS or MAX_SECRET_CHARS
      // characters passes. The PIN below follows the same limits.
      if (charCount(fields.passWord) < MIN_SECRET_CHARS) return refuse('登录密码需要填写至少六位')
      if (charCount(fields.passWord) > MAX_SECRET_CHARS) return refuse(secretTooLong('登录密码'))
      if (fields.pin === '') return refuse('请输入安全密码')
      if (charCount(fields.pin) < MIN_SECRET_CHARS) return refuse('安全密码需要填写至少六位')
      if (charCount(fields.pin) > MAX_SECRET_CHARS) return refuse(secretTooLong('安全密码'))
      // A busy server refuses before the code is used up.
      ctx.secrets.pool.admit()
      // Whether a number has an account is told only to the holder of a code. A registered number
      // was sent none, so it is refused as any number without one.
      const client = clientOf(request)
      // With `keep` a right code stays valid, so this proves that the caller holds it before the
      // referrer is looked up.
      const holds = ctx.codes.check(fields.call, 'reg', fields.code, client, { keep: true })
      if (!holds.ok) return refuse(holds.msg)
      // One code could ask about many referrers: each answer costs as a code does.
      if (fields.share !== '' && !memberByCall(ctx.db, fields.share)) {
        return refuse(ctx.codes.answer(client, NO_REFERRER))
      }
      // Last, as it uses the code up: a refusal above leaves the member's code valid.
      const code = ctx.codes.check(fields.call, 'reg', fields.code, client)
      if (!code.ok) return refuse(code.msg)

      const result = await registerMember(ctx.db, {
        name: name.name,
        call: fields.call,
        password: fields.passWord,
        pin: fields.pin,
        share: fields.share,
        now: ctx.now(),
        secrets: ctx.secrets,
      })
      // The code is already spent here, so another try needs a new one. 'taken' is decided inside
      // registerMember, and a different reason is told as a missing referrer.
      if (!result.ok) return refuse(result.reason === 'taken' ? ALREADY_REGISTERED : NO_REFERRER)
      return ok('注册成功', {})
    })

    memberRoute(app, 'public/resetCode', async (request, fields) => {
      if (!isPhoneNumber(fields.call)) return refuse(messages.badPhone)
      const client = clientOf(request)
      // The condition is the reverse of regCode's: here it is a number without an account that
      // gets no code.
      const unknown = ctx.codes.accountAnswer(
        client,
        !memberByCall(ctx.db, fields.call),
        NOT_REGISTERED,
      )
      if (unknown) return refuse(unknown)
      const sent = await ctx.codes.send(fields.call, 'reset', client)
      return sent.ok ? ok(sent.msg, {}) : refuse(sent.msg)
    })

    memberRoute(app, 'public/resetPassword', async (request, fields) => {
      if (!isPhoneNumber(fields.call)) return refuse(messages.badPhone)
      if (fields.code === '') return refuse(messages.noCode)
      if (fields.newPassWord === '') return refuse('请输入新密码')
      if (charCount(fields.newPassWord) < MIN_SECRET_CHARS) return refuse('新密码需要填写至少六位')
      if (charCount(fields.newPassWord) > MAX_SECRET_CHARS) return refuse(secretTooLong('新密码'))
      ctx.secrets.pool.admit()
      // The code first: only a member's number was sent one, so no one learns who is a member.
      const code = ctx.codes.check(fields.call, 'reset', fields.code, clientOf(request))
      if (!code.ok) return refuse(code.msg)
      const member = memberByCall(ctx.db, fields.call)
      // Reached only with a right code, so this answer goes to someone who holds the number's
      // code.
      if (!member) return refuse(NOT_REGISTERED)
      // A reset usually means the old password is known to someone else: every sign-in ends.
      await setPassword(ctx.db, member.id, fields.newPassWord, {
        secrets: ctx.secrets,
        now: ctx.now,
      })
      // No token comes with the reply: the member signs in afresh with the new password.
      return ok('密码重置成功', {})
    })
  }
}
