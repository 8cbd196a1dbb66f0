/*
 * Keeps pictures in an S3 bucket behind the same interface as the folder store. Calls share one
 * client and send one command apiece, and bodies are streamed in both directions. A 404 on a
 * lookup becomes undefined, while other failures leave as StoreUnavailable, so callers can tell an
 * absent picture from a store that failed.
 */
import { createReadStream } from 'node:fs'
import type { Readable } from 'node:stream'
import {
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import type { S3Settings } from '../config'
import { StoreUnavailable, type PictureStore } from './pictureStore'

/**
 * Goes by the HTTP status of the store's answer; a connection that fails or times out brings no
 * such answer and so never counts as absent.
 */
function notThere(error: unknown): boolean {
  return error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404
}

/** Pictures as objects of one bucket of an S3-compatible store, under their own keys. */
export function s3PictureStore(settings: S3Settings): PictureStore {
  // `maxAttempts` counts the first try, so 2 allows a single retry.
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKey, secretAccessKey: settings.secretKey },
    // Checksums only where the protocol requires them: many compatible stores take no trailers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 2,
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
    // A failure is reported once, by the route that met it.
    logger: { debug() {}, info() {}, warn() {}, error() {} },
  })
  const bucket = settings.bucket
  return {
    // Nothing is created here, so the bucket must already exist.
    async prepare() {},
    async put(key, file, type) {
      try {
        await client.send(
          new PutObjectCommand({
            Bucket: bucket,
            Key: key,
            Body: createReadStream(file.path),
            ContentLength: file.size,
            ContentType: type,
          }),
        )
      } catch (error) {
        // The throw is what makes `storePicture` give back the claimed key and the spent token.
        throw new StoreUnavailable(`storing ${key}`, error)
      }
    },
    async read(key) {
      try {
        const got = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }))
        // Caught just below: with no 404 status it leaves as StoreUnavailable, not as undefined.
        if (got.ContentLength === undefined || !got.Body) throw new Error('no body')
        return { size: got.ContentLength, body: got.Body as Readable }
      } catch (error) {
        if (notThere(error)) return undefined
        throw new StoreUnavailable(`reading ${key}`, error)
      }
    },
    async sizeOf(key) {
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))
        return head.ContentLength
      } catch (error) {
        if (notThere(error)) return undefined
        throw new StoreUnavailable(`looking up ${key}`, error)
      }
    },
    async roomFor() {
      return true
    },
  }
}
