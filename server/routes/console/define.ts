import {
  consoleAreas,
  consolePathAreas,
  type ConsoleArea,
  type ConsolePath,
} from '@pavona/contract/console'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { Db } from '../../db/connection'
import { csrfMatches, sessionFor, type ConsoleSession } from '../../domain/consoleSessions'
import { refuse } from '../../http/reply'

// Every console route is declared through `consoleRoute` with its contract path, which gives it
// its area; one hook reads the session cookie, the CSRF header and the area's roles before any
// body is read. The cookie is all it looks at: a member's bearer token opens nothing here.

export const CONSOLE_COOKIE = 'pavona_console'

export const consoleTexts = {
  signedOut: '请先登录控制台',
  forbidden: '当前角色无权进行此操作',
  badCsrf: '安全校验失败，请刷新页面后重试',
} as const

/** What a route needs: its area, or only a session, or nothing (the sign-in itself). */
type Gate = ConsoleArea | 'session' | 'signIn'

declare module 'fastify' {
  interface FastifyContextConfig {
    consoleGate?: Gate
  }
  interface FastifyRequest {
    /** The operator's session; set on every console route but the sign-in. */
    consoleSession: ConsoleSession | undefined
    /** The session cookie's value as it came, for the CSRF token. */
    consoleToken: string | undefined
  }
}

/** The value of the console cookie in a Cookie header (the first well-formed one). */
export function consoleCookieOf(header: string | undefined): string | undefined {
  if (header === undefined) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() !== CONSOLE_COOKIE) continue
    const value = part.slice(eq + 1).trim()
    if (/^[A-Za-z0-9_-]{43}$/.test(value)) return value
  }
  return undefined
}

const CHANGES = new Set(['POST', 'PUT', 'DELETE', 'PATCH'])

/** Installs the session, CSRF and role check on every route of the console's scope. */
export function guardConsole(scope: FastifyInstance, db: Db, now: () => number): void {
  scope.decorateRequest('consoleSession', undefined)
  scope.decorateRequest('consoleToken', undefined)
  scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const gate = request.routeOptions.config.consoleGate
    // Paths no route declares are left to the not-found answer.
    if (gate === undefined || gate === 'signIn') return
    const token = consoleCookieOf(request.headers.cookie)
    const session = token === undefined ? undefined : sessionFor(db, token, now())
    if (!session || token === undefined) {
      return reply.code(401).send(refuse(consoleTexts.signedOut))
    }
    if (CHANGES.has(request.method)) {
      const sent = request.headers['x-csrf-token']
      if (typeof sent !== 'string' || !csrfMatches(token, sent)) {
        return reply.code(403).send(refuse(consoleTexts.badCsrf))
      }
    }
    if (gate !== 'session' && !(consoleAreas[gate] as readonly string[]).includes(session.role)) {
      return reply.code(403).send(refuse(consoleTexts.forbidden))
    }
    request.consoleSession = session
    request.consoleToken = token
  })
}

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>

function gateOf(path: ConsolePath): Gate {
  if (path === 'POST session') return 'signIn'
  if (path.endsWith(' session')) return 'session'
  return consolePathAreas[path as keyof typeof consolePathAreas]
}

/** Declares the route of a contract path ("POST members/:id/adjust") with its gate. */
export function consoleRoute(
  scope: FastifyInstance,
  path: ConsolePath,
  handler: Handler,
  options: RouteShorthandOptions = {},
): void {
  const [method, url] = path.split(' ') as [string, string]
  scope.route({
    ...options,
    method: method as 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: `/${url}`,
    config: { ...options.config, consoleGate: gateOf(path) },
    handler,
  })
}

/** The signed-in operator of a guarded route. */
export function actorOf(request: FastifyRequest): { id: number; name: string } {
  const session = request.consoleSession
  if (!session) throw new Error('a console route ran without a session')
  return { id: session.operatorId, name: session.name }
}
