/*
 * Uploads one picture in three requests whose order is fixed: read the local file as a blob, get a
 * token and an upload address from the app server, then post the blob to that address. All three
 * go through one helper that gives each its own time-out and turns a network or body-reading
 * failure into an UploadFailed without a status. A refusal by HTTP status is not thrown there; the
 * caller of the helper judges it, since it knows the fitting reason.
 */
import type { StoragePort } from '../storage/definitions'
import type { TimerPort } from '../timer/definitions'
import { UploadFailed, type UploadPort } from './definitions'
import { isObject } from '../../lib/isObject'

export interface WebUploadOptions {
  storage: StoragePort
  timer: TimerPort
  timeoutMs?: number
  fetch?: typeof globalThis.fetch
}

interface Answer<T> {
  status: number
  ok: boolean
  body: T
}

/**
 * A body that is not JSON reads as undefined instead of throwing, so the HTTP status survives: an
 * HTML page sent with 502 still ends as a refusal with status 502.
 */
async function readJson(response: Response): Promise<unknown> {
  const text = await response.text()
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function reasonOf(body: unknown, fallback: string): string {
  return isObject(body) && typeof body.msg === 'string' && body.msg ? body.msg : fallback
}

const PICTURE_TYPES = ['image/jpeg', 'image/png']

/**
 * Upload token from the app server, then the raw picture to the upload address it names. Works
 * in the native web view too: it can fetch both object URLs and converted file addresses.
 */
export function createWebUpload(options: WebUploadOptions): UploadPort {
  const { storage, timer } = options
  const timeoutMs = options.timeoutMs ?? 60000
  // The global is looked up at each call, so a fetch replaced after the client was created is
  // still used.
  const doFetch = options.fetch ?? ((...args) => globalThis.fetch(...args))

  /** One request, its body read included, within its own time-out. */
  async function request<T>(
    url: string,
    init: RequestInit,
    read: (response: Response) => Promise<T>,
  ): Promise<Answer<T>> {
    const controller = new AbortController()
    let timedOut = false
    const cancel = timer.after(timeoutMs, () => {
      timedOut = true
      controller.abort()
    })
    try {
      const response = await doFetch(url, { ...init, signal: controller.signal })
      // The await keeps the body read inside the try: without it the timer would be cancelled as
      // soon as the headers arrived, and a failed read would escape the catch.
      return { status: response.status, ok: response.ok, body: await read(response) }
    } catch {
      // An abort and a lost network both land here as a rejection; the flag set by the timer tells
      // them apart.
      throw new UploadFailed(timedOut ? 'timed out' : 'no answer')
    } finally {
      cancel()
    }
  }

  async function readPicture(filePath: string): Promise<Blob> {
    const answer = await request(filePath, {}, (r) => r.blob())
    if (!answer.ok) throw new UploadFailed('the picture file cannot be read', answer.status)
    return answer.body
  }

  async function uploadToken(tokenUrl: string) {
    const headers: Record<string, string> = { Accept: 'application/json' }
    const signInToken = storage.get('token')
    // An absent sign-in token reads as empty text, and the request then goes out without the
    // header.
    if (signInToken) headers.Authorization = `Bearer ${signInToken}`
    const { ok, status, body } = await request(tokenUrl, { method: 'GET', headers }, readJson)
    const packet = isObject(body) && body.state === true && isObject(body.packet) ? body.packet : {}
    const { token, uploadUrl } = packet
    if (!ok || typeof token !== 'string' || !token || typeof uploadUrl !== 'string') {
      throw new UploadFailed('upload token refused', status)
    }
    try {
      // The URL constructor throws on a relative address, so the server has to name an absolute
      // one.
      return { token, uploadUrl: new URL(uploadUrl) }
    } catch {
      throw new UploadFailed('bad upload address', status)
    }
  }

  return {
    async upload({ filePath, imageHost, key, tokenUrl }) {
      const picture = await readPicture(filePath)
      // Tokens are single-use and short-lived: fetched right before the upload.
      const { token, uploadUrl } = await uploadToken(tokenUrl)
      // Replaces a key already in the address and percent-encodes the new one.
      uploadUrl.searchParams.set('key', key)
      // Any other type, an empty one included, is declared as JPEG; the bytes are sent unchanged.
      const type = PICTURE_TYPES.includes(picture.type) ? picture.type : 'image/jpeg'
      const { ok, status, body } = await request(
        uploadUrl.href,
        {
          method: 'POST',
          headers: { 'X-Upload-Token': token, 'Content-Type': type },
          body: picture,
        },
        readJson,
      )
      if (!ok) throw new UploadFailed(reasonOf(body, 'upload refused'), status)
      // The store answers with the reply envelope: only a literal `state: true` stored anything.
      const packet =
        isObject(body) && body.state === true && isObject(body.packet) ? body.packet : {}
      const stored = typeof packet.key === 'string' ? packet.key : ''
      // The address is built from the key the store answered with, not the one requested.
      return stored ? { fileUrl: imageHost + stored } : {}
    },
  }
}
