import type { UploadTokenPacket } from '@pavona/contract'
import type { FastifyInstance } from 'fastify'
import { issueUploadToken } from '../domain/uploadTokens'
import type { RouteContext } from './context'
import { readFields } from './fields'
import { requestOrigin } from './origin'
import { messages, ok, refuse } from './reply'

/**
 * `public/uptoken`: public by its path (the upload client fetches it by that address) but
 * registered behind the sign-in token, since a token names the member who uploads.
 */
export function uploadTokenRoutes(ctx: RouteContext) {
  return async (app: FastifyInstance) => {
    app.get('/uptoken', async (request, reply) => {
      reply.header('cache-control', 'no-store')
      if (!readFields(request.query, {})) return refuse(messages.badFields)
      const origin = requestOrigin(request)
      if (origin === undefined) return reply.code(400).send(refuse(messages.badRequest))
      const { token, expires } = issueUploadToken(ctx.uploadSecret, request.memberId, ctx.now())
      return ok<UploadTokenPacket>('', { token, uploadUrl: `${origin}/objects/upload`, expires })
    })
  }
}
