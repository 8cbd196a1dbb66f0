import { describe, expect, it } from 'vitest'
import { loopbackAliases, picturePrefixes } from '../domain/pictures'
import { buildTestServer } from './helper'

describe('the loopback under its other names', () => {
  // The given address comes first and its other name second, with port and path kept. Other hosts,
  // and text that is no address, come back alone and unchanged.
  it.each([
    ['http://127.0.0.1:8080', ['http://127.0.0.1:8080', 'http://localhost:8080']],
    [
      'http://localhost:3000/objects/',
      ['http://localhost:3000/objects/', 'http://127.0.0.1:3000/objects/'],
    ],
    ['https://pavona.example', ['https://pavona.example']],
    ['http://192.168.1.20:8080', ['http://192.168.1.20:8080']],
    ['not an address', ['not an address']],
  ])('%s is also %j', (address, aliases) => {
    expect(loopbackAliases(address)).toEqual(aliases)
  })

  it('widens the image host only where the settings put it on the loopback', () => {
    expect(picturePrefixes({ imageHost: undefined, publicUrl: 'http://127.0.0.1:8080' })).toContain(
      'http://localhost:8080/objects/',
    )
    // A configured image host stands alone: the loopback public address then adds no prefix under
    // either name.
    expect(
      picturePrefixes({ imageHost: 'https://img.example/p/', publicUrl: 'http://127.0.0.1:8080' }),
    ).toEqual(['https://img.example/p/'])
  })
})

describe('calls from the apps and from the other loopback name', () => {
  // Inject adds no browser headers, so the origin and the two request headers that make an OPTIONS
  // call a preflight are set by hand.
  const preflight = (origin: string, url = '/app/user/init') => ({
    method: 'OPTIONS' as const,
    url,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization, content-type',
    },
  })

  // The first two are app origins; the third is allowed as the other name of the public address,
  // with the same port.
  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost:8080'])(
    'answers the preflight of %s and names it on the reply',
    async (origin) => {
      const { app } = await buildTestServer({ config: { publicUrl: 'http://127.0.0.1:8080' } })
      for (const url of ['/app/user/init', '/objects/upload']) {
        const answer = await app.inject(preflight(origin, url))
        expect(answer.statusCode).toBe(204)
        expect(answer.headers['access-control-allow-origin']).toBe(origin)
        expect(String(answer.headers['access-control-allow-headers'])).toMatch(/Authorization/)
      }
      // The preflight alone is not enough, since browsers also check the actual reply. Vary keeps
      // a cache from serving a reply that names one origin to another.
      const slides = await app.inject({ url: '/app/public/slides', headers: { origin } })
      expect(slides.headers['access-control-allow-origin']).toBe(origin)
      expect(slides.headers.vary).toMatch(/Origin/)
    },
  )

  it('answers nothing of the kind to any other origin or path', async () => {
    const { app } = await buildTestServer({ config: { publicUrl: 'http://127.0.0.1:8080' } })
    const stranger = await app.inject(preflight('https://evil.example'))
    expect(stranger.statusCode).not.toBe(204)
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined()
    const page = await app.inject({
      url: '/app/public/notice',
      headers: { origin: 'https://evil.example' },
    })
    expect(page.headers['access-control-allow-origin']).toBeUndefined()
    // This origin is accepted under /app in the case above, so here it is the path that decides.
    const web = await app.inject({ url: '/web/reg', headers: { origin: 'capacitor://localhost' } })
    expect(web.headers['access-control-allow-origin']).toBeUndefined()
  })
})
