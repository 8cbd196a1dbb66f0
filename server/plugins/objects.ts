import { rm } from 'node:fs/promises'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection'
import {
  dailyRefusal,
  isObjectKey,
  isServedKey,
  receiveFile,
  storedObject,
  storePicture,
  type DailyCaps,
  type OpenIncoming,
  type ReceivedFile,
  type StoreResult,
} from '../domain/pictures'
import { StoreUnavailable, type PictureStore } from '../domain/pictureStore'
import { checkUploadToken, type UploadGrant } from '../domain/uploadTokens'
import { readFields } from '../http/fields'
import { pictureMessages } from '../routes/pictures'
import { messages, ok, refuse as refuseReply } from '../http/reply'
import { sendError } from './errors'

declare module 'fastify' {
  interface FastifyRequest {
    /** The upload token's grant; set on the upload route before its body is read. */
    uploadGrant: UploadGrant | undefined
  }
}

export interface ObjectStoreOptions {
  db: Db
  /** Where stored pictures are kept. */
  store: PictureStore
  /** The data folder, whose objects/.incoming/ receives the bodies. */
  dataDir: string
  uploadSecret: Buffer
  now: () => number
  logError: (line: string) => void
  /** Largest picture, in bytes. */
  maxBytes: number
  /** Pictures, and bytes of them, one member may store in 24 hours. */
  caps: DailyCaps
  /** Free bytes the store's disk keeps; below it uploads are refused. */
  minFreeBytes: number
  openFile?: OpenIncoming
}

function refuse(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send(refuseReply(msg))
}

const REFUSALS: Record<Exclude<StoreResult, { ok: true }>['reason'], [number, string]> = {
  notPicture: [400, pictureMessages.notPicture],
  taken: [409, pictureMessages.taken],
  used: [401, pictureMessages.used],
  revoked: [401, pictureMessages.revoked],
  dailyCap: [429, pictureMessages.dailyCap],
  dailyBytes: [429, pictureMessages.dailyBytes],
}

/**
 * The picture store at /objects/: uploads with a single-use upload token, and the stored
 * pictures served read-only. Every answer but a picture is a reply envelope, its status telling
 * the upload client the kind of refusal.
 */
export function objectStore(options: ObjectStoreOptions) {
  const { db, store, dataDir, uploadSecret, now, logError, maxBytes, caps, minFreeBytes } = options
  const MIB = 1024 * 1024
  const limitText = maxBytes % MIB === 0 ? `${maxBytes / MIB} MiB` : `${maxBytes} 字节`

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
        receiveFile(dataDir, payload, maxBytes, expected, options.openFile).then(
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
      if (status === 413) return refuse(reply, 413, `图片大小不能超过 ${limitText}`)
      // Any other type of body is no picture.
      if (status === 415) return refuse(reply, 400, pictureMessages.notPicture)
      if (error instanceof StoreUnavailable) {
        logError(`${request.method} ${request.routeOptions.url ?? '-'} refused: ${error.message}`)
        return refuse(reply, 503, messages.busy)
      }
      return sendError(error, request, reply, logError)
    })
    app.setNotFoundHandler((_request, reply) => refuse(reply, 404, pictureMessages.notFound))

    app.post('/upload', {
      bodyLimit: maxBytes,
      // Key and token are checked before the body is read, so a refused upload costs nothing.
      onRequest: async (request, reply) => {
        const query = readFields(request.query, { key: 'text' })
        if (!query || !isObjectKey(query.key)) return refuse(reply, 400, pictureMessages.badKey)
        const header = request.headers['x-upload-token']
        const at = now()
        const checked =
          typeof header === 'string'
            ? checkUploadToken(db, uploadSecret, header, at)
            : ({ ok: false, reason: 'invalid' } as const)
        if (!checked.ok) return refuse(reply, 401, pictureMessages[checked.reason])
        // A body of no stated length may be up to the largest picture; the caps are checked on
        // its real size again when it is stored.
        const length = Number(request.headers['content-length'])
        const declared = Number.isSafeInteger(length) ? Math.min(length, maxBytes) : undefined
        const over = dailyRefusal(db, checked.grant.memberId, at, caps, declared ?? 1)
        if (over) return refuse(reply, 429, pictureMessages[over])
        if (!(await store.roomFor(minFreeBytes, declared ?? maxBytes))) {
          return refuse(reply, 503, messages.diskFull)
        }
        request.uploadGrant = checked.grant
      },
      handler: async (request, reply) => {
        const key = (request.query as { key: string }).key
        const file = request.body as ReceivedFile
        if (typeof file !== 'object' || file === null || !received.has(file)) {
          return refuse(reply, 400, pictureMessages.notPicture)
        }
        try {
          const stored = await storePicture(db, store, {
            key,
            file,
            grant: request.uploadGrant!,
            now: now(),
            caps,
          })
          if (stored.ok) return ok('', { key })
          const [status, msg] = REFUSALS[stored.reason]
          // Sent once the handler is through, so the file is gone before the answer.
          reply.code(status)
          return refuseReply(msg)
        } finally {
          // Moved into a folder store after a success; left over on every other path.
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
      if (!object) return refuse(reply, 404, pictureMessages.notFound)
      // A key claimed whose picture never arrived is no picture.
      const picture = await store.read(key)
      if (!picture) return refuse(reply, 404, pictureMessages.notFound)
      return (
        reply
          .type(object.content_type)
          .header('content-length', picture.size)
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'; sandbox")
          // A key is stored once and never changes.
          .header('cache-control', 'public, max-age=31536000, immutable')
          .send(picture.body)
      )
    })
  }
}
