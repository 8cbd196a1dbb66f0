/*
 * Builds servers whose log function pushes into an array, sends them requests through Fastify's
 * inject and compares the collected lines. A line is expected to hold the method, the path without
 * its query string, the status and a time with one decimal. Servers and arrays are made inside the
 * tests, so no test sees another's lines.
 */
import { describe, expect, it } from 'vitest'
import type { LoginPacket } from '@pavona/contract'
import { DEFAULT_DEMO_PASSWORD } from '../config'
import { buildTestServer, replyOf } from './helper'

describe('request log', () => {
  it('writes method, path, status and time, and none of the secrets', async () => {
    const lines: string[] = []
    const { app } = await buildTestServer({
      config: { log: true },
      deps: { log: (line) => lines.push(line) },
    })
    const signIn = await app.inject({
      method: 'POST',
      url: '/app/public/login?call=13800000001&passWord=query-secret',
      payload: { call: '13800000001', passWord: DEFAULT_DEMO_PASSWORD },
    })
    const { token } = replyOf(signIn).packet as unknown as LoginPacket
    await app.inject({
      url: '/app/user/init?token=query-token',
      headers: { authorization: `Bearer ${token}` },
    })
    await app.inject({ url: '/app/user/num', headers: { authorization: 'Bearer wrong' } })
    // The escape %zz cannot be decoded, so this request ends in 400; it still has to leave a line,
    // with the raw path and without the pin from the query.
    await app.inject({ url: '/app/%zz?pin=246810' })

    expect(lines).toHaveLength(4)
    const [login, init, num, broken] = lines
    expect(login).toMatch(/^POST \/app\/public\/login 200 \d+\.\dms$/)
    expect(init).toMatch(/^GET \/app\/user\/init 200 \d+\.\dms$/)
    expect(num).toMatch(/^GET \/app\/user\/num 401 \d+\.\dms$/)
    expect(broken).toMatch(/^GET \/app\/%zz 400 \d+\.\dms$/)
    const all = lines.join('\n')
    for (const secret of [DEFAULT_DEMO_PASSWORD, 'query-secret', 'query-token', token, '246810']) {
      expect(all).not.toContain(secret)
    }
  })

  it('never carries the phone number a content page is opened with', async () => {
    const lines: string[] = []
    const { app } = await buildTestServer({
      config: { log: true },
      deps: { log: (line) => lines.push(line) },
    })
    for (const url of [
      '/app/public/todayArticle?sid=0&call=13912345678',
      '/app/public/getArticle?sid=nothing&call=13912345678',
      '/app/public/webAuth?type=todayArticle&sid=0&call=13912345678',
    ]) {
      await app.inject({ url })
    }
    // The third address, webAuth, has no pattern of its own; it counts here and in the search for
    // the number below.
    expect(lines).toHaveLength(3)
    expect(lines[0]).toMatch(/^GET \/app\/public\/todayArticle 200 \d+\.\dms$/)
    expect(lines[1]).toMatch(/^GET \/app\/public\/getArticle 404 \d+\.\dms$/)
    expect(lines.join('\n')).not.toMatch(/13912345678|call=/)
  })

  it('is silent when PAVONA_LOG is 0', async () => {
    const lines: string[] = []
    // No log setting is passed here, so the injected function must stay uncalled.
    const { app } = await buildTestServer({ deps: { log: (line) => lines.push(line) } })
    await app.inject({ url: '/app/user/init' })
    expect(lines).toEqual([])
  })
})
