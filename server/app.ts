import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Config } from './config'
import { openDatabase, type Db } from './db/connection'
import { schemaCheck } from './db/migrate'
import { createCodeService, type SmsSender } from './domain/codes'
import {
  identityKeys as deriveIdentityKeys,
  mayStoreIdentities,
  type IdentityKeys,
} from './domain/identity'
import { expiryInterval, startExpiryTimer } from './domain/escrow'
import { HashPool } from './domain/hashPool'
import { hashPassword, pinPepper, type Secrets, type StoredSecret } from './domain/secrets'
import { loadServerSecret } from './domain/serverSecret'
import { outboxSender, SMS_OUTBOX_FILE } from './domain/smsOutbox'
import { openIncoming, prepareObjectStore, type OpenIncoming } from './domain/pictures'
import { openPictureStore } from './domain/pictureStore'
import { serveAppFiles } from './plugins/appFiles'
import { serveConsoleFiles } from './plugins/consoleFiles'
import { requireMember } from './plugins/auth'
import { addErrorReplies, clientErrorHandler, sendError } from './plugins/errors'
import { healthRoutes } from './plugins/health'
import { objectStore } from './plugins/objects'
import { addRequestLog, batchedLines, logLine, type LineBatch } from './plugins/requestLog'
import { addCors } from './plugins/cors'
import { addCompression } from './plugins/compression'
import { addSecurityHeaders } from './plugins/securityHeaders'
import { contentRoutes } from './routes/content'
import { consoleApi } from './routes/console'
import { identityRoutes } from './routes/identity'
import type { RouteContext } from './http/context'
import { uploadTokenRoutes } from './routes/pictures'
import { publicRoutes } from './routes/public'
import { scoreRoutes } from './routes/score'
import { shopTradeRoutes, shopUserRoutes } from './routes/shop'
import { tradeRoutes } from './routes/trade'
import { userRoutes } from './routes/user'
import { seedContent } from './seed/content'
import { seedDemoMembers } from './seed/demo'
import { seedShop } from './seed/shop'
import { contentPages } from './web/contentPages'
import { messages, refuse } from './http/reply'
import { webRoutes } from './web/regPage'

export interface Deps {
  /** Epoch milliseconds; tests move it to expire tokens and lock-outs. */
  now: () => number
  /** Where request log lines go (when PAVONA_LOG is on), and the stand-in SMS lines (always). */
  log: (line: string) => void
  /** Where unexpected faults are reported. */
  logError: (line: string) => void
  /** Sends SMS codes; by default a line on `log` and one in sms-outbox.jsonl in the data folder. */
  sms: SmsSender
  /** Makes the picture store's temporary files; tests give it a disk that fills up. */
  openIncoming: OpenIncoming
}

// One batch for the process's standard output, written out on exit as well.
let stdoutLines: LineBatch | undefined
function stdoutLine(line: string): void {
  if (!stdoutLines) {
    const batch = batchedLines((text) => process.stdout.write(text))
    process.once('exit', () => batch.flush())
    stdoutLines = batch
  }
  stdoutLines.line(line)
}

const defaultDeps: Omit<Deps, 'sms'> = {
  now: () => Date.now(),
  log: stdoutLine,
  logError: (line) => process.stderr.write(`${line}\n`),
  openIncoming,
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    /** False when no app build was found, so `/` shows how to make one. */
    appBuilt: boolean
    /** False when no console build was found, so `/console/` shows how to make one. */
    consoleBuilt: boolean
    /** How many demo members this start seeded (known once the server is ready). */
    demoSeeded: number
    /** Whether this start seeded the demo content. */
    contentSeeded: boolean
    /** The hashing pool, scrypt cost and PIN pepper every secret goes through. */
    secrets: Secrets
    /**
     * Stops as on a stop signal: not ready at once, answering for `stopDrainMs` (so a balancer
     * sees it), then closing as `close()` does.
     */
    stop: () => Promise<void>
  }
}

const JSON_BODY_LIMIT = 64 * 1024

/** The whole server, not yet listening: `inject()` it in tests, `listen()` it in main. */
export function buildServer(config: Config, deps: Partial<Deps> = {}): FastifyInstance {
  const { now, log, logError, openIncoming: openFile } = { ...defaultDeps, ...deps }
  const db = openDatabase(config.dataDir)
  const sms = deps.sms ?? outboxSender(join(config.dataDir, SMS_OUTBOX_FILE), log, now)
  let stored: Buffer | undefined
  const serverSecret = () => (stored ??= loadServerSecret(config.dataDir))
  const uploadSecret = config.uploadSecret
    ? Buffer.from(config.uploadSecret, 'utf8')
    : serverSecret()
  const codeSecret = config.codeSecret ? Buffer.from(config.codeSecret, 'utf8') : serverSecret()
  const secrets: Secrets = {
    pool: new HashPool(config.hashWorkers, config.hashQueue),
    scryptLogN: config.scryptLogN,
    pinPepper: pinPepper(config.pinPepper ? Buffer.from(config.pinPepper, 'utf8') : serverSecret()),
  }
  let keys: IdentityKeys | undefined
  const identityKeys = () =>
    (keys ??= deriveIdentityKeys(
      config.identitySecret ? Buffer.from(config.identitySecret, 'utf8') : serverSecret(),
      mayStoreIdentities(config),
    ))

  const limits = config.http
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    // The nearest `trustProxy` hops are our proxies, and the address before them the client's.
    // Only the failure books and caps read it: no address is built from forwarded headers.
    trustProxy:
      config.trustProxy === 0 ? false : (_address: string, hop: number) => hop < config.trustProxy,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    http: {
      maxHeaderSize: limits.maxHeaderBytes,
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.timeoutCheckMs,
    },
    clientErrorHandler,
    // Fastify's own 503 while closing is no envelope: ours is below.
    return503OnClosing: false,
    // Bad URL encoding and the like, caught before routing (and so before any hook runs).
    frameworkErrors: (error, request, reply) => {
      sendError(error, request, reply, logError)
      if (config.log) log(logLine(request.method, request.url, reply.statusCode, reply.elapsedTime))
    },
  })
  app.decorate('db', db)
  app.decorate('appBuilt', false)
  app.decorate('consoleBuilt', false)
  app.decorate('demoSeeded', 0)
  app.decorate('contentSeeded', false)
  app.decorate('secrets', secrets)
  // A stopping server answers what is in flight, refuses what comes after on a kept-alive
  // connection, and after the grace closes every connection left, a half-sent request's included.
  let closing = false
  let draining = false
  let graceTimer: NodeJS.Timeout | undefined
  app.addHook('onRequest', (_request, reply, done) => {
    if (closing) {
      reply.code(503).header('connection', 'close').send(refuse(messages.busy))
      return
    }
    // Each answer of the drain ends its connection, so a proxy holds none when the close comes.
    if (draining) reply.header('connection', 'close')
    done()
  })
  let stopped: Promise<void> | undefined
  app.decorate('stop', () => {
    stopped ??= (async () => {
      draining = true
      if (config.stopDrainMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, config.stopDrainMs))
      }
      await app.close()
    })()
    return stopped
  })
  app.addHook('preClose', (done) => {
    closing = true
    graceTimer = setTimeout(() => app.server.closeAllConnections(), config.stopGraceMs)
    graceTimer.unref()
    done()
  })
  app.addHook('onClose', async () => {
    clearTimeout(graceTimer)
    await secrets.pool.close()
    db.close()
    stdoutLines?.flush()
  })
  // Expiry runs on every read of a trade as well; the timer settles what nobody reads.
  let stopExpiry: (() => void) | undefined
  app.addHook('onListen', async () => {
    stopExpiry ??= startExpiryTimer(db, {
      now,
      intervalMs: expiryInterval(config.escrow),
      logError,
    })
  })
  app.addHook('preClose', async () => stopExpiry?.())

  if (config.log) addRequestLog(app, log)
  addErrorReplies(app, logError)
  addSecurityHeaders(app, config)
  addCors(app, config)
  addCompression(app)
  // Node takes request lines up to the header limit; the query strings of this server are short.
  // Callback hooks on every request: an async one costs a promise per request.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.length > limits.maxUrlChars) {
      reply.code(414).send(refuse(messages.urlTooLong))
      return
    }
    done()
  })

  // Only JSON bodies: a form or text body is refused with 415 rather than half-read.
  app.removeContentTypeParser('text/plain')

  let decoy: Promise<StoredSecret> | undefined
  const pictures = openPictureStore(config.pictureStore)
  const ctx: RouteContext = {
    db,
    config,
    now,
    secrets,
    // Made on first need; a refusal (a full pool) is not kept.
    decoy: () =>
      (decoy ??= hashPassword(secrets, 'no one has this password').catch((error: unknown) => {
        decoy = undefined
        throw error
      })),
    codes: createCodeService({
      db,
      secret: codeSecret,
      sms,
      now,
      perClientDay: config.smsPerClientDay,
      dailyCap: config.smsDailyCap,
      regDailyCap: config.smsRegDailyCap,
      perBlock: config.smsPerBlock,
      blockCoolingMs: config.smsBlockCoolingMs,
    }),
    pictures,
    uploadSecret,
    identityKeys,
  }

  app.register(
    async (api) => {
      api.register(publicRoutes(ctx), { prefix: '/public' })
      api.register(contentRoutes(ctx), { prefix: '/public' })
      // The pages of the app's web views, HTML under the same public/ area.
      api.register(contentPages({ db, config }), { prefix: '/public' })
      // Every area but public/ needs a sign-in token.
      api.register(async (signedIn) => {
        requireMember(signedIn, db, now)
        signedIn.register(userRoutes(ctx), { prefix: '/user' })
        signedIn.register(shopUserRoutes(ctx), { prefix: '/user' })
        signedIn.register(tradeRoutes(ctx), { prefix: '/trade' })
        signedIn.register(shopTradeRoutes(ctx), { prefix: '/trade' })
        signedIn.register(scoreRoutes(ctx), { prefix: '/score' })
        signedIn.register(identityRoutes(ctx), { prefix: '/identity' })
        signedIn.register(uploadTokenRoutes(ctx), { prefix: '/public' })
      })
    },
    { prefix: '/app' },
  )

  app.register(
    objectStore({
      db,
      store: pictures,
      dataDir: config.dataDir,
      uploadSecret,
      now,
      logError,
      maxBytes: config.uploadMaxBytes,
      caps: { perDay: config.uploadsPerDay, bytesPerDay: config.uploadBytesPerDay },
      minFreeBytes: config.uploadMinFreeBytes,
      openFile,
    }),
    { prefix: '/objects' },
  )
  app.register(webRoutes({ config, db }), { prefix: '/web' })
  app.register(
    healthRoutes({ stopping: () => draining || closing, schemaCurrent: schemaCheck(db) }),
  )
  // The operator console: its API (a session cookie of its own, never a member's token) and its
  // build, apart from the app's.
  app.register(consoleApi(ctx), { prefix: '/console/api' })
  app.register(async (root) => {
    app.consoleBuilt = await serveConsoleFiles(root, config.consoleDist)
  })

  app.register(async (root) => {
    app.appBuilt = await serveAppFiles(root, config.appDist)
  })

  app.addHook('onReady', async () => {
    await prepareObjectStore(config.dataDir, pictures)
    if (config.demo) {
      // Prizes first: the demo members' past exchanges are of them.
      await seedShop(db, { store: pictures, dataDir: config.dataDir, now: now() })
      app.demoSeeded = await seedDemoMembers(db, {
        password: config.demoPassword,
        pin: config.demoPin,
        secrets,
        identityKeys,
        now: now(),
      })
      app.contentSeeded = await seedContent(db, {
        store: pictures,
        dataDir: config.dataDir,
        now: now(),
      })
    }
  })

  return app
}
