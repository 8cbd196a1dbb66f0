/*
 * Drives the upload client against a scripted network, a fake clock and a fake storage, so no real
 * request leaves the test. Each case passes replacement answers to the setup helper, runs an
 * upload, then checks the result, the error or the recorded requests. Answers are picked by the
 * address requested, so the addresses in the shared options decide which step of the upload a
 * replacement reaches.
 */
import { describe, expect, it } from 'vitest'
import { createFakeStorage } from '../storage/fake'
import { createFakeTimer } from '../timer/fake'
import { settle } from '../../testing/fakes'
import { UploadFailed, type UploadOptions } from './definitions'
import { createWebUpload } from './web'

type Sent = { url: string; init: RequestInit }
type Respond = (sent: Sent) => Response | Promise<Response>

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })
const picture = () =>
  new Response(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }))

/**
 * A response body can be read only once, so this shared reply is never handed out itself: the fake
 * network gives a clone per request.
 */
const tokenReply = json({
  state: true,
  msg: '',
  packet: { token: 'up-1', uploadUrl: 'https://host/objects/upload', expires: 1 },
})

const options: UploadOptions = {
  filePath: 'blob:local/headImg',
  region: 'ECN',
  imageHost: 'https://img.host/objects/',
  key: 'tarn/1767225600123Ab3dE9xYz0.jpg',
  tokenUrl: 'https://host/app/public/uptoken',
}

/** A network where the picture file, the token path and the upload endpoint answer apart. */
function setup(answers: { file?: Respond; token?: Respond; store?: Respond } = {}) {
  const sent: Sent[] = []
  const timer = createFakeTimer()
  const storage = createFakeStorage({ token: 'sign-in-7' })
  // The order of the checks matters: object URLs get the picture, addresses that start with the
  // token path get the token, and whatever is left counts as the store. Every request is recorded
  // before it is answered, so failed ones are listed too.
  const fetch = ((url: string, init: RequestInit = {}) => {
    const s = { url, init }
    sent.push(s)
    if (url.startsWith('blob:')) return Promise.resolve((answers.file ?? picture)(s))
    if (url.startsWith(options.tokenUrl))
      return Promise.resolve((answers.token ?? (() => tokenReply.clone()))(s))
    return Promise.resolve(
      (answers.store ?? (() => json({ state: true, msg: '', packet: { key: options.key } })))(s),
    )
  }) as unknown as typeof globalThis.fetch
  const client = createWebUpload({ storage, timer, fetch })
  return { client, sent, timer, storage }
}

/**
 * Going through Headers makes the lookup ignore case and accept any form of header init; a request
 * that was not found reads as null.
 */
const header = (s: Sent | undefined, name: string) => new Headers(s?.init.headers).get(name)

describe('upload client', () => {
  it('fetches a token with the sign-in bearer, posts the picture under the key, and returns host + key', async () => {
    const t = setup()
    const result = await t.client.upload(options)
    expect(result).toEqual({ fileUrl: 'https://img.host/objects/tarn/1767225600123Ab3dE9xYz0.jpg' })
    const token = t.sent.find((s) => s.url === options.tokenUrl)
    expect(token?.init.method).toBe('GET')
    expect(header(token, 'Authorization')).toBe('Bearer sign-in-7')
    const post = t.sent.find((s) => s.init.method === 'POST')
    const url = new URL(post!.url)
    expect(url.origin + url.pathname).toBe('https://host/objects/upload')
    expect(url.searchParams.get('key')).toBe(options.key)
    // Reading the query through searchParams decodes it, so the raw address is checked as well:
    // the slash inside the key has to travel as %2F.
    expect(post!.url).toContain('key=tarn%2F1767225600123Ab3dE9xYz0.jpg')
    expect(header(post, 'X-Upload-Token')).toBe('up-1')
    expect(header(post, 'Content-Type')).toBe('image/jpeg')
    // The body is the bare picture with no form wrapping: the same three bytes the fake file
    // answered with.
    const body = post!.init.body as Blob
    expect([...new Uint8Array(await body.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff])
  })

  it('asks for a fresh token on every upload', async () => {
    const t = setup()
    await t.client.upload(options)
    await t.client.upload(options)
    expect(t.sent.filter((s) => s.url === options.tokenUrl)).toHaveLength(2)
  })

  it('reports nothing stored when the store answers without a key', async () => {
    const t = setup({ store: () => json({}) })
    expect(await t.client.upload(options)).toEqual({})
  })

  // The two refusals differ by HTTP status. With 200 and state false the upload resolves to an
  // empty result even though a key is present; with 503 it rejects and carries the msg.
  it("reads the store's envelope: a key only under state true, the msg as the reason", async () => {
    const refused = setup({
      store: () => json({ state: false, msg: 'x', packet: { key: options.key } }),
    })
    expect(await refused.client.upload(options)).toEqual({})
    const full = setup({
      store: () => json({ state: false, msg: '服务器存储空间不足，请稍后再试', packet: {} }, 503),
    })
    const failure = await full.client.upload(options).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(UploadFailed)
    expect((failure as UploadFailed).message).toBe('服务器存储空间不足，请稍后再试')
    expect((failure as UploadFailed).status).toBe(503)
  })

  // The last column is the status expected on the error: 200 where HTTP succeeded but the envelope
  // refused, undefined where no response arrived at all.
  it.each<[string, { file?: Respond; token?: Respond; store?: Respond }, number | undefined]>([
    [
      'token refused with 401',
      { token: () => json({ state: false, msg: '', packet: {} }, 401) },
      401,
    ],
    [
      'token reply without a token',
      { token: () => json({ state: true, msg: '', packet: {} }) },
      200,
    ],
    [
      'token reply with state false',
      {
        // Token and address are both well formed here, so only the false state can cause the
        // refusal.
        token: () =>
          json({ state: false, msg: 'x', packet: { token: 'a', uploadUrl: 'https://h/u' } }),
      },
      200,
    ],
    ['token path answers HTML', { token: () => new Response('<html>', { status: 502 }) }, 502],
    ['key refused', { store: () => json({ state: false, msg: 'bad key', packet: {} }, 400) }, 400],
    [
      'token reused',
      { store: () => json({ state: false, msg: 'token used', packet: {} }, 401) },
      401,
    ],
    [
      'key already stored',
      { store: () => json({ state: false, msg: 'exists', packet: {} }, 409) },
      409,
    ],
    [
      'picture too large',
      { store: () => json({ state: false, msg: 'too large', packet: {} }, 413) },
      413,
    ],
    ['local file gone', { file: () => new Response('', { status: 404 }) }, 404],
    [
      'no network at the token path',
      { token: () => Promise.reject(new TypeError('Failed to fetch')) },
      undefined,
    ],
    [
      'no network at the store',
      { store: () => Promise.reject(new TypeError('Failed to fetch')) },
      undefined,
    ],
  ])('rejects: %s', async (_case, answers, status) => {
    const t = setup(answers)
    // An upload that wrongly resolves puts its result here instead, and the class check below then
    // fails.
    const failure = await t.client.upload(options).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(UploadFailed)
    expect((failure as UploadFailed).status).toBe(status)
  })

  it('gives up on a request after 60000 ms without an answer', async () => {
    const t = setup({
      // Like a real fetch that hangs, this answer settles only when the client aborts its signal.
      store: (s) =>
        new Promise((_resolve, reject) =>
          s.init.signal?.addEventListener('abort', () => reject(new DOMException('aborted'))),
        ),
    })
    const upload = t.client.upload(options)
    let failure: unknown
    // The handler is attached before the clock moves, so the rejection is recorded and does not
    // surface as unhandled.
    upload.catch((e: unknown) => (failure = e))
    // The picture and token requests finish first; the store request's time-out is then the one
    // running when the clock advances.
    await settle()
    t.timer.advance(59999)
    await settle()
    expect(failure).toBeUndefined()
    t.timer.advance(1)
    await settle()
    expect(failure).toBeInstanceOf(UploadFailed)
    expect((failure as Error).message).toBe('timed out')
    // Each request cancels its timer once it ends, so the two that succeeded leave nothing behind
    // either.
    expect(t.timer.pending()).toBe(0)
  })
})
