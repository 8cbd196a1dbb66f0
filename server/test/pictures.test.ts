/*
 * Sends picture uploads through in-process servers: a test signs a member in, fetches an upload
 * token, posts bytes with it under a new key, then compares the reply with the file on disk, the
 * database row and the served bytes. The later groups do the same around profile pictures, daily
 * caps, ended sessions and full disks. Groups with an async body build their server once while
 * tests are collected, so its database, clock and data folder carry over from test to test and the
 * order within a group matters. Expiry and the 24-hour windows are reached by advancing the test
 * clock, not by waiting.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { open } from 'node:fs/promises'
import { join } from 'node:path'
import type { UserRecord } from '@pavona/contract'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { DEFAULT_DEMO_PASSWORD as DEMO_PASSWORD } from '../config'
import { setPassword } from '../domain/accounts'
import { setMemberDisabled } from '../domain/console/members'
import { memberByCall } from '../domain/members'
import { hashToken } from '../domain/secrets'
import { MAX_PICTURE_BYTES, receiveFile, storePicture, type OpenIncoming } from '../domain/pictures'
import { openPictureStore } from '../domain/pictureStore'
import { checkUploadToken, UPLOAD_TOKEN_MS } from '../domain/uploadTokens'
import { addErrorReplies } from '../plugins/errors'
import type { UploadTokenPacket } from '@pavona/contract'
import { Readable } from 'node:stream'
import { bearer, buildTestServer, listening, post, rawExchange, replyOf, tokenFor } from './helper'

/**
 * Seventeen bytes: the opening of a JPEG, then filler that decodes to no image. Uploads of it are
 * expected to succeed, so acceptance rests on the leading bytes and not on a decodable picture.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('jpeg body \0\x01\x02'),
])
/**
 * The full eight-byte PNG signature followed by filler, sixteen bytes in all.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('png body'),
])

/** The store's refusal envelope. */
const refusal = (msg: unknown) => ({ state: false, msg, packet: {} })

/**
 * Shared by the whole module and never reset, so no two calls of newKey give the same key, even
 * across groups. Eight fixed digits plus five padded ones make the 13 digits a key needs: the
 * first key is tarn/1700000000000k3yStamp.jpg. From 100000 keys on the number would grow to 14
 * digits.
 */
let stamp = 0
/** A fresh key of the accepted form. */
const newKey = () => `tarn/17000000${String(stamp++).padStart(5, '0')}k3yStamp.jpg`

/**
 * Expects success itself, so a failed fetch shows up here and not as a puzzling upload status
 * later. Tests that expect the token to be refused call the address directly instead.
 */
async function uploadToken(app: FastifyInstance, auth: Record<string, string>) {
  const reply = replyOf(await app.inject({ url: '/app/public/uptoken', headers: auth }))
  expect(reply.state).toBe(true)
  return reply.packet as unknown as UploadTokenPacket
}

/**
 * Sends one upload and returns the raw response, leaving the status to the caller. An undefined
 * token leaves the header out altogether, which is a different case from an empty one.
 */
function upload(
  app: FastifyInstance,
  key: string,
  body: Buffer | string,
  token: string | undefined,
  type = 'image/jpeg',
) {
  // The key is encoded so that slashes, dots, percent signs and line breaks reach the server as
  // part of the parameter's value instead of changing the address.
  return app.inject({
    method: 'POST',
    url: `/objects/upload?key=${encodeURIComponent(key)}`,
    headers: { 'content-type': type, ...(token === undefined ? {} : { 'x-upload-token': token }) },
    payload: body,
  })
}

// Vitest awaits an async describe body during collection, so the server and the sign-in are ready
// before the first test of the group runs.
describe('upload token', async () => {
  const { app, clock, config } = await buildTestServer()
  const auth = bearer(await tokenFor(app, '13800000001'))

  it('needs a sign-in', async () => {
    // The second case has a well-formed header whose token was never issued. It must get the same
    // reply as a request with no header.
    for (const headers of [{}, bearer('A'.repeat(43))]) {
      const response = await app.inject({ url: '/app/public/uptoken', headers })
      expect(response.statusCode).toBe(401)
      expect(replyOf(response)).toEqual({ state: false, msg: '授权已过期，请重新登录', packet: {} })
    }
  })

  it('names the upload endpoint at the public origin, whatever the request says, for 10 minutes', async () => {
    // Every set of headers tries to move the upload address to another host or scheme. The reply
    // must stay the same, because the client sends its picture and token to whatever address it is
    // given here.
    for (const headers of [
      {},
      { host: 'evil.example' },
      { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
      { origin: 'https://evil.example' },
      { host: 'evil.test/x?' },
    ]) {
      const response = await app.inject({
        url: '/app/public/uptoken',
        headers: { ...auth, ...headers },
      })
      // A token works once and for ten minutes, so a cached reply could hand out one that is
      // already spent or expired.
      expect(response.headers['cache-control']).toBe('no-store')
      const reply = replyOf(response)
      expect(reply).toMatchObject({ state: true, msg: '' })
      // The expiry can be compared exactly because the server and the test read the same clock.
      expect(reply.packet).toEqual({
        token: expect.any(String),
        uploadUrl: `${config.publicUrl}/objects/upload`,
        expires: clock.now() + UPLOAD_TOKEN_MS,
      })
    }
    // Pins the configured value itself. The comparison above is built from the same setting and
    // would still pass if that setting changed.
    expect(config.publicUrl).toBe('http://127.0.0.1:8080')
  })
})

describe('upload', async () => {
  const { app, clock, config } = await buildTestServer()
  const auth = bearer(await tokenFor(app, '13800000001'))

  it('stores a picture that is served back byte for byte, read-only and cached', async () => {
    const { token } = await uploadToken(app, auth)
    const key = newKey()
    const response = await upload(app, key, JPEG, token)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ state: true, msg: '', packet: { key } })

    // The key doubles as a relative path, so its tarn/ part becomes a folder under objects.
    const file = join(config.dataDir, 'objects', key)
    expect(readFileSync(file)).toEqual(JPEG)
    const served = await app.inject({ url: `/objects/${key}` })
    expect(served.statusCode).toBe(200)
    // Compares raw bytes, since the text form of a body could alter bytes that are not valid
    // UTF-8, such as the leading 0xff.
    expect(served.rawPayload).toEqual(JPEG)
    // Caching for a year as immutable is sound only because a stored key is never overwritten; the
    // 409 test further down holds that rule. The nosniff header makes browsers keep to the content
    // type sent.
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-length': String(JPEG.length),
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
    })
  })

  // The declared type and the bytes disagree in both directions, which shows that the served type
  // is taken from the signature and not from the upload's header.
  it.each([
    ['PNG bytes sent as JPEG', PNG, 'image/jpeg', 'image/png'],
    ['JPEG bytes sent as PNG', JPEG, 'image/png', 'image/jpeg'],
  ])('serves %s with the type its bytes tell', async (_case, bytes, sentAs, servedAs) => {
    const key = newKey()
    const { token } = await uploadToken(app, auth)
    expect((await upload(app, key, bytes, token, sentAs)).statusCode).toBe(200)
    const served = await app.inject({ url: `/objects/${key}` })
    expect(served.headers['content-type']).toBe(servedAs)
    expect(served.rawPayload).toEqual(bytes)
  })

  it('takes a picture of exactly 5 MiB', async () => {
    const { token } = await uploadToken(app, auth)
    // Filler with the JPEG signature copied over its start, so the type check passes and only the
    // size is at stake. The limit is inclusive: this size gets 200, and one byte more gets 413 in
    // a later test.
    const big = Buffer.alloc(MAX_PICTURE_BYTES, 1)
    JPEG.copy(big)
    expect((await upload(app, newKey(), big, token)).statusCode).toBe(200)
  })

  // An accepted key is tarn/, 13 digits, a short stamp of letters and digits, then .jpg. The
  // stamps of 3 and 33 characters lie outside the allowed length. The percent-encoded case is
  // encoded once more by upload, so the server sees literal percent signs after decoding. The last
  // case sends an empty key parameter, not a missing one.
  it.each([
    ['a dot-dot key', '../secret.key'],
    ['a key climbing out of tarn/', 'tarn/../../secret.key'],
    ['an encoded dot-dot key', '%2e%2e/secret.key'],
    ['an absolute path', '/etc/passwd'],
    ['a key in a sub-folder', 'tarn/x/1700000000000abcd.jpg'],
    ['a key with 12 digits', 'tarn/170000000000abcd.jpg'],
    ['a stamp of 3 characters', 'tarn/1700000000000abc.jpg'],
    ['a stamp of 33 characters', `tarn/1700000000000${'a'.repeat(33)}.jpg`],
    ['a stamp with an underscore', 'tarn/1700000000000ab_cd.jpg'],
    ['a .png key', 'tarn/1700000000000abcd.png'],
    ['a key with a trailing slash', 'tarn/1700000000000abcd.jpg/'],
    ['a key with a line break', 'tarn/1700000000000abcd.jpg\n'],
    ['no key', ''],
  ])('refuses %s with 400', async (_case, key) => {
    // A good token and good bytes leave the key as the one possible reason for the 400.
    const { token } = await uploadToken(app, auth)
    const response = await upload(app, key, JPEG, token)
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual(refusal('图片名称有误'))
  })

  it('refuses a repeated key parameter', async () => {
    const { token } = await uploadToken(app, auth)
    // Both keys are valid on their own, so the refusal comes from the repetition. Fastify's
    // default query parser turns a repeated parameter into an array, which must not be treated as
    // a string key.
    const response = await app.inject({
      method: 'POST',
      url: `/objects/upload?key=${encodeURIComponent(newKey())}&key=${encodeURIComponent(newKey())}`,
      headers: { 'content-type': 'image/jpeg', 'x-upload-token': token },
      payload: JPEG,
    })
    expect(response.statusCode).toBe(400)
  })

  // A token opens with the member id and the expiry, joined by a dot, and ends in a signature. One
  // beginning 5.1000 becomes 6.1000 in the member case and 5.1001 in the expiry case, with the old
  // signature kept, so the signature has to cover both numbers. The last case picks BB when the
  // token already ends in AA, so the text differs from the original whatever it was.
  it.each<[string, (token: string) => string | undefined]>([
    ['no token', () => undefined],
    ['a made-up token', () => 'not-a-token'],
    ['a sign-in token', () => auth.authorization.slice('Bearer '.length)],
    ['a token with another member id', (t) => t.replace(/^\d+/, (id) => String(Number(id) + 1))],
    [
      'a token with a later expiry',
      (t) => t.replace(/^(\d+)\.(\d+)/, (_m, id, e) => `${id}.${Number(e) + 1}`),
    ],
    ['a token with a changed signature', (t) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA')],
  ])('refuses %s with 401', async (_case, forge) => {
    const { token } = await uploadToken(app, auth)
    const response = await upload(app, newKey(), JPEG, forge(token))
    expect(response.statusCode).toBe(401)
    // The wording depends on what is wrong with the token, so only the envelope is fixed here.
    expect(response.json()).toEqual(refusal(expect.any(String)))
  })

  it('refuses a token once used, and keeps the first picture', async () => {
    const { token } = await uploadToken(app, auth)
    const key = newKey()
    expect((await upload(app, key, JPEG, token)).statusCode).toBe(200)
    // Uses a new key, so the refusal can only come from the spent token and not from a key that is
    // already taken.
    const again = await upload(app, newKey(), PNG, token)
    expect(again.statusCode).toBe(401)
    expect(again.json()).toEqual(refusal('上传凭证已使用，请重新上传'))
  })

  it('lets one of two uploads racing with one token through', async () => {
    const { token } = await uploadToken(app, auth)
    const keys = [newKey(), newKey(), newKey()]
    // Three uploads start together with one token and three different keys, so a clash of keys
    // cannot decide the outcome. If checking the token and spending it were separate steps, more
    // than one could pass.
    const responses = await Promise.all(keys.map((key) => upload(app, key, JPEG, token)))
    // Sorted because which request wins is not fixed.
    expect(responses.map((r) => r.statusCode).sort()).toEqual([200, 401, 401])
    // Looks at the disk as well as the replies: a losing upload has received its body too, and
    // must not leave it under its key.
    const stored = keys.filter((key) => existsSync(join(config.dataDir, 'objects', key)))
    expect(stored).toHaveLength(1)
  })

  it('refuses a token past its 10 minutes', async () => {
    const { token } = await uploadToken(app, auth)
    // The second token is issued 1 ms before the first expires. After one more millisecond the
    // first is exactly ten minutes old and refused, so the expiry moment itself is already too
    // late, while the second is 1 ms old and works.
    clock.advance(UPLOAD_TOKEN_MS - 1)
    const { token: later } = await uploadToken(app, auth)
    clock.advance(1)
    const response = await upload(app, newKey(), JPEG, token)
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual(refusal('上传凭证已过期，请重新上传'))
    expect((await upload(app, newKey(), JPEG, later)).statusCode).toBe(200)
  })

  // The first four cases declare a picture type with bytes that match no signature. The last one
  // is the reverse: real JPEG bytes under a form type. So the declared type must be a picture
  // type, even though the bytes decide which one is served.
  it.each<[string, Buffer | string, string]>([
    ['a text body sent as JPEG', 'hello', 'image/jpeg'],
    ['a GIF', Buffer.from('GIF89a....'), 'image/jpeg'],
    ['half a JPEG signature', Buffer.from([0xff, 0xd8]), 'image/jpeg'],
    ['an empty body', Buffer.alloc(0), 'image/jpeg'],
    ['a text body', 'hello', 'text/plain'],
    ['a JSON body', '{"a":1}', 'application/json'],
    ['JPEG bytes as a form', JPEG, 'application/x-www-form-urlencoded'],
  ])('refuses %s with 400, and the token stays good', async (_case, body, type) => {
    const { token } = await uploadToken(app, auth)
    const key = newKey()
    const response = await upload(app, key, body, token, type)
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual(refusal(expect.any(String)))
    expect((await app.inject({ url: `/objects/${key}` })).statusCode).toBe(404)
    // Repeats the same key and token with good bytes. This passes only if the refusal came before
    // either was used up, so a member can choose another file without fetching a new token.
    expect((await upload(app, key, JPEG, token)).statusCode).toBe(200)
  })

  it('refuses a picture over 5 MiB with 413', async () => {
    const { token } = await uploadToken(app, auth)
    // One byte over the limit, again with a valid signature so that the type check cannot refuse
    // it first.
    const big = Buffer.alloc(MAX_PICTURE_BYTES + 1, 1)
    JPEG.copy(big)
    const key = newKey()
    const response = await upload(app, key, big, token)
    expect(response.statusCode).toBe(413)
    expect(response.json()).toEqual(refusal('图片大小不能超过 5 MiB'))
    expect(existsSync(join(config.dataDir, 'objects', key))).toBe(false)
  })

  it('refuses a key already stored with 409, leaving the stored picture as it was', async () => {
    const key = newKey()
    expect((await upload(app, key, JPEG, (await uploadToken(app, auth)).token)).statusCode).toBe(
      200,
    )
    // Takes a token of its own, since a reused one would give 401 and hide the 409.
    const response = await upload(app, key, PNG, (await uploadToken(app, auth)).token)
    expect(response.statusCode).toBe(409)
    expect(response.json()).toEqual(refusal('该图片已存在'))
    expect((await app.inject({ url: `/objects/${key}` })).rawPayload).toEqual(JPEG)
  })

  it('leaves no temporary files behind', async () => {
    // Bodies are received in this folder before they move to their key. The check leans on the
    // tests above it, whose accepted, refused and racing uploads have all passed through the same
    // server.
    const incoming = join(config.dataDir, 'objects', '.incoming')
    expect(readdirSync(incoming)).toEqual([])
  })

  // Paths that name no stored picture. Encoded slashes matter because a plain /../ is resolved
  // when the address is parsed, while %2F stays inside its segment and reaches the route. The
  // upload address answers POST, so a GET there is treated as a missing picture.
  it.each([
    '/objects/tarn/1699999999999none.jpg',
    '/objects/',
    '/objects/tarn/',
    '/objects/tarn',
    '/objects/upload',
    '/objects/tarn/../secret.key',
    '/objects/tarn%2F..%2F..%2Fsecret.key',
    '/objects/..%2fsecret.key',
    '/objects/.incoming/x',
    '/objects/pavona.db',
  ])('answers GET %s with 404', async (url) => {
    const response = await app.inject({ url })
    expect(response.statusCode).toBe(404)
    // An SQLite database file starts with that word, so this would catch the database being
    // served.
    expect(response.body).not.toContain('SQLite')
  })

  it('keeps the secret in the data folder, readable by the owner only', () => {
    // The mask drops the file type bits that stat reports along with the permissions.
    const mode = statSync(join(config.dataDir, 'secret.key')).mode & 0o777
    expect(mode).toBe(0o600)
  })
})

describe('upload secret', () => {
  it('from PAVONA_UPLOAD_SECRET: tokens signed with another secret are refused', async () => {
    const first = await buildTestServer()
    const second = await buildTestServer({
      config: { uploadSecret: 'a setting of sixteen+ chars' },
    })
    // The first server signs with the secret it made itself, the second with the one from its
    // settings, so a token of one fails its signature check on the other.
    const { token } = await uploadToken(first.app, bearer(await tokenFor(first.app, '13800000001')))
    expect((await upload(second.app, newKey(), JPEG, token)).statusCode).toBe(401)
    const own = await uploadToken(second.app, bearer(await tokenFor(second.app, '13800000001')))
    expect((await upload(second.app, newKey(), JPEG, own.token)).statusCode).toBe(200)
    // The file is still made, because the upload secret is only one of several; the last test of
    // this group sets the others too and expects no file.
    expect(existsSync(join(second.config.dataDir, 'secret.key'))).toBe(true)
  })

  it('is made once and kept across restarts', async () => {
    const first = await buildTestServer()
    const secret = readFileSync(join(first.config.dataDir, 'secret.key'), 'utf8')
    // 64 hex digits, that is 32 bytes.
    expect(secret).toMatch(/^[0-9a-f]{64}$/)
    const { token } = await uploadToken(first.app, bearer(await tokenFor(first.app, '13800000001')))
    // Closed before a second server opens the same data folder, as in a real restart.
    await first.app.close()
    // The same config brings back the database and the secret file, and the same clock keeps the
    // token within its ten minutes. The upload below needs all three.
    const second = await buildTestServer({ config: first.config, clock: first.clock })
    expect(readFileSync(join(first.config.dataDir, 'secret.key'), 'utf8')).toBe(secret)
    expect((await upload(second.app, newKey(), JPEG, token)).statusCode).toBe(200)
  })

  it('is not made when every secret comes from settings', async () => {
    const { config } = await buildTestServer({
      config: {
        uploadSecret: 'upload secret from a setting',
        codeSecret: 'code secret from a setting',
        identitySecret: 'identity secret from a setting',
        pinPepper: 'pin pepper from a setting',
      },
    })
    expect(existsSync(join(config.dataDir, 'secret.key'))).toBe(false)
  })
})

describe('user/updateHeadImg', async () => {
  const { app, config } = await buildTestServer({ config: { publicUrl: 'http://localhost' } })
  const auth = bearer(await tokenFor(app, '13800000002'))
  const key = newKey()
  // Runs during collection, so a failure here fails the whole group at once. The tests below need
  // this picture to exist and to belong to this member.
  expect((await upload(app, key, JPEG, (await uploadToken(app, auth)).token)).statusCode).toBe(200)
  const own = `${config.publicUrl}/objects/${key}`

  // Most cases keep the stored key and change one other part of the address, so that part alone
  // must cause the refusal. The dot-dot path resolves to the valid address once normalised, so the
  // address has to be judged as written. The script address ends in the valid one, which a check
  // of the ending alone would let through.
  it.each([
    ['a foreign host', `https://evil.example/objects/${key}`],
    ['another port', `http://localhost:8081/objects/${key}`],
    ['https for http', `https://localhost/objects/${key}`],
    ['an unknown key', 'http://localhost/objects/tarn/1699999999999none.jpg'],
    ['a path outside /objects/tarn/', 'http://localhost/static/image/head.png'],
    ['a dot-dot path', `http://localhost/objects/tarn/../${key}`],
    ['a query', `${own}?x=1`],
    ['a fragment', `${own}#x`],
    ['a relative address', `/objects/${key}`],
    ['a script address', `javascript:alert(1)//${own}`],
    ['an empty address', ''],
  ])('refuses %s', async (_case, headImg) => {
    expect(await post(app, '/app/user/updateHeadImg', { headImg }, auth)).toEqual({
      state: false,
      msg: '图片地址无效',
      packet: {},
    })
  })

  it('keeps a stored picture of this server, and user/init shows it', async () => {
    expect(await post(app, '/app/user/updateHeadImg', { headImg: own }, auth)).toEqual({
      state: true,
      msg: '头像修改成功',
      packet: { headImg: own },
    })
    // Reads the member back through another route, which shows that the address was saved and not
    // merely echoed.
    const init = replyOf(await app.inject({ url: '/app/user/init', headers: auth }))
    expect((init.packet as { data: UserRecord }).data.info.headImg).toBe(own)
  })

  it("refuses another member's picture, which that member may take", async () => {
    const other = bearer(await tokenFor(app, '13800000001'))
    const theirs = newKey()
    const token = (await uploadToken(app, other)).token
    expect((await upload(app, theirs, JPEG, token)).statusCode).toBe(200)
    const address = `${config.publicUrl}/objects/${theirs}`
    expect(await post(app, '/app/user/updateHeadImg', { headImg: address }, auth)).toEqual({
      state: false,
      msg: '图片地址无效',
      packet: {},
    })
    const init = replyOf(await app.inject({ url: '/app/user/init', headers: auth }))
    expect((init.packet as { data: UserRecord }).data.info.headImg).not.toBe(address)
    // The same address succeeds for the member who uploaded it, so ownership was the sole reason
    // for the refusal above.
    expect(await post(app, '/app/user/updateHeadImg', { headImg: address }, other)).toMatchObject({
      state: true,
      packet: { headImg: address },
    })
  })

  it('refuses a picture whose uploader is gone', async () => {
    const orphan = 'tarn/1700000000000orphanPicture.jpg'
    // Written straight to the database: a row with no member id matches nobody, so the well-formed
    // key cannot be claimed by the signed-in member.
    app.db
      .prepare(
        "INSERT INTO objects (key, member_id, content_type, size, stored_at) VALUES (?, NULL, 'image/jpeg', 1, 0)",
      )
      .run(orphan)
    const headImg = `${config.publicUrl}/objects/${orphan}`
    expect((await post(app, '/app/user/updateHeadImg', { headImg }, auth)).msg).toBe('图片地址无效')
  })

  it('takes the same picture under another loopback name of the public address', async () => {
    const aliased = `http://127.0.0.1/objects/${key}`
    expect(await post(app, '/app/user/updateHeadImg', { headImg: aliased }, auth)).toMatchObject({
      state: true,
      packet: { headImg: aliased },
    })
  })

  it('refuses any picture to a request without a sign-in', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/app/user/updateHeadImg',
      payload: { headImg: own },
    })
    expect(response.statusCode).toBe(401)
  })
})

describe('user/updateHeadImg with PAVONA_IMAGE_HOST', async () => {
  // Ends in a slash, so an address is this prefix followed directly by the key.
  const host = 'https://img.pavona.test/pictures/'
  const { app } = await buildTestServer({ config: { imageHost: host } })
  const auth = bearer(await tokenFor(app, '13800000003'))
  const key = newKey()
  expect((await upload(app, key, PNG, (await uploadToken(app, auth)).token)).statusCode).toBe(200)

  // With an image host set, its prefix is what counts. The second case has the right host and a
  // stored key but another folder, so comparing the host alone would not be enough.
  it.each([
    ["the server's own address", `http://localhost/objects/${key}`],
    ['another folder of the image host', `https://img.pavona.test/other/${key}`],
    ['an unknown key on the image host', `${host}tarn/1699999999999none.jpg`],
  ])('refuses %s', async (_case, headImg) => {
    expect((await post(app, '/app/user/updateHeadImg', { headImg }, auth)).msg).toBe('图片地址无效')
  })

  it('keeps a stored picture on the image host', async () => {
    const headImg = host + key
    expect(await post(app, '/app/user/updateHeadImg', { headImg }, auth)).toMatchObject({
      state: true,
      packet: { headImg },
    })
  })
})

/**
 * A RIFF container: the marker, a little-endian length of the bytes that follow it, here 8 for the
 * closing text, and the WEBP marker at offset 8.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([8, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
])

describe('upload limits', async () => {
  const { app, config } = await buildTestServer({ config: { uploadMaxBytes: 4096 } })
  const auth = bearer(await tokenFor(app, '13800000001'))
  const incoming = join(config.dataDir, 'objects', '.incoming')

  it('takes WebP by its bytes, and serves it as WebP', async () => {
    const key = newKey()
    expect(
      (await upload(app, key, WEBP, (await uploadToken(app, auth)).token, 'image/webp')).statusCode,
    ).toBe(200)
    const served = await app.inject({ url: `/objects/${key}` })
    expect(served.headers['content-type']).toBe('image/webp')
    expect(served.rawPayload).toEqual(WEBP)
  })

  // The first case is RIFF holding another format, the second has both markers in the wrong
  // places. Recognition therefore needs RIFF at offset 0 and WEBP at offset 8 together.
  it.each([
    [
      'RIFF that is no WebP',
      Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]),
    ],
    ['WEBP out of place', Buffer.from('WEBPRIFF0000')],
  ])('refuses %s', async (_case, bytes) => {
    const response = await upload(
      app,
      newKey(),
      bytes,
      (await uploadToken(app, auth)).token,
      'image/webp',
    )
    expect(response.statusCode).toBe(400)
  })

  it('holds a picture to the size of the settings', async () => {
    const { token } = await uploadToken(app, auth)
    const big = Buffer.alloc(4097, 1)
    JPEG.copy(big)
    const response = await upload(app, newKey(), big, token)
    expect(response.statusCode).toBe(413)
    expect(response.json()).toEqual(refusal('图片大小不能超过 4096 字节'))
    // The first 4096 bytes of the same buffer pass with the same token, so the limit is inclusive
    // and the 413 did not spend the token.
    expect((await upload(app, newKey(), big.subarray(0, 4096), token)).statusCode).toBe(200)
    expect(readdirSync(incoming)).toEqual([])
  })
})

describe('the daily upload cap', async () => {
  const { app, clock } = await buildTestServer({ config: { uploadsPerDay: 2 } })
  const auth = bearer(await tokenFor(app, '13800000001'))

  it('stores at most the pictures a day of the settings for a member', async () => {
    // Fetched while the member is still under the cap, to be used once the cap is reached.
    const early = await uploadToken(app, auth)
    for (let i = 0; i < 2; i++) {
      expect(
        (await upload(app, newKey(), JPEG, (await uploadToken(app, auth)).token)).statusCode,
      ).toBe(200)
    }
    // Called directly because uploadToken expects success. The refusal arrives before the member
    // sends any picture.
    expect(replyOf(await app.inject({ url: '/app/public/uptoken', headers: auth }))).toEqual({
      state: false,
      msg: '今日上传图片数量已达上限，请明天再试',
      packet: {},
    })
    // A token fetched before is no way round it.
    const late = await upload(app, newKey(), JPEG, early.token)
    expect(late.statusCode).toBe(429)
    expect(late.json()).toEqual(refusal('今日上传图片数量已达上限，请明天再试'))
    // The cap is counted for each member, so another one can still upload.
    const other = bearer(await tokenFor(app, '13800000002'))
    expect(
      (await upload(app, newKey(), JPEG, (await uploadToken(app, other)).token)).statusCode,
    ).toBe(200)
    // A day later the two uploads no longer count. The early token is refused with 401 instead of
    // 429, being long past its ten minutes, while a new one works.
    clock.advance(24 * 60 * 60 * 1000)
    expect((await upload(app, newKey(), JPEG, early.token)).statusCode).toBe(401)
    expect(
      (await upload(app, newKey(), JPEG, (await uploadToken(app, auth)).token)).statusCode,
    ).toBe(200)
  })
})

describe('an upload that fails midway', async () => {
  const { app, config } = await buildTestServer()
  const auth = bearer(await tokenFor(app, '13800000001'))
  // A real port is needed, because an injected request has no connection that could be cut.
  const port = await listening(app)
  const incoming = join(config.dataDir, 'objects', '.incoming')

  it('leaves no file in the temporary folder', { timeout: 30_000 }, async () => {
    const { token } = await uploadToken(app, auth)
    // The two empty strings give the blank line that ends the headers. The length promises 200000
    // bytes and only 100000 are sent, so the server keeps waiting for the rest until the socket is
    // destroyed.
    const head = [
      `POST /objects/upload?key=${encodeURIComponent(newKey())} HTTP/1.1`,
      'Host: 127.0.0.1',
      'Content-Type: image/jpeg',
      `X-Upload-Token: ${token}`,
      'Content-Length: 200000',
      '',
      '',
    ].join('\r\n')
    const half = Buffer.alloc(100_000, 7)
    // The signature goes first so that the body is not refused for its type before the cut.
    JPEG.copy(half)
    await rawExchange(port, [head, half], (socket) => {
      // Cut once the server has begun the temporary file.
      void vi
        .waitFor(() => expect(readdirSync(incoming)).toHaveLength(1), { timeout: 10_000 })
        .then(() => socket.destroy())
    })
    // Polled, since the server notices the broken connection and removes the file some time after
    // the client is gone.
    await vi.waitFor(() => expect(readdirSync(incoming)).toEqual([]), { timeout: 10_000 })
    expect(
      app.db.prepare('SELECT count(*) FROM objects WHERE member_id IS NOT NULL').pluck().get(),
    ).toBe(0)
  })

  it('is cleared away by the next start when the server stopped meanwhile', async () => {
    // Puts a file where an interrupted upload would leave one. The next server is built on the
    // same config, so it starts on the same data folder and has to empty this one.
    writeFileSync(join(incoming, 'left-by-a-crash'), 'half a picture')
    const again = await buildTestServer({ config })
    expect(readdirSync(join(again.config.dataDir, 'objects', '.incoming'))).toEqual([])
  })
})

const DAY_MS = 24 * 60 * 60 * 1000
/** A JPEG of exactly `size` bytes. */
const jpegOf = (size: number) => {
  // The size must be at least the 17 bytes of the sample: copy cuts off silently at the end of a
  // smaller buffer.
  const bytes = Buffer.alloc(size, 1)
  JPEG.copy(bytes)
  return bytes
}
/**
 * Counts rows that have a member, so rows without one, like those that tests here insert
 * themselves, do not disturb the result.
 */
const storedRows = (app: FastifyInstance) =>
  app.db.prepare('SELECT count(*) FROM objects WHERE member_id IS NOT NULL').pluck().get()

describe('an upload token after the session it came from ended', async () => {
  // Set explicitly because one test below checks a token by calling the domain function, which
  // needs the very secret the server signs with.
  const uploadSecret = 'the upload secret of these tests'
  const { app, clock, config } = await buildTestServer({ config: { uploadSecret } })
  const call = '13800000002'
  const member = memberByCall(app.db, call)!
  const actor = { id: 1, name: 'admin' }

  // Each case gets a way to end the session, handed the sign-in token that asked for the upload
  // token; the cases that act on the member as a whole ignore it.
  it.each<[string, (signIn: string) => Promise<unknown>]>([
    [
      'the member signed out of the sign-in that asked for it',
      async (signIn) =>
        expect(await post(app, '/app/user/logout', {}, bearer(signIn))).toMatchObject({
          state: true,
        }),
    ],
    [
      'the member disabled and enabled again (the disable ended every sign-in)',
      async () => {
        // The member is enabled again by the time the upload arrives, so checking just the present
        // state would let the old token through.
        setMemberDisabled(app.db, { id: member.id, disabled: true, reason: '测试', actor, at: 1 })
        setMemberDisabled(app.db, { id: member.id, disabled: false, reason: '测试', actor, at: 1 })
      },
    ],
    [
      'the password changed in the app',
      async () =>
        expect(
          await post(
            app,
            '/app/user/updatePassowrd',
            { passWord: DEMO_PASSWORD, newPassword: 'another-password' },
            bearer(await tokenFor(app, call)),
          ),
        ).toMatchObject({ state: true }),
    ],
    [
      'the password reset',
      () => setPassword(app.db, member.id, DEMO_PASSWORD, { secrets: app.secrets, now: clock.now }),
    ],
    [
      'the member disabled by an operator',
      async () =>
        setMemberDisabled(app.db, { id: member.id, disabled: true, reason: '测试', actor, at: 1 }),
    ],
  ])('is refused once %s, and stores nothing', async (_case, end) => {
    // Undoes what the case before left behind, such as a disabled member or another password, so
    // that the sign-in below works whichever case ran last.
    setMemberDisabled(app.db, { id: member.id, disabled: false, reason: '测试', actor, at: 1 })
    await setPassword(app.db, member.id, DEMO_PASSWORD, { secrets: app.secrets, now: clock.now })
    // Together with the advance further down, this puts the reset, the sign-in and the ending
    // event at different clock readings, so the result does not depend on how equal times are
    // judged.
    clock.advance(1)
    const signIn = await tokenFor(app, call)
    const { token } = await uploadToken(app, bearer(signIn))
    clock.advance(1)
    await end(signIn)
    const key = newKey()
    const response = await upload(app, key, JPEG, token)
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual(refusal('上传凭证已失效，请重新登录'))
    expect(existsSync(join(config.dataDir, 'objects', key))).toBe(false)
  })

  it('is refused when the password changes while the picture is on its way', async () => {
    setMemberDisabled(app.db, { id: member.id, disabled: false, reason: '测试', actor, at: 1 })
    clock.advance(1)
    const { token } = await uploadToken(app, bearer(await tokenFor(app, call)))
    // The token passed its check before the body arrived.
    const checked = checkUploadToken(app.db, Buffer.from(uploadSecret), token, clock.now())
    // Stops with the reason if the check fails, and lets TypeScript see that a grant exists below.
    if (!checked.ok) throw new Error(`token refused: ${checked.reason}`)
    // Calls the steps of an upload by hand, because a request would leave no gap between receiving
    // the body and storing it in which to change the password.
    const file = await receiveFile(config.dataDir, Readable.from([JPEG]), 4096, JPEG.length)
    clock.advance(1)
    await setPassword(app.db, member.id, DEMO_PASSWORD, { secrets: app.secrets, now: clock.now })
    const key = newKey()
    // The grant passed its check earlier, so storing has to look again at whether it still holds.
    // The caps are far above 17 bytes and one picture, which rules them out as the reason.
    const stored = await storePicture(app.db, openPictureStore(config.pictureStore), {
      key,
      file,
      grant: checked.grant,
      now: clock.now(),
      caps: { perDay: 50, bytesPerDay: 1 << 30 },
    })
    expect(stored).toEqual({ ok: false, reason: 'revoked' })
    expect(existsSync(join(config.dataDir, 'objects', key))).toBe(false)
  })

  // The counterpart of the refusals above: the same member and the same kind of change, but with
  // the token issued afterwards.
  it('works when issued after the change, to an enabled member', async () => {
    setMemberDisabled(app.db, { id: member.id, disabled: false, reason: '测试', actor, at: 1 })
    await setPassword(app.db, member.id, DEMO_PASSWORD, { secrets: app.secrets, now: clock.now })
    clock.advance(1)
    const { token } = await uploadToken(app, bearer(await tokenFor(app, call)))
    expect((await upload(app, newKey(), JPEG, token)).statusCode).toBe(200)
  })
})

describe('the daily byte cap', async () => {
  const { app, clock } = await buildTestServer({
    config: { uploadMaxBytes: 4096, uploadBytesPerDay: 10_000 },
  })
  const auth = bearer(await tokenFor(app, '13800000001'))
  // Fetches a new token for each picture, as a token works once. It can therefore be used only
  // while the member is still granted tokens.
  const send = async (size: number) =>
    upload(app, newKey(), jpegOf(size), (await uploadToken(app, auth)).token)

  it('stores up to the bytes of the settings in 24 hours, then refuses tokens and pictures', async () => {
    expect((await send(4096)).statusCode).toBe(200)
    expect((await send(4096)).statusCode).toBe(200)
    // 8192 bytes are stored, so a token is still issued, but 4096 more would make 12288, over the
    // cap of 10000. The refused picture must not count: the next one has 1808 bytes and fits only
    // because the total is still 8192.
    const over = await send(4096)
    expect(over.statusCode).toBe(429)
    expect(over.json()).toEqual(refusal('今日上传图片总大小已达上限，请明天再试'))
    // Exactly to the cap is still in.
    expect((await send(10_000 - 2 * 4096)).statusCode).toBe(200)
    expect(replyOf(await app.inject({ url: '/app/public/uptoken', headers: auth }))).toEqual(
      refusal('今日上传图片总大小已达上限，请明天再试'),
    )
    const other = bearer(await tokenFor(app, '13800000002'))
    const theirs = await uploadToken(app, other)
    expect((await upload(app, newKey(), jpegOf(4096), theirs.token)).statusCode).toBe(200)
    clock.advance(DAY_MS)
    expect((await send(4096)).statusCode).toBe(200)
  })

  it('holds when pictures are sent at once, each within the cap alone', async () => {
    // Moves past the picture stored at the end of the test before, so the count starts from
    // nothing again.
    clock.advance(DAY_MS)
    expect((await send(4096)).statusCode).toBe(200)
    expect((await send(4096)).statusCode).toBe(200)
    // Both tokens are fetched before either picture is sent. At 8192 bytes one picture of 1808
    // reaches exactly 10000 and a second would make 11808, so adding up the total and recording
    // the picture must not be interleaved between requests.
    const tokens = [await uploadToken(app, auth), await uploadToken(app, auth)]
    const responses = await Promise.all(
      tokens.map(({ token }) => upload(app, newKey(), jpegOf(10_000 - 2 * 4096), token)),
    )
    expect(responses.map((r) => r.statusCode).sort()).toEqual([200, 429])
  })
})

describe('pictures in a folder of their own (PAVONA_OBJECTS_DIR)', async () => {
  // On another disk than the data folder where the machine has one: a rename cannot move there.
  const parent = existsSync('/dev/shm') ? '/dev/shm' : tmpdir()
  // The random ending that mkdtempSync adds keeps runs on one machine out of each other's folder.
  const dir = mkdtempSync(join(parent, 'pavona-pictures-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const { app, config } = await buildTestServer({
    config: { pictureStore: { kind: 'folder', dir } },
  })
  const auth = bearer(await tokenFor(app, '13800000001'))

  it('stores, serves and seeds there, receiving in the data folder', async () => {
    const key = newKey()
    const { token } = await uploadToken(app, auth)
    expect((await upload(app, key, JPEG, token)).statusCode).toBe(200)
    expect(readFileSync(join(dir, key))).toEqual(JPEG)
    // The exact listing also shows that no partial or temporary copy was left beside the picture.
    expect(readdirSync(join(dir, 'tarn'))).toEqual([key.slice('tarn/'.length)])
    expect(existsSync(join(config.dataDir, 'objects', 'tarn'))).toBe(false)
    expect(readdirSync(join(config.dataDir, 'objects', '.incoming'))).toEqual([])
    const served = await app.inject({ url: `/objects/${key}` })
    expect(served.rawPayload).toEqual(JPEG)
    // The six seeded prize pictures follow the setting too. This count has to change whenever the
    // seed does.
    expect(readdirSync(join(dir, 'prize'))).toHaveLength(6)
    expect(existsSync(join(config.dataDir, 'objects', 'prize'))).toBe(false)
  })
})

describe('the free-disk floor', async () => {
  const uploadSecret = 'one upload secret for both servers'
  // Both servers share one upload secret, so a token issued here passes the signature check on the
  // server that has no room and issues none.
  const roomy = await buildTestServer({ config: { uploadSecret } })
  // No disk has a pebibyte free.
  const full = await buildTestServer({ config: { uploadSecret, uploadMinFreeBytes: 2 ** 50 } })

  it('refuses tokens and uploads below it with a 503 envelope, storing nothing', async () => {
    const call = '13800000001'
    const refused = await full.app.inject({
      url: '/app/public/uptoken',
      headers: bearer(await tokenFor(full.app, call)),
    })
    expect(refused.statusCode).toBe(503)
    expect(replyOf(refused)).toEqual(refusal('服务器存储空间不足，请稍后再试'))

    // The sign-in is kept because the upload token depends on it: the other database needs the
    // same sign-in, or the upload would fail with 401 before the disk mattered. The table holds
    // hashes, so the token is hashed before it is inserted.
    const signIn = await tokenFor(roomy.app, call)
    const { token } = await uploadToken(roomy.app, bearer(signIn))
    // The same sign-in on both servers, so that the token is good on either.
    full.app.db
      .prepare(
        'INSERT INTO sign_in_tokens (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(hashToken(signIn), memberByCall(full.app.db, call)!.id, 0, Number.MAX_SAFE_INTEGER)
    const key = newKey()
    const response = await upload(full.app, key, JPEG, token)
    expect(response.statusCode).toBe(503)
    expect(response.json()).toEqual(refusal('服务器存储空间不足，请稍后再试'))
    expect(readdirSync(join(full.config.dataDir, 'objects', '.incoming'))).toEqual([])
    expect(storedRows(full.app)).toBe(0)
    // The same token is good where there is room.
    expect((await upload(roomy.app, key, JPEG, token)).statusCode).toBe(200)
  })
})

describe('a disk that fills up', async () => {
  // Read at each write, so a test can fill and empty the disk without building another server.
  let diskFull = false
  const noSpace = () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
  const openIncoming: OpenIncoming = async (path) => {
    const file = await open(path, 'wx', 0o600)
    // Bound to the handle, because the replacement calls it as a plain function and it would
    // otherwise lose its file.
    const write = file.write.bind(file)
    return Object.assign(file, {
      write: (async (...args: Parameters<typeof write>) => {
        if (diskFull) throw noSpace()
        return write(...args)
      }) as typeof write,
    })
  }
  const { app, config } = await buildTestServer({ deps: { openIncoming } })
  const auth = bearer(await tokenFor(app, '13800000001'))
  const incoming = join(config.dataDir, 'objects', '.incoming')

  it('answers a write that runs out of room with the 503 envelope, half a file kept nowhere', async () => {
    const { token } = await uploadToken(app, auth)
    const key = newKey()
    // Switched on for this one request. The file is still created, since only writes fail, so
    // there is something to remove afterwards.
    diskFull = true
    const response = await upload(app, key, JPEG, token)
    diskFull = false
    expect(response.statusCode).toBe(503)
    expect(response.json()).toEqual(refusal('服务器存储空间不足，请稍后再试'))
    expect(readdirSync(incoming)).toEqual([])
    expect(storedRows(app)).toBe(0)
    // Neither the key nor the token was used up.
    expect((await upload(app, key, JPEG, token)).json()).toEqual({
      state: true,
      msg: '',
      packet: { key },
    })
  })

  it('reports its own failed write as the disk, even when the body breaks off with it', async () => {
    // Its read does nothing and no end is ever pushed, so the body stays open until the failing
    // write destroys it.
    const body = new Readable({ read() {} })
    const tearing: OpenIncoming = async (path) => {
      const file = await open(path, 'wx', 0o600)
      return Object.assign(file, {
        write: (async () => {
          // What a failed write leaves behind on a real disk: the request torn down too.
          body.destroy(new Error('aborted'))
          throw noSpace()
        }) as typeof file.write,
      })
    }
    body.push(JPEG)
    const received = receiveFile(config.dataDir, body, 4096, undefined, tearing)
    // Two errors occur, the aborted body and the full disk. The disk error must win, or the
    // failure would look like a client that broke off.
    await expect(received).rejects.toMatchObject({ code: 'ENOSPC' })
    expect(readdirSync(incoming)).toEqual([])
  })

  it('answers a database that is full with the 503 envelope, and keeps no file', async () => {
    // Taken before the database is filled, so the upload itself is the step that runs out of room.
    const { token } = await uploadToken(app, auth)
    const db = app.db
    // Capping the database at its present number of pages stops the file from growing, which
    // imitates a full disk for SQLite alone; picture files can still be written.
    const pages = db.pragma('page_count', { simple: true }) as number
    db.pragma(`max_page_count = ${pages}`)
    // Fill the pages there are with rows of the size a stored picture's takes.
    const fill = db.prepare(
      'INSERT INTO objects (key, member_id, content_type, size, stored_at) VALUES (?, NULL, ?, 1, 0)',
    )
    try {
      // Has no end condition: the insert that finds no room throws and ends it. The counter keeps
      // the keys distinct, so a duplicate key cannot stop it early.
      for (let i = 0; ; i++)
        fill.run(`tarn/1600000000000${String(i).padStart(8, '0')}.jpg`, 'image/jpeg')
    } catch (error) {
      // Makes sure the loop ended for lack of room and not through some other database error.
      expect((error as { code: string }).code).toBe('SQLITE_FULL')
    }
    const key = newKey()
    const response = await upload(app, key, JPEG, token)
    // Raised again before the checks so that the final upload can add its row. That upload reuses
    // the key and the token, neither of which the failed attempt may have used up.
    db.pragma('max_page_count = 1073741823')
    expect(response.statusCode).toBe(503)
    expect(response.json()).toEqual(refusal('服务器存储空间不足，请稍后再试'))
    expect(readdirSync(incoming)).toEqual([])
    expect(existsSync(join(config.dataDir, 'objects', key))).toBe(false)
    expect((await upload(app, key, JPEG, token)).statusCode).toBe(200)
  })
})

describe('a full disk on any path', () => {
  // Three codes mean that room or quota has run out and give 503. EIO is a write failure of
  // another kind and must keep the general 500.
  it.each([
    ['ENOSPC', 503],
    ['EDQUOT', 503],
    ['SQLITE_FULL', 503],
    ['EIO', 500],
  ])('answers a write failing with %s with %i and the envelope', async (code, status) => {
    // A bare Fastify with just the error replies added, so the mapping is shown to hold for any
    // route that throws such an error, not only for uploads.
    const app = Fastify()
    const logged: string[] = []
    addErrorReplies(app, (line) => logged.push(line))
    app.post('/write', async () => {
      throw Object.assign(new Error('write failed'), { code })
    })
    const response = await app.inject({ method: 'POST', url: '/write' })
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual(
      refusal(status === 503 ? '服务器存储空间不足，请稍后再试' : '服务器繁忙，请稍后再试'),
    )
    // Exactly one line is logged. A full disk is logged with its code in parentheses, any other
    // failure with the error's own message.
    expect(logged).toEqual([expect.stringContaining(status === 503 ? `(${code})` : 'write failed')])
    await app.close()
  })
})
