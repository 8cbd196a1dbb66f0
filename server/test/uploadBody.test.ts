/*
 * Sends the upload route a JSON body that describes an existing file as if it were a received
 * picture, and checks that it is refused.
 */
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { bearer, buildTestServer, replyOf, tokenFor } from './helper'

describe('the picture upload', () => {
  it('takes no JSON body naming a file of the server as the received picture', async () => {
    const { app, config } = await buildTestServer()
    const auth = bearer(await tokenFor(app, '13800000001'))
    // With a token issued by the server, the refusal cannot be put down to a missing one.
    const { token } = replyOf(await app.inject({ url: '/app/public/uptoken', headers: auth }))
      .packet as { token: string }
    // A file of the server's own, such as its secret; its first bytes would pass for a JPEG.
    const victim = join(config.dataDir, 'victim.jpg')
    writeFileSync(victim, Buffer.from([0xff, 0xd8, 0xff, 0xe0]))
    const key = `tarn/${Date.now()}abcd.jpg`
    const response = await app.inject({
      method: 'POST',
      url: `/objects/upload?key=${key}`,
      headers: { 'x-upload-token': token, 'content-type': 'application/json' },
      payload: JSON.stringify({ path: victim, size: 4, head: [0xff, 0xd8, 0xff] }),
    })
    expect(response.statusCode).toBe(400)
    // The status alone would not show whether the file had been moved away or stored under the
    // key.
    expect(existsSync(victim)).toBe(true)
    expect((await app.inject({ url: `/objects/${key}` })).statusCode).toBe(404)
  })
})
