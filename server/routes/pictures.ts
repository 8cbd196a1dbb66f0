import type { UploadTokenPacket } from '@pavona/contract'
import type { FastifyInstance } from 'fastify'
import { uploadsInDay } from '../domain/pictures'
import { issueUploadToken } from '../domain/uploadTokens'
import type { RouteContext } from '../http/context'
import { readFields } from '../http/fields'
import { messages, ok, refuse } from '../http/reply'

export const pictureMessages = {
  dailyCap: '今日上传图片数量已达上限，请明天再试',
} as const

/**
 * `public/uptoken`: public by its path (the upload client fetches it by that address) but
 * registered behind the sign-in token, since a token names the member who uploads.
 */
export function uploadTokenRoutes(ctx: RouteContext) {
  return async (app: FastifyInstance) => {
    app.get('/uptoken', async (request, reply) => {
      reply.header('cache-control', 'no-store')
      if (!readFields(request.query, {})) return refuse(messages.badFields)
      const now = ctx.now()
      // Checked again when the picture is stored: tokens fetched together are spent one by one.
      if (uploadsInDay(ctx.db, request.memberId, now) >= ctx.config.uploadsPerDay) {
        return refuse(pictureMessages.dailyCap)
      }
      const { token, expires } = issueUploadToken(ctx.uploadSecret, request.memberId, now)
      const uploadUrl = `${ctx.config.publicUrl}/objects/upload`
      return ok<UploadTokenPacket>('', { token, uploadUrl, expires })
    })
  }
}
