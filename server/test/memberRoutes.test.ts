import { pathCatalogue, type PathName } from '@pavona/contract'
import type { InjectOptions } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { bearer, replyOf, testConfig, tokenFor } from './helper'

// The contract's catalogue is what the app's client is typed by: every path in it must be a
// route with that method, reading exactly those fields, so a drift fails here.

const BAD_FIELDS = '请求参数有误'

// Values where an empty field would be refused by the route's own rule with the same text.
const SAMPLES: Partial<Record<PathName, Record<string, string>>> = {
  'trade/list': { type: '求助', skip: '1' },
  'trade/data': { type: 'week' },
  'trade/affirm': { type: 'confirm' },
}

// user/logout ends the token the others use: it goes last.
const paths = (Object.keys(pathCatalogue) as PathName[]).sort(
  (a, b) => Number(a === 'user/logout') - Number(b === 'user/logout'),
)

function request(path: PathName, fields: Record<string, unknown>, method?: string): InjectOptions {
  const spec = pathCatalogue[path]
  const sent = method ?? spec.method
  if (sent === 'GET') return { method: 'GET', url: `/app/${path}`, query: fields as never }
  return { method: 'POST', url: `/app/${path}`, payload: fields }
}

describe('member routes', async () => {
  const config = testConfig()
  const app = buildServer(config)
  const declared: { method: string; url: string; path: PathName | undefined }[] = []
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/app/') || route.method === 'HEAD') return
    declared.push({ method: String(route.method), url: route.url, path: route.config?.memberPath })
  })
  afterAll(() => app.close())
  await app.ready()
  const auth = bearer(await tokenFor(app, '13800000001'))

  it('are each declared by a contract path, at /app/<path> with its method', () => {
    const byPath = declared.filter((route) => route.path !== undefined)
    expect(byPath.map((route) => route.path).sort()).toEqual(Object.keys(pathCatalogue).sort())
    for (const route of byPath) {
      const path = route.path as PathName
      expect(route, path).toEqual({ method: pathCatalogue[path].method, url: `/app/${path}`, path })
    }
  })

  it.each(paths)('%s takes its fields and refuses any other', async (path) => {
    const { method, fields } = pathCatalogue[path]
    const named = Object.fromEntries(fields.map((name) => [name, SAMPLES[path]?.[name] ?? '']))
    const send = (values: Record<string, unknown>, as?: string) =>
      app.inject({ ...request(path, values, as), headers: auth })

    const other = await send(named, method === 'GET' ? 'POST' : 'GET')
    expect(other.statusCode, 'the other method').toBe(404)

    const extra = await send({ ...named, extra: '' })
    expect(extra.statusCode).toBe(200)
    expect(replyOf(extra), 'an unknown field').toMatchObject({ state: false, msg: BAD_FIELDS })

    for (const name of fields) {
      // A repeated query parameter, or JSON that is no text.
      const wrong = await send({ ...named, [name]: method === 'GET' ? ['1', '2'] : true })
      expect(replyOf(wrong), `${name} of the wrong type`).toMatchObject({ msg: BAD_FIELDS })
    }

    // Last: the contract's fields go through (whatever the route then makes of them).
    const exact = await send(named)
    expect(exact.statusCode, 'the contract fields').toBe(200)
    expect(replyOf(exact).msg, 'the contract fields').not.toBe(BAD_FIELDS)
  })
})
