/*
 * Builds the envelope shared by successful and refused replies, told apart by `state`, and holds
 * fixed refusal texts.
 */
import type { ServerReply } from '@pavona/contract'

export function ok<P extends object>(msg: string, packet: P): ServerReply<P> {
  return { state: true, msg, packet }
}

/**
 * Sets no HTTP status: the caller does, as `requireMember` sends 401 with `messages.expired`.
 * `packet` stays an empty object, not null.
 */
export function refuse(msg: string): ServerReply<Record<string, never>> {
  return { state: false, msg, packet: {} }
}

export const messages = {
  badFields: '请求参数有误',
  badRequest: '请求格式有误',
  tooLarge: '请求内容过大',
  timeout: '请求超时',
  urlTooLong: '请求地址过长',
  headersTooLarge: '请求头过大',
  unsupportedType: '请求格式不受支持',
  notFound: '接口不存在',
  expired: '授权已过期，请重新登录',
  serverError: '服务器繁忙，请稍后再试',
  busy: '系统繁忙，请稍后再试',
  diskFull: '服务器存储空间不足，请稍后再试',
  badPhone: '请输入正确的手机号',
  noCode: '请输入验证码',
} as const
