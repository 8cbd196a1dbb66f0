/*
 * Signs operators in and out of the console and tells a loaded page who is signed in. Signing in
 * turns a name and password into a token, which travels in the cookie, and a CSRF value derived
 * from it, which travels in the body. The page must send that value back in the x-csrf-token
 * header on each changing request, signing out included. Successful replies are marked no-store,
 * since they carry the cookie or the CSRF value.
 */
import type { SessionPacket } from '@pavona/contract/console'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Config } from '../../config'
import { writeAudit } from '../../domain/audit'
import { csrfFor, endSession, SESSION_MS } from '../../domain/consoleSessions'
import { operatorSignIn } from '../../domain/consoleSignIn'
import { refusalText } from '../../domain/failureBook'
import type { RouteContext } from '../../http/context'
import { readFields } from '../../http/fields'
import { clientOf } from '../../http/origin'
import { messages, ok, refuse } from '../../http/reply'
import { actorOf, CONSOLE_COOKIE, consoleRoute } from './define'

export const sessionTexts = {
  missing: '请输入名称和密码',
  invalid: '名称或密码错误',
  locked: '登录失败次数过多',
  signedIn: '登录成功',
  signedOut: '已退出登录',
} as const

/** The session cookie: script cannot read it, it goes to the console's paths only. */
export function sessionCookie(
  config: Pick<Config, 'publicUrl'>,
  token: string,
  maxAgeSeconds: number,
) {
  // Browsers reject a Secure cookie set over plain http, so the attribute follows the scheme of
  // the public URL.
  const secure = config.publicUrl.startsWith('https:') ? '; Secure' : ''
  return `${CONSOLE_COOKIE}=${token}; Path=/console/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store')
}

export function sessionRoutes(ctx: RouteContext) {
  return async (api: FastifyInstance) => {
    consoleRoute(api, 'POST session', async (request, reply) => {
      const fields = readFields(request.body, { name: 'text', password: 'text' })
      if (!fields) return refuse(messages.badFields)
      if (fields.name === '' || fields.password === '') return refuse(sessionTexts.missing)
      const decoy = await ctx.decoy()
      // Taken once, after the wait, so the sign-in and the lock text reckon from the same moment.
      const now = ctx.now()
      const result = await operatorSignIn(ctx.db, fields.name, fields.password, {
        now,
        secrets: ctx.secrets,
        decoy,
        client: clientOf(request),
      })
      if (!result.ok) {
        // Only a lock gets its own text. Every other failure reads the same, without telling
        // whether the name or the password was wrong.
        return refuse(
          result.reason === 'refused'
            ? refusalText(sessionTexts.locked, result.refusal, now)
            : sessionTexts.invalid,
        )
      }
      noStore(reply).header(
        'set-cookie',
        sessionCookie(ctx.config, result.token, SESSION_MS / 1000),
      )
      return ok<SessionPacket>(sessionTexts.signedIn, {
        operator: { name: result.operator.name, role: result.operator.role },
        csrf: csrfFor(result.token),
      })
    })

    consoleRoute(api, 'GET session', async (request, reply) => {
      // The guard lets a request reach this handler only after setting both the session and the
      // token, so the `!` here and below hold.
      const session = request.consoleSession!
      noStore(reply)
      return ok<SessionPacket>('', {
        operator: { name: session.name, role: session.role },
        csrf: csrfFor(request.consoleToken!),
      })
    })

    consoleRoute(api, 'DELETE session', async (request, reply) => {
      const session = request.consoleSession!
      const actor = actorOf(request)
      const now = ctx.now()
      // Ending the session and writing its audit row commit together or not at all. If either
      // throws, the cookie below is not cleared.
      ctx.db
        .transaction(() => {
          endSession(ctx.db, session.tokenHash)
          writeAudit(ctx.db, {
            operator: actor.name,
            at: now,
            action: 'session.signOut',
            object: `operator:${actor.name}`,
            before: null,
            after: null,
          })
        })
        .immediate()
      // Max-Age=0 makes the browser drop the cookie, provided name and path match those of
      // sign-in; building both through sessionCookie keeps them equal.
      noStore(reply).header('set-cookie', sessionCookie(ctx.config, '', 0))
      return ok(sessionTexts.signedOut, {})
    })
  }
}
