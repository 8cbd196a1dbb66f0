import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { messages, refuse } from '../routes/reply'

function messageFor(status: number): string {
  switch (status) {
    case 404:
      return messages.notFound
    case 413:
      return messages.tooLarge
    case 415:
      return messages.unsupportedType
    default:
      return messages.badRequest
  }
}

/**
 * Fastify's own refusals (unreadable JSON, body too large, wrong content type, bad URL) become
 * reply envelopes with their status; anything else is a fault of ours and a generic 500.
 */
export function sendError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
  logError: (line: string) => void,
): FastifyReply {
  const status = error.statusCode
  if (status !== undefined && status >= 400 && status < 500) {
    return reply.code(status).send(refuse(messageFor(status)))
  }
  logError(`${request.method} ${request.routeOptions.url ?? '-'} failed: ${error.stack ?? error}`)
  return reply.code(500).send(refuse(messages.serverError))
}

export function addErrorReplies(app: FastifyInstance, logError: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError, request, reply) =>
    sendError(error, request, reply, logError),
  )
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refuse(messages.notFound)))
}
