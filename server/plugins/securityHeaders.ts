import helmet, { type HelmetOptions } from 'helmet'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { loopbackAliases, picturePrefixes } from '../domain/pictures'
import { pictureHostOf } from '../http/origin'

/** Paths whose routes answer JSON unless they say otherwise (`helmet` in their options). */
const API_PATHS = ['/app/', '/console/api/']

// A source goes into a policy only when it is plainly an address: no ';', ',', quote or space.
const CSP_SOURCE = /^[A-Za-z0-9:/._~%[\]-]+$/

/** `source` as a policy source, or nothing when it could bend the policy. */
export function policySource(source: string): string[] {
  return CSP_SOURCE.test(source) ? [source] : []
}

/**
 * The policy of the app: its own scripts only, pictures from itself and the image host, requests
 * and frames to itself and its public origin, never framed. Sources are read per response, since
 * main completes a default public origin once the port is bound.
 */
export function appPolicyDirectives(config: Pick<Config, 'imageHost' | 'publicUrl'>) {
  const sources = (each: () => string[]) => () => each().join(' ')
  const publicOrigins = () => loopbackAliases(config.publicUrl).flatMap(policySource)
  const own = sources(() => ["'self'", ...publicOrigins()])
  // The web build keeps a compressed picture as an object URL and reads it back with fetch.
  const requests = sources(() => ["'self'", 'blob:', ...publicOrigins()])
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // Vant and the chart position their popups, toasts and tooltip with inline style attributes;
    // scripts stay locked to 'self', so this lets no script in.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: [
      sources(() => [
        "'self'",
        'data:',
        'blob:',
        ...picturePrefixes(pictureHostOf(config)).flatMap(policySource),
      ]),
    ],
    connectSrc: [requests],
    // The app shows the server's content pages in frames.
    frameSrc: [own],
    frameAncestors: ["'none'"],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
  }
}

declare module 'fastify' {
  interface RouteShorthandOptions {
    /** What differs from the app's security headers on this route's replies. */
    helmet?: HelmetOptions
  }
  interface FastifyContextConfig {
    securityHeaders?: HelmetOptions
  }
}

type HeaderSet = Record<string, string>

/** The headers helmet sets for `options`, found once by running it against a recording reply. */
function headersOf(options: HelmetOptions): HeaderSet {
  const headers: HeaderSet = {}
  const recorder = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  const run = helmet(options) as unknown as (req: object, res: object, next: () => void) => void
  run({}, recorder, () => undefined)
  return headers
}

/**
 * Security headers on every reply: the app's policy, nosniff, no referrer, no framing, and HSTS
 * when the settings say the server is reached over TLS. Pages with a policy of their own (the
 * content pages, the invitation page, stored pictures) turn helmet's off per route (`helmet` in
 * the route options, merged over the app's).
 *
 * Helmet builds and checks its policy each time it runs, a tenth of a small reply's time: its
 * headers are worked out once per route kind and set from that copy. They depend on the public
 * URL, which main completes once the port is bound, so a copy is kept with the URL it was made for.
 */
export function addSecurityHeaders(app: FastifyInstance, config: Config): void {
  const appOptions: HelmetOptions = {
    contentSecurityPolicy: { useDefaults: false, directives: appPolicyDirectives(config) },
    strictTransportSecurity: config.hsts
      ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: false }
      : false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  }
  // A JSON reply is no document: nothing in it loads, runs or frames, so its policy is the
  // shortest that says so, and the headers that only steer documents stay off. Half of a small
  // reply's bytes were the document headers.
  const apiOptions: HelmetOptions = {
    strictTransportSecurity: appOptions.strictTransportSecurity,
    referrerPolicy: appOptions.referrerPolicy,
    xFrameOptions: appOptions.xFrameOptions,
    crossOriginResourcePolicy: appOptions.crossOriginResourcePolicy,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
    },
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  }
  const made = new WeakMap<
    HelmetOptions,
    { publicUrl: string; imageHost?: string; headers: HeaderSet }
  >()
  const headersFor = (options: HelmetOptions): HeaderSet => {
    const copy = made.get(options)
    if (copy && copy.publicUrl === config.publicUrl && copy.imageHost === config.imageHost) {
      return copy.headers
    }
    const headers = headersOf(options)
    made.set(options, { publicUrl: config.publicUrl, imageHost: config.imageHost, headers })
    return headers
  }

  app.addHook('onRoute', (route) => {
    if (route.helmet === undefined) {
      if (API_PATHS.some((prefix) => route.url.startsWith(prefix))) {
        route.config = { ...route.config, securityHeaders: apiOptions }
      }
      return
    }
    route.config = {
      ...route.config,
      securityHeaders: { ...appOptions, ...route.helmet } as HelmetOptions,
    }
  })
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headersFor(request.routeOptions.config.securityHeaders ?? appOptions))
    done()
  })
}

/** Route options of a page that sends its own Content-Security-Policy. */
export const ownPolicy = { helmet: { contentSecurityPolicy: false } } as const

/** Route options of a page framed by the app (its own policy's frame-ancestors rules). */
export const framedOwnPolicy = {
  helmet: { contentSecurityPolicy: false, xFrameOptions: false },
} as const

/** The headers every reply has, for the few that Node or the router answer before any hook. */
export const BASE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const
