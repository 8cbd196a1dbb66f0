import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { HashBusy } from '../domain/hashPool'
import { messages, refuse } from '../http/reply'
import { BASE_HEADERS } from './securityHeaders'

function messageFor(status: number): string {
  switch (status) {
    case 404:
      return messages.notFound
    case 408:
      return messages.timeout
    case 413:
      return messages.tooLarge
    case 414:
      return messages.urlTooLong
    case 415:
      return messages.unsupportedType
    case 431:
      return messages.headersTooLarge
    default:
      return messages.badRequest
  }
}

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL'])

/** A write that failed for want of room (the disk, a quota or the database full), not a fault. */
function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && DISK_FULL.has(code)
}

/**
 * A whole HTTP response carrying the refusal envelope, for a socket the router never saw. A
 * response to HEAD has the headers of that response and no body.
 */
export function rawRefusal(status: number, head = false): string {
  const body = JSON.stringify(refuse(messageFor(status)))
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    ...BASE_HEADERS,
    connection: 'close',
  }
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`)
  const start = `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('\r\n')}\r\n\r\n`
  return head ? start : start + body
}

/** Whether what Node had read of a refused request is a HEAD request. */
function isHead(error: NodeJS.ErrnoException & { rawPacket?: unknown }): boolean {
  const raw = error.rawPacket
  return Buffer.isBuffer(raw) && raw.subarray(0, 5).toString('latin1') === 'HEAD '
}

/**
 * What Node refuses before Fastify routes anything (a malformed request line, headers past the
 * limit, a request that does not arrive in time) still gets the envelope. Nothing is written
 * once a reply to the request on this socket has begun.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
  if (socket.writable && !inFlight?.headersSent) socket.write(rawRefusal(status, isHead(error)))
  socket.destroy(error)
}

/**
 * Fastify's own refusals (unreadable JSON, body too large, wrong content type, bad URL) become
 * reply envelopes with their status, a full hashing pool a refusal like any other and a full disk
 * a 503; anything else is a fault of ours and a generic 500.
 */
export function sendError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
  logError: (line: string) => void,
): FastifyReply {
  if ((error as Error) instanceof HashBusy) return reply.code(200).send(refuse(messages.busy))
  // Every write that failed is rolled back (a transaction, a file removed): nothing half-stored.
  if (isDiskFull(error)) {
    // One line, no stack: it is no fault of the code, but the operator must know.
    logError(
      `${request.method} ${request.routeOptions.url ?? '-'} refused: no room to write (${error.code})`,
    )
    return reply.code(503).send(refuse(messages.diskFull))
  }
  const status = error.statusCode
  if (status !== undefined && status >= 400 && status < 500) {
    return reply
      .code(status)
      .headers(BASE_HEADERS)
      .send(refuse(messageFor(status)))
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
