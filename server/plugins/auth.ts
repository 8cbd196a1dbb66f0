import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection'
import { hashToken } from '../domain/secrets'
import { memberIdForTokenHash } from '../domain/sessions'
import { messages, refuse } from '../http/reply'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member; set on every route behind requireMember. */
    memberId: number
    /** Hash of the sign-in token the request came with, so a password change can keep it. */
    tokenHash: string
  }
}

// 32 random bytes in base64url, nothing else.
const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/

/** The member a request's sign-in token names; undefined for none, a bad or an expired one. */
export function signedInMember(
  request: FastifyRequest,
  db: Db,
  now: number,
): { memberId: number; tokenHash: string } | undefined {
  const header = request.headers.authorization
  const token = typeof header === 'string' ? BEARER.exec(header)?.[1] : undefined
  if (token === undefined) return undefined
  // Hashed once: the lookup and a password change (which keeps this token) both use it.
  const tokenHash = hashToken(token)
  const memberId = memberIdForTokenHash(db, tokenHash, now)
  return memberId === undefined ? undefined : { memberId, tokenHash }
}

/**
 * Puts every route registered in `scope` behind a sign-in token. It runs before the body is
 * read, so a request without a valid token costs no parsing.
 */
export function requireMember(scope: FastifyInstance, db: Db, now: () => number): void {
  scope.decorateRequest('memberId', 0)
  scope.decorateRequest('tokenHash', '')
  // A callback hook, not an async one: every signed-in request passes here, and a promise per
  // request is measurable at the rates this path is asked.
  scope.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done) => {
    const member = signedInMember(request, db, now())
    if (member === undefined) {
      reply.code(401).send(refuse(messages.expired))
      return
    }
    request.memberId = member.memberId
    request.tokenHash = member.tokenHash
    done()
  })
}
