/*
 * Uploads pictures over HTTP to a server whose picture store is an S3 bucket, then checks the
 * outcome in the bucket, in the objects table and in the local data folder. One Swift store is
 * started while the module loads, and both describe blocks build their servers on it, so keys must
 * not repeat and a stopped proxy must be started again. An upload takes two requests: a signed-in
 * member fetches a token, then the bytes are sent with that token and no sign-in. Refusals and
 * failures are judged by comparing what was stored before and after.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { UploadTokenPacket } from '@pavona/contract'
import { GetObjectCommand, ListObjectsV2Command, DeleteObjectCommand } from '@aws-sdk/client-s3'
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig, type Config } from '../config'
import { addOperator, signInConsole } from './consoleHelper'
import { bearer, buildTestServer, replyOf, tokenFor } from './helper'
import { startSwift, type Swift } from './swift'

/**
 * Only the opening bytes follow the picture format; the rest is plain text. The uploads below
 * succeed only while the server tells a picture by how its bytes begin and does not decode it.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('jpeg in s3 \0\x01'),
])
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('png in s3'),
])
/**
 * The whole refusal body. It is compared with toEqual, so a refusal that carried anything in its
 * packet would fail the test.
 */
const refusal = (msg: string) => ({ state: false, msg, packet: {} })

// One store for the whole file: the servers below are made while the tests are collected.
const swift: Swift = await startSwift()
// Registered outside the describe blocks, so the store stops only after both of them have run.
afterAll(() => swift.stop())

let stamp = 0
/**
 * The padding keeps the digits at thirteen: the first key is tarn/1710000000000s3Stamp.jpg, the
 * next has 1710000000001. The ending stays .jpg even where a test sends PNG bytes.
 */
const newKey = () => `tarn/17100000${String(stamp++).padStart(5, '0')}s3Stamp.jpg`

/**
 * Builds a server on the shared bucket and signs in one demo member on it. The overrides are
 * spread last, so a caller could even replace the picture store.
 */
async function s3Server(config: Partial<Config> = {}) {
  const server = await buildTestServer({
    config: { pictureStore: loadConfig(swift.env).pictureStore, ...config },
  })
  const auth = bearer(await tokenFor(server.app, '13800000001'))
  return { ...server, auth }
}

/**
 * Fetches a new token on each call. A refusal throws with the server's own message, so a failed
 * setup is not mistaken for a failed upload later on.
 */
async function uploadToken(app: FastifyInstance, auth: Record<string, string>) {
  const reply = replyOf(await app.inject({ url: '/app/public/uptoken', headers: auth }))
  if (!reply.state) throw new Error(`no upload token: ${reply.msg}`)
  return (reply.packet as unknown as UploadTokenPacket).token
}

/**
 * Without a token the header is left out altogether, not sent empty. The key holds a slash, so it
 * is encoded to travel as one query value.
 */
function upload(
  app: FastifyInstance,
  key: string,
  body: Buffer,
  token?: string,
  type = 'image/jpeg',
) {
  return app.inject({
    method: 'POST',
    url: `/objects/upload?key=${encodeURIComponent(key)}`,
    headers: { 'content-type': type, ...(token === undefined ? {} : { 'x-upload-token': token }) },
    payload: body,
  })
}

/** The bytes the bucket holds under `key`; undefined when nothing. */
async function inBucket(key: string): Promise<Buffer | undefined> {
  try {
    const got = await swift.client.send(new GetObjectCommand({ Bucket: swift.bucket, Key: key }))
    return Buffer.from(await got.Body!.transformToByteArray())
  } catch (error) {
    // Only a missing key counts as nothing stored. Other errors, such as a store that cannot be
    // reached, are thrown on, or they would pass for an empty place in the bucket.
    if ((error as Error).name === 'NoSuchKey') return undefined
    throw error
  }
}

/**
 * Contents is absent when no key matches, hence the empty list. A single listing returns at most
 * 1000 keys, which is ample for the few made here.
 */
async function keysUnder(prefix: string): Promise<string[]> {
  const listed = await swift.client.send(
    new ListObjectsV2Command({ Bucket: swift.bucket, Prefix: prefix }),
  )
  return (listed.Contents ?? []).map((each) => each.Key!)
}

/**
 * Gives the bare content type, or undefined when the key has no row; the outage test reads
 * undefined as a key not taken.
 */
const rowOf = (app: FastifyInstance, key: string) =>
  app.db.prepare('SELECT content_type FROM objects WHERE key = ?').pluck().get(key)

describe('pictures in an S3 bucket', async () => {
  const { app, config, auth } = await s3Server()
  // Expected to be empty after success, refusal and failure alike. The folder itself must exist
  // even with a bucket as the store, because readdirSync throws on a missing one.
  const incoming = join(config.dataDir, 'objects', '.incoming')
  await addOperator(app, config, 'ivy', 'editor')
  const editor = await signInConsole(app, 'ivy')
  const consolePicture = (body: Buffer) =>
    app.inject({
      method: 'POST',
      url: '/console/api/pictures',
      headers: { cookie: editor.cookie, 'x-csrf-token': editor.csrf, 'content-type': 'image/png' },
      payload: body,
    })
  // Counts rows instead of looking one up: the server picks the key of a console picture, and a
  // failed reply does not tell it.
  const consoleRows = () =>
    app.db.prepare("SELECT count(*) FROM objects WHERE key LIKE 'console/%'").pluck().get()

  it('stores an upload in the bucket and serves it from there as a stored picture', async () => {
    const key = newKey()
    // PNG bytes sent as JPEG: served with the type of its bytes, as the row says.
    const response = await upload(app, key, PNG, await uploadToken(app, auth))
    expect(response.json()).toEqual({ state: true, msg: '', packet: { key } })
    expect(await inBucket(key)).toEqual(PNG)
    // The bytes must be in the bucket alone, so not even the folder for this key prefix may appear
    // on disk.
    expect(existsSync(join(config.dataDir, 'objects', 'tarn'))).toBe(false)
    expect(readdirSync(incoming)).toEqual([])

    const served = await app.inject({ url: `/objects/${key}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(PNG)
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(PNG.length),
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'cross-origin-resource-policy': 'cross-origin',
      'cache-control': 'public, max-age=31536000, immutable',
    })
  })

  it('puts the demo content and prize pictures into the bucket, served from there', async () => {
    expect(await keysUnder('prize/')).toHaveLength(6)
    // Takes the first content key. If there were none, the address would end in "undefined" and
    // the 200 below would fail.
    const [content] = await keysUnder('content/')
    const served = await app.inject({ url: `/objects/${content}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(await inBucket(content!))
  })

  // Each case is a function, so its token and key are made when the case runs, not while the table
  // is collected. All but the token case bring a valid token, which leaves one thing to refuse.
  it.each<[string, () => Promise<{ key: string; body: Buffer; token?: string }>, number, string]>([
    [
      'a key of another form',
      async () => ({ key: 'tarn/x.jpg', body: JPEG, token: await uploadToken(app, auth) }),
      400,
      '图片名称有误',
    ],
    [
      'no upload token',
      async () => ({ key: newKey(), body: JPEG }),
      401,
      '上传凭证无效，请重新上传',
    ],
    [
      'bytes of no picture',
      async () => ({
        key: newKey(),
        body: Buffer.from('GIF89a, no jpeg'),
        token: await uploadToken(app, auth),
      }),
      400,
      '请上传 JPEG、PNG 或 WebP 图片',
    ],
    [
      'a picture over the size',
      async () => ({
        key: newKey(),
        body: Buffer.concat([JPEG, Buffer.alloc(config.uploadMaxBytes)]),
        token: await uploadToken(app, auth),
      }),
      413,
      '图片大小不能超过 5 MiB',
    ],
  ])('refuses %s as before, putting nothing in the bucket', async (_case, make, status, msg) => {
    // Earlier tests leave pictures under this prefix, so the listing is compared with itself and
    // not with an empty one. The oversized case passes the limit by just the 17 bytes of JPEG.
    const before = await keysUnder('tarn/')
    const { key, body, token } = await make()
    const response = await upload(app, key, body, token)
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual(refusal(msg))
    expect(await keysUnder('tarn/')).toEqual(before)
    expect(readdirSync(incoming)).toEqual([])
  })

  it('lets one of two uploads of one key win, the bucket holding the winner', async () => {
    const key = newKey()
    // Two separate tokens, so that the loser is refused over the key and not over a token already
    // spent.
    const [first, second] = [await uploadToken(app, auth), await uploadToken(app, auth)]
    const answers = await Promise.all([
      upload(app, key, JPEG, first),
      upload(app, key, PNG, second, 'image/png'),
    ])
    // Either request may win. Sorting the codes makes the check independent of which one did, and
    // the winner is then read from the first answer.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409])
    const loser = answers.find((answer) => answer.statusCode === 409)!
    expect(loser.json()).toEqual(refusal('该图片已存在'))
    const winner = answers[0]!.statusCode === 200 ? JPEG : PNG
    expect(await inBucket(key)).toEqual(winner)
    expect(rowOf(app, key)).toBe(winner === JPEG ? 'image/jpeg' : 'image/png')
    // Neither is overwritten by a later try.
    const again = await upload(app, key, PNG, await uploadToken(app, auth), 'image/png')
    expect(again.statusCode).toBe(409)
    expect(await inBucket(key)).toEqual(winner)
  })

  it('answers a claimed key whose object is missing with the 404 envelope', async () => {
    const key = newKey()
    expect((await upload(app, key, JPEG, await uploadToken(app, auth))).statusCode).toBe(200)
    // Deletes the object directly in the bucket, so the server still has its row for the key while
    // the bytes are gone.
    await swift.client.send(new DeleteObjectCommand({ Bucket: swift.bucket, Key: key }))
    const served = await app.inject({ url: `/objects/${key}` })
    expect(served.statusCode).toBe(404)
    expect(served.json()).toEqual(refusal('图片不存在'))
  })

  it('stores console pictures in the bucket', async () => {
    const response = await consolePicture(PNG)
    const reply = replyOf(response)
    expect(reply.state).toBe(true)
    const { key, url } = reply.packet as { key: string; url: string }
    expect(key).toMatch(/^console\/\d{13}[A-Za-z0-9]{16}\.png$/)
    expect(await inBucket(key)).toEqual(PNG)
    expect(existsSync(join(config.dataDir, 'objects', 'console'))).toBe(false)
    // Only the path is injected, as the app is called without a network host. The URL parser also
    // needs an absolute address, so a bare path in the reply would throw here.
    const served = await app.inject({ url: new URL(url).pathname })
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload).toEqual(PNG)
  })

  it('answers with the 503 envelope while the store is unreachable, giving key and token back', async () => {
    const key = newKey()
    // Both the token and the stored picture are obtained before the store goes down, so the
    // failures below come from the outage itself and the same token can be tried again afterwards.
    const token = await uploadToken(app, auth)
    const stored = newKey()
    expect((await upload(app, stored, JPEG, await uploadToken(app, auth))).statusCode).toBe(200)
    await swift.stopProxy()
    try {
      const failed = await upload(app, key, JPEG, token)
      expect(failed.statusCode).toBe(503)
      expect(failed.json()).toEqual(refusal('系统繁忙，请稍后再试'))
      expect(rowOf(app, key)).toBeUndefined()
      expect(readdirSync(incoming)).toEqual([])
      const unread = await app.inject({ url: `/objects/${stored}` })
      expect(unread.statusCode).toBe(503)
      expect(unread.json()).toEqual(refusal('系统繁忙，请稍后再试'))
      const rows = consoleRows()
      const console = await consolePicture(PNG)
      expect(console.statusCode).toBe(503)
      expect(console.json()).toEqual(refusal('系统繁忙，请稍后再试'))
      expect(consoleRows()).toBe(rows)
      expect(readdirSync(incoming)).toEqual([])
    } finally {
      // Runs even when an assertion above fails; otherwise the following tests would meet a
      // stopped store and fail as well.
      await swift.startProxy()
    }
    // The key was never taken and the token never spent.
    expect((await upload(app, key, JPEG, token)).json()).toEqual({
      state: true,
      msg: '',
      packet: { key },
    })
    expect(await inBucket(key)).toEqual(JPEG)
  })
})

describe('the limits with an S3 bucket', async () => {
  const { app, auth } = await s3Server({
    uploadsPerDay: 2,
    // No disk of this machine has this much free: only a folder store is held to it.
    uploadMinFreeBytes: 2 ** 50,
  })

  it('holds the daily cap, and no disk floor', async () => {
    // Tokens fetched together are spent one by one, the cap checked again on each.
    const tokens = [await uploadToken(app, auth), await uploadToken(app, auth)]
    // Fetched while no upload has been counted yet. The 429 below therefore comes from the upload
    // route, not from the request for a token.
    const extra = await uploadToken(app, auth)
    for (const token of tokens)
      expect((await upload(app, newKey(), JPEG, token)).statusCode).toBe(200)
    // The loop has brought the count from 0 to 2, the cap set above, so this third upload is the
    // first one over it.
    const over = await upload(app, newKey(), JPEG, extra)
    expect(over.statusCode).toBe(429)
    expect(over.json()).toEqual(refusal('今日上传图片数量已达上限，请明天再试'))
  })
})
