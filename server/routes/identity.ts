/*
 * Lets a signed-in member verify their identity once and read the stored result back. A
 * verification passes through a fixed order of gates: already verified, sealing key present,
 * fields well formed, and then the transaction that stores it. Both routes fetch the identity keys
 * from the context on each request and turn the domain's reasons into the texts below.
 */
import type { FastifyInstance } from 'fastify'
import {
  checkIdentity,
  MAX_BANKCARD_DIGITS,
  MAX_NAME_CHARS,
  MIN_BANKCARD_DIGITS,
  MIN_NAME_CHARS,
  storedIdentity,
  verifyIdentity,
  type IdentityProblem,
  type IdentityRecord,
} from '../domain/identity'
import { memberById } from '../domain/members'
import { calendarDay } from '../domain/paging'
import type { RouteContext } from '../http/context'
import { messages, ok, refuse } from '../http/reply'
import { memberRoute } from './define'

export const VERIFIED = '已认证'

/**
 * The `satisfies` clause makes a missing text for an IdentityProblem a compile error, so a problem
 * can be used directly as a key.
 */
export const identityMessages = {
  noName: '请输入姓名',
  nameLength: `姓名应为${MIN_NAME_CHARS}到${MAX_NAME_CHARS}个字`,
  nameScript: '姓名只能由汉字组成，各部分之间可用“·”分隔',
  noIdcard: '请输入身份证号码',
  idLength: '身份证号码应为18位',
  idFormat: '身份证号码应为17位数字加1位数字或X',
  idDate: '身份证号码中的出生日期不存在',
  idFuture: '身份证号码中的出生日期晚于今天',
  idTooEarly: '身份证号码中的出生日期早于1900年',
  idCheck: '身份证号码校验位错误，请核对',
  noBankcard: '请输入银行卡号码',
  bankFormat: '银行卡号码只能包含数字',
  bankLength: `银行卡号码应为${MIN_BANKCARD_DIGITS}到${MAX_BANKCARD_DIGITS}位数字`,
  bankCheck: '银行卡号码校验错误，请核对',
  verified: '您已完成实名认证，无需重复认证',
  idTaken: '该身份证号码已被其他账号认证',
  notVerified: '您尚未完成实名认证',
  unreadable: '认证信息暂时无法读取，请联系客服',
  noKey: '实名认证暂未开放，请联系客服',
  done: '认证成功',
} as const satisfies Record<IdentityProblem, string> & Record<string, string>

/** Identity verification, under /app/identity/ (behind requireMember). */
export function identityRoutes(ctx: RouteContext) {
  return async (app: FastifyInstance) => {
    memberRoute(app, 'identity/onIdentity', async (request, fields) => {
      // Before the fields: a verified member is told that, whatever was typed. Checked again
      // in the verification's transaction.
      if (memberById(ctx.db, request.memberId)?.verified) return refuse(identityMessages.verified)
      const keys = ctx.identityKeys()
      if (!keys.sealing) return refuse(identityMessages.noKey)
      // One clock reading serves both the birth date check and the stored time, so a request that
      // crosses midnight is judged by a single day.
      const at = ctx.now()
      const checked = checkIdentity(fields, calendarDay(at))
      if (!checked.ok) return refuse(identityMessages[checked.problem])
      const result = verifyIdentity(ctx.db, keys, {
        memberId: request.memberId,
        identity: checked.identity,
        at,
      })
      if (!result.ok) {
        return refuse(
          result.reason === 'noMember' ? messages.expired : identityMessages[result.reason],
        )
      }
      return ok<{ state: string; identity: IdentityRecord; value: number }>(identityMessages.done, {
        state: VERIFIED,
        identity: result.identity,
        value: result.value,
      })
    })

    memberRoute(app, 'identity/getInfo', async (request) => {
      const stored = storedIdentity(ctx.db, ctx.identityKeys(), request.memberId)
      if (!stored.ok) {
        return refuse(
          stored.reason === 'none' ? identityMessages.notVerified : identityMessages.unreadable,
        )
      }
      return ok<{ identity: IdentityRecord }>('获取成功', { identity: stored.identity })
    })
  }
}
