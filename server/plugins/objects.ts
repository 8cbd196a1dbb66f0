import { createReadStream } from 'node:fs'
import { rm, stat } from 'node:fs/promises'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection'
import {
  isObjectKey,
  isServedKey,
  objectFile,
  receiveFile,
  storedObject,
  storePicture,
  type ReceivedFile,
} from '../domain/pictures'
import { checkUploadToken, type UploadGrant } from '../domain/uploadTokens'
import { readFields } from '../http/fields'

declare module 'fastify' {
  interface FastifyRequest {
    /** The upload token's grant; set on the upload route before its body is read. */
    uploadGrant: UploadGrant | undefined
  }
}

export interface ObjectStoreOptions {
  db: Db
  dataDir: string
  uploadSecret: Buffer
  now: () => number
  logError: (line: string) => void
  /** Largest picture, in bytes. */
  maxBytes: number
  /** Pictures one member may store in 24 hours. */
  perDay: number
}

const NOT_A_PICTURE = 'not a JPEG, PNG or WebP picture'
const DAILY_CAP = 'daily upload limit reached'
const TOKEN_REFUSALS = {
  invalid: 'bad upload token',
  expired: 'upload token expired',
  used: 'upload token already used',
} as const

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error })
}

/**
 * The object-store stand-in at /objects/: uploads with a single-use upload token, and the stored
 * pictures served read-only. Its answers are `{ error }` bodies, not reply envelopes: the upload
 * client speaks the store's protocol.
 */
export function objectStore(options: ObjectStoreOptions) {
  const { db, dataDir, uploadSecret, now, logError, maxBytes, perDay } = options
  const MIB = 1024 * 1024
  const limitText = maxBytes % MIB === 0 ? `${maxBytes / MIB} MiB` : `${maxBytes} bytes`

  return async (app: FastifyInstance) => {
    app.decorateRequest('uploadGrant', undefined)
    // Only a body this parser received is a file: a JSON body naming a path is no picture.
    const received = new WeakSet<ReceivedFile>()
    // Picture bodies are taken here only, streamed into a temporary file of the store rather than
    // held in memory; the handler removes that file whatever happens.
    app.addContentTypeParser(
      ['image/jpeg', 'image/png', 'image/webp'],
      (
        request: FastifyRequest,
        payload,
        done: (error: Error | null, body?: ReceivedFile) => void,
      ) => {
        const length = request.headers['content-length']
        const expected = length === undefined ? undefined : Number(length)
        receiveFile(dataDir, payload, maxBytes, expected).then(
          (file) => {
            received.add(file)
            done(null, file)
          },
          (error: Error) => done(error),
        )
      },
    )

    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode
      if (status === 413) return refuse(reply, 413, `picture larger than ${limitText}`)
      // Any other type of body is no picture.
      if (status === 415) return refuse(reply, 400, NOT_A_PICTURE)
      if (status !== undefined && status >= 400 && status < 500) {
        return refuse(reply, status, 'bad request')
      }
      logError(
        `${request.method} ${request.routeOptions.url ?? '-'} failed: ${error.stack ?? error}`,
      )
      return refuse(reply, 500, 'server error')
    })
    app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'not found'))

    app.post('/upload', {
      bodyLimit: maxBytes,
      // Key and token are checked before the body is read, so a refused upload costs nothing.
      onRequest: async (request, reply) => {
        const query = readFields(request.query, { key: 'text' })
        if (!query || !isObjectKey(query.key)) return refuse(reply, 400, 'bad key')
        const header = request.headers['x-upload-token']
        const checked =
          typeof header === 'string'
            ? checkUploadToken(db, uploadSecret, header, now())
            : ({ ok: false, reason: 'invalid' } as const)
        if (!checked.ok) return refuse(reply, 401, TOKEN_REFUSALS[checked.reason])
        request.uploadGrant = checked.grant
      },
      handler: async (request, reply) => {
        const key = (request.query as { key: string }).key
        const file = request.body as ReceivedFile
        if (typeof file !== 'object' || file === null || !received.has(file)) {
          return refuse(reply, 400, NOT_A_PICTURE)
        }
        try {
          const stored = await storePicture(db, dataDir, {
            key,
            file,
            grant: request.uploadGrant!,
            now: now(),
            perDay,
          })
          if (stored.ok) return { key }
          switch (stored.reason) {
            case 'notPicture':
              return refuse(reply, 400, NOT_A_PICTURE)
            case 'taken':
              return refuse(reply, 409, 'key already stored')
            case 'used':
              return refuse(reply, 401, TOKEN_REFUSALS.used)
            case 'dailyCap':
              return refuse(reply, 429, DAILY_CAP)
          }
        } finally {
          // Moved into place after a success; left over on every other path.
          await rm(file.path, { force: true })
        }
      },
    })

    // Pictures are public and shown by the apps' own origins too; each carries its own policy.
    const pictureHeaders = {
      helmet: {
        contentSecurityPolicy: false,
        crossOriginResourcePolicy: { policy: 'cross-origin' },
      },
    } as const
    app.get('/*', pictureHeaders, async (request, reply) => {
      const key = (request.params as { '*': string })['*']
      const object = isServedKey(key) ? storedObject(db, key) : undefined
      if (!object) return refuse(reply, 404, 'not found')
      const file = objectFile(dataDir, key)
      const size = await stat(file).then(
        (s) => s.size,
        () => undefined,
      )
      if (size === undefined) return refuse(reply, 404, 'not found')
      return (
        reply
          .type(object.content_type)
          .header('content-length', size)
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'; sandbox")
          // A key is stored once and never changes.
          .header('cache-control', 'public, max-age=31536000, immutable')
          .send(createReadStream(file))
      )
    })
  }
}
