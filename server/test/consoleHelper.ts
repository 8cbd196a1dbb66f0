/*
 * Lets a test act as a console operator: put one into the database, sign in over HTTP, then send
 * requests with the cookie and CSRF token the sign-in gave. The result of signInConsole serves as
 * the session that consoleCall and consoleOk take. The operator must exist before signing in, and
 * with the same password; both sides default to OPERATOR_PASSWORD.
 */
import type { ServerReply } from '@pavona/contract'
import type { OperatorRole } from '@pavona/contract/console'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type { Config } from '../config'
import { insertOperator } from '../domain/operators'
import { hashSecret } from '../domain/secrets'

export const OPERATOR_PASSWORD = 'correct horse battery'

/** Adds an operator straight into the server's database, as the operator tool does. */
export async function addOperator(
  app: FastifyInstance,
  config: Config,
  name: string,
  role: OperatorRole,
  password = OPERATOR_PASSWORD,
): Promise<void> {
  insertOperator(app.db, {
    name,
    role,
    password: await hashSecret(password, config.scryptLogN),
    at: Date.now(),
  })
}

export interface ConsoleSignIn {
  cookie: string
  csrf: string
  response: LightMyRequestResponse
}

/** The cookie pair ("pavona_console=…") a Set-Cookie header sets. */
export function cookiePair(response: LightMyRequestResponse): string {
  // The header is an array when several cookies are set and a string otherwise; only the first
  // cookie counts here.
  const header = response.headers['set-cookie']
  const first = Array.isArray(header) ? header[0] : header
  if (typeof first !== 'string') throw new Error('no cookie was set')
  return first.split(';')[0]!
}

/**
 * Throws when the sign-in is refused, so a test of refusals has to post to the session route
 * itself.
 */
export async function signInConsole(
  app: FastifyInstance,
  name: string,
  password = OPERATOR_PASSWORD,
  remoteAddress = '127.0.0.1',
): Promise<ConsoleSignIn> {
  const response = await app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { name, password },
    remoteAddress,
  })
  const reply = response.json() as ServerReply<{ csrf: string }>
  if (!reply.state) throw new Error(`console sign-in of ${name} refused: ${reply.msg}`)
  return { cookie: cookiePair(response), csrf: reply.packet.csrf, response }
}

/** A console request with the session's cookie and (for changes) its CSRF token. */
export function consoleCall(
  app: FastifyInstance,
  session: { cookie: string; csrf: string },
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  payload?: object,
) {
  // A GET goes out without the token. The payload key is left out altogether when there is none,
  // so no body is sent.
  return app.inject({
    method,
    url: `/console/api/${path}`,
    headers: {
      cookie: session.cookie,
      ...(method === 'GET' ? {} : { 'x-csrf-token': session.csrf }),
    },
    ...(payload === undefined ? {} : { payload }),
  })
}

/** The envelope of a console call that must succeed. */
export async function consoleOk<P = Record<string, unknown>>(
  app: FastifyInstance,
  session: { cookie: string; csrf: string },
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  payload?: object,
): Promise<P> {
  const response = await consoleCall(app, session, method, path, payload)
  const reply = response.json() as ServerReply<P>
  // Both are checked because a refusal can come with status 200 and state false.
  if (response.statusCode !== 200 || !reply.state) {
    throw new Error(`${method} ${path}: ${response.statusCode} ${reply.msg}`)
  }
  return reply.packet
}
