/*
 * Checks what the liveness and readiness paths answer while the server runs, when its database is
 * unusable and during a stop. Injected requests are enough for the first two. The stop is tested
 * over a real port, since it is about connections being ended and refused.
 */
import { Agent, request } from 'node:http'
import { describe, expect, it } from 'vitest'
import type { Db } from '../db/connection'
import { buildTestServer, listening, replyOf } from './helper'

const ready = { state: true, msg: '', packet: {} }
const notReady = { state: false, msg: '系统繁忙，请稍后再试', packet: {} }

/**
 * One GET on a fresh connection that asks to be kept alive: status, `Connection` header and body,
 * or the error code.
 */
function get(port: number, path: string) {
  // Asks for keep-alive so that a `close` in the answer is the server's own decision. The agent is
  // destroyed afterwards, or its idle socket would stay open.
  const agent = new Agent({ keepAlive: true })
  return new Promise<{ status: number; connection?: string; body: unknown } | { error: string }>(
    (resolve) => {
      const req = request({ port, host: '127.0.0.1', path, agent }, (res) => {
        let text = ''
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')))
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            connection: res.headers.connection,
            body: JSON.parse(text) as unknown,
          }),
        )
      })
      // Resolves instead of rejecting, so that a test can compare a refused connection like any
      // other answer.
      req.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? 'error' }))
      req.end()
    },
  ).finally(() => agent.destroy())
}

describe('health paths', () => {
  it('answers both without a token, and a probe writes nothing', async () => {
    const { app } = await buildTestServer({ config: { demo: false } })
    // SQLite's running total of rows changed through this connection. An equal value before and
    // after shows that the probes wrote nothing through it.
    const changes = () => app.db.prepare('SELECT total_changes()').pluck().get()
    const before = changes()
    for (const url of ['/healthz', '/readyz', '/readyz']) {
      const response = await app.inject({ url })
      expect(response.statusCode, url).toBe(200)
      expect(replyOf(response)).toEqual(ready)
    }
    expect(changes()).toBe(before)
  })

  it.each<[string, (db: Db) => void]>([
    [
      'a migration newer than the code',
      (db) =>
        db
          .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, 0)')
          .run(999, '999_later.sql'),
    ],
    [
      'a migration of the code not applied',
      (db) =>
        db.exec(
          'DELETE FROM schema_migrations WHERE version = (SELECT max(version) FROM schema_migrations)',
        ),
    ],
    ['no migrations table', (db) => db.exec('DROP TABLE schema_migrations')],
    ['a database that does not answer', (db) => db.close()],
  ])('is not ready with %s, and still alive', async (_case, spoil) => {
    const { app } = await buildTestServer({ config: { demo: false } })
    // Ready before the damage, so the 503 below comes from it and readiness is worked out anew,
    // not remembered from this first answer.
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)
    spoil(app.db)
    const response = await app.inject({ url: '/readyz' })
    expect(response.statusCode).toBe(503)
    expect(replyOf(response)).toEqual(notReady)
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })
})

describe('a stop', () => {
  it('reports not ready at once and keeps answering for the drain, each answer ending its connection, then closes', async () => {
    const { app } = await buildTestServer({ config: { demo: false, stopDrainMs: 400 } })
    const port = await listening(app)
    expect(await get(port, '/readyz')).toMatchObject({ status: 200, body: ready })
    const started = Date.now()
    // Deliberately not awaited: the requests below have to arrive while the drain is running.
    const stopped = app.stop().then(() => Date.now() - started)
    expect(await get(port, '/readyz')).toEqual({
      status: 503,
      connection: 'close',
      body: notReady,
    })
    expect(await get(port, '/app/public/slides')).toMatchObject({
      status: 200,
      connection: 'close',
      body: { state: true },
    })
    // Liveness holds during the drain. Only readiness changes, so a supervisor has no reason to
    // kill a server that is still finishing.
    expect(await get(port, '/healthz')).toMatchObject({ status: 200, body: ready })
    expect(await stopped).toBeGreaterThanOrEqual(400)
    expect(await get(port, '/healthz')).toEqual({ error: 'ECONNREFUSED' })
  })

  it('closes at once without a drain', async () => {
    const { app } = await buildTestServer({ config: { demo: false } })
    const port = await listening(app)
    const started = Date.now()
    await app.stop()
    // The bound is loose enough for a slow machine but still below the 400 ms drain of the test
    // above.
    expect(Date.now() - started).toBeLessThan(300)
    expect(await get(port, '/readyz')).toEqual({ error: 'ECONNREFUSED' })
  })
})
