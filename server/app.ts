import Fastify, { type FastifyInstance } from 'fastify'
import type { Config } from './config'
import { openDatabase, type Db } from './db/connection'
import { hashSecret, type StoredSecret } from './domain/secrets'
import { serveAppFiles } from './plugins/appFiles'
import { requireMember } from './plugins/auth'
import { addErrorReplies, sendError } from './plugins/errors'
import { addRequestLog, logLine } from './plugins/requestLog'
import type { RouteContext } from './routes/context'
import { publicRoutes } from './routes/public'
import { userRoutes } from './routes/user'
import { seedDemoMembers } from './seed/demo'

export interface Deps {
  /** Epoch milliseconds; tests move it to expire tokens and lock-outs. */
  now: () => number
  /** Where request log lines go (when PAVONA_LOG is on). */
  log: (line: string) => void
  /** Where unexpected faults are reported. */
  logError: (line: string) => void
}

const defaultDeps: Deps = {
  now: () => Date.now(),
  log: (line) => process.stdout.write(`${line}\n`),
  logError: (line) => process.stderr.write(`${line}\n`),
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    /** False when no app build was found, so `/` shows how to make one. */
    appBuilt: boolean
    /** How many demo members this start seeded (known once the server is ready). */
    demoSeeded: number
  }
}

const JSON_BODY_LIMIT = 64 * 1024

/** The whole server, not yet listening: `inject()` it in tests, `listen()` it in main. */
export function buildServer(config: Config, deps: Partial<Deps> = {}): FastifyInstance {
  const { now, log, logError } = { ...defaultDeps, ...deps }
  const db = openDatabase(config.dataDir)

  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    // Bad URL encoding and the like, caught before routing (and so before any hook runs).
    frameworkErrors: (error, request, reply) => {
      sendError(error, request, reply, logError)
      if (config.log) log(logLine(request.method, request.url, reply.statusCode, reply.elapsedTime))
    },
  })
  app.decorate('db', db)
  app.decorate('appBuilt', false)
  app.decorate('demoSeeded', 0)
  app.addHook('onClose', async () => db.close())

  if (config.log) addRequestLog(app, log)
  addErrorReplies(app, logError)

  // Only JSON bodies: a form or text body is refused with 415 rather than half-read.
  app.removeContentTypeParser('text/plain')

  let decoy: Promise<StoredSecret> | undefined
  const ctx: RouteContext = {
    db,
    config,
    now,
    decoy: () => (decoy ??= hashSecret('no one has this password', config.scryptLogN)),
  }

  app.register(
    async (api) => {
      api.register(publicRoutes(ctx), { prefix: '/public' })
      // Every area but public/ needs a sign-in token; later areas (trade, score, identity) go
      // in here beside user/.
      api.register(async (signedIn) => {
        requireMember(signedIn, db, now)
        signedIn.register(userRoutes(ctx), { prefix: '/user' })
      })
    },
    { prefix: '/app' },
  )

  app.register(async (root) => {
    app.appBuilt = await serveAppFiles(root, config.appDist)
  })

  app.addHook('onReady', async () => {
    if (config.demo) {
      app.demoSeeded = await seedDemoMembers(db, {
        password: config.demoPassword,
        pin: config.demoPin,
        scryptLogN: config.scryptLogN,
        now: now(),
      })
    }
  })

  return app
}
