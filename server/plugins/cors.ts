import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { loopbackAliases } from '../domain/pictures'

/** The paths a page of another origin may call: the app's JSON paths and the picture upload. */
const SHARED = /^\/(?:app\/|objects\/upload(?:[?#]|$))/
const MAX_AGE_SECONDS = 600

/** The origins whose pages may call the server: its public origin (and its loopback names) and the apps'. */
export function allowedOrigins(config: Pick<Config, 'publicUrl' | 'appOrigins'>): Set<string> {
  return new Set([...loopbackAliases(config.publicUrl), ...config.appOrigins])
}

/**
 * Cross-origin calls from the native apps' web views (capacitor://localhost, https://localhost)
 * and from the server's own origin under another loopback name. Only origins from the settings
 * are answered; a sign-in token travels in a header, so no credentials mode is offered.
 */
export function addCors(app: FastifyInstance, config: Pick<Config, 'publicUrl' | 'appOrigins'>) {
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin
    // Read per request: main completes a default public origin once the port is bound.
    if (
      typeof origin !== 'string' ||
      !SHARED.test(request.url) ||
      !allowedOrigins(config).has(origin)
    ) {
      done()
      return
    }
    reply.header('Access-Control-Allow-Origin', origin)
    reply.header('Vary', 'Origin')
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
        .header('Access-Control-Max-Age', String(MAX_AGE_SECONDS))
        .code(204)
        .send()
      return
    }
    done()
  })
}
