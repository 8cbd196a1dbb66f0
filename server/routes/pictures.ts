import type { UploadTokenPacket } from '@pavona/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { uploadsInDay } from '../domain/pictures'
import { issueUploadToken } from '../domain/uploadTokens'
import type { RouteContext } from '../http/context'
import { ok, refuse } from '../http/reply'
import { memberRoute } from './define'

export const pictureMessages = {
  dailyCap: '今日上传图片数量已达上限，请明天再试',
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
    memberRoute(app, 'public/uptoken', { preHandler: noStore }, async (request) => {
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
