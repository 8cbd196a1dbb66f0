import type { UploadTokenPacket } from '@pavona/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { dailyRefusal } from '../domain/pictures'
import { issueUploadToken } from '../domain/uploadTokens'
import type { RouteContext } from '../http/context'
import { messages, ok, refuse } from '../http/reply'
import { memberRoute } from './define'

/** The refusals of the upload token and of the picture store. */
export const pictureMessages = {
  dailyCap: '今日上传图片数量已达上限，请明天再试',
  dailyBytes: '今日上传图片总大小已达上限，请明天再试',
  badKey: '图片名称有误',
  notPicture: '请上传 JPEG、PNG 或 WebP 图片',
  invalid: '上传凭证无效，请重新上传',
  expired: '上传凭证已过期，请重新上传',
  used: '上传凭证已使用，请重新上传',
  revoked: '上传凭证已失效，请重新登录',
  taken: '该图片已存在',
  notFound: '图片不存在',
} as const

/**
 * `public/uptoken`: public by its path (the upload client fetches it by that address) but
 * registered behind the sign-in token, since a token names the member who uploads.
 */
export function uploadTokenRoutes(ctx: RouteContext) {
  // Before the fields are read, so that no answer of this path is kept, a refusal neither.
  const noStore = (_request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    reply.header('cache-control', 'no-store')
    done()
  }
  return async (app: FastifyInstance) => {
    memberRoute(app, 'public/uptoken', { preHandler: noStore }, async (request, _fields, reply) => {
      const now = ctx.now()
      const { config } = ctx
      // Checked again when the picture is stored: tokens fetched together are spent one by one.
      const caps = { perDay: config.uploadsPerDay, bytesPerDay: config.uploadBytesPerDay }
      const over = dailyRefusal(ctx.db, request.memberId, now, caps, 1)
      if (over) return refuse(pictureMessages[over])
      if (!(await ctx.pictures.roomFor(config.uploadMinFreeBytes, 0))) {
        return reply.code(503).send(refuse(messages.diskFull))
      }
      const { token, expires } = issueUploadToken(
        ctx.uploadSecret,
        request.memberId,
        request.tokenHash,
        now,
      )
      const uploadUrl = `${config.publicUrl}/objects/upload`
      return ok<UploadTokenPacket>('', { token, uploadUrl, expires })
    })
  }
}
