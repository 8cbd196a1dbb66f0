/*
 * Tests the console's sign-in, sessions, CSRF check and roles through requests injected into a
 * test server, and looks into the database where the answer alone would not prove the point. Each
 * test builds its own server with one operator per role, signs in, and sends the cookie and token
 * it got with later requests. Tests that depend on time move the server's clock instead of
 * waiting. The role and bad-input tests take their paths from the contract's consolePathAreas, so
 * a path added there is covered without touching them.
 */
import { consoleAreas, consolePathAreas, type OperatorRole } from '@pavona/contract/console'
import type { ServerReply } from '@pavona/contract'
import { describe, expect, it } from 'vitest'
import { IDLE_MS, SESSION_MS } from '../domain/consoleSessions'
import { disableOperator } from '../domain/operators'
import { bearer, buildTestServer, replyOf, tokenFor } from './helper'
import {
  addOperator,
  consoleCall,
  consoleOk,
  OPERATOR_PASSWORD,
  signInConsole,
} from './consoleHelper'

const ROLES: OperatorRole[] = ['admin', 'editor', 'support']

/**
 * Gives a server with the operators admin1, editor1 and support1, all with the default password.
 * The server comes first because addOperator writes into its database.
 */
async function consoleServer(config = {}) {
  const server = await buildTestServer({ config })
  for (const role of ROLES) await addOperator(server.app, server.config, `${role}1`, role)
  return server
}

describe('console sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie under /console/ and answers the CSRF token', async () => {
    const { app } = await consoleServer()
    const { response, csrf, cookie } = await signInConsole(app, 'admin1')
    const header = String(response.headers['set-cookie'])
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 per
    // character, rounded up.
    expect(header).toMatch(/^pavona_console=[A-Za-z0-9_-]{43};/)
    expect(header).toContain('HttpOnly')
    expect(header).toContain('SameSite=Strict')
    expect(header).toContain('Path=/console/')
    expect(header).not.toContain('Secure')
    expect(replyOf(response).packet).toEqual({
      operator: { name: 'admin1', role: 'admin' },
      csrf,
    })
    // GET session names the same operator and token.
    const again = await consoleOk(app, { cookie, csrf }, 'GET', 'session')
    expect(again).toEqual({ operator: { name: 'admin1', role: 'admin' }, csrf })
    // Only the cookie's hash is stored.
    const stored = app.db.prepare('SELECT token_hash FROM console_sessions').pluck().all()
    // One row also shows that the GET above reused the session and did not open another.
    expect(stored).toHaveLength(1)
    expect(stored[0]).not.toBe(cookie.split('=')[1])
  })

  it('marks the cookie Secure when the public URL is https', async () => {
    const { app } = await consoleServer({ publicUrl: 'https://pavona.example' })
    const { response } = await signInConsole(app, 'editor1')
    // The pattern wants Secure as the last attribute, so adding one after it breaks this test.
    expect(String(response.headers['set-cookie'])).toMatch(/; Secure$/)
  })

  // The same answer for a known and an unknown name keeps a caller from finding out which
  // operators exist.
  it.each([
    ['a wrong password', 'admin1', 'not the password at all'],
    ['an unknown name', 'nobody', OPERATOR_PASSWORD],
    ['a name that is no name', 'a b', OPERATOR_PASSWORD],
  ])('refuses %s with the same words and no cookie', async (_what, name, password) => {
    const { app } = await consoleServer()
    const response = await app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { name, password },
    })
    expect(replyOf(response)).toMatchObject({ state: false, msg: '名称或密码错误' })
    expect(response.headers['set-cookie']).toBeUndefined()
  })

  it('locks an address out after five failures, even with the right password, and counts apart from members', async () => {
    const { app, clock } = await consoleServer()
    const attempt = (password: string, remoteAddress = '10.0.0.1') =>
      app.inject({
        method: 'POST',
        url: '/console/api/session',
        payload: { name: 'admin1', password },
        remoteAddress,
      })
    // The attempts run one after another, so each failure is booked before the next one is judged.
    for (let i = 0; i < 5; i++)
      expect(replyOf(await attempt('wrong password!!')).msg).toBe('名称或密码错误')
    // The sixth attempt has the right password, so its refusal comes from the lock and not from
    // the password check.
    const locked = replyOf(await attempt(OPERATOR_PASSWORD))
    expect(locked.state).toBe(false)
    expect(locked.msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)
    // The member sign-in of a number is booked under another account.
    const rows = app.db.prepare('SELECT DISTINCT account FROM secret_failures').pluck().all()
    // The prefix keeps these failures apart from those of a member whose account has the same
    // text.
    expect(rows).toEqual(['console:admin1'])
    // Another address still signs in once the account's short delay has passed; the lock
    // ends with its window.
    clock.advance(2000)
    expect(replyOf(await attempt(OPERATOR_PASSWORD, '10.0.0.2')).state).toBe(true)
    // One millisecond more than 15 minutes, on top of the two seconds already passed, which puts
    // the first address outside its window.
    clock.advance(15 * 60 * 1000 + 1)
    expect(replyOf(await attempt(OPERATOR_PASSWORD)).state).toBe(true)
  })

  it('refuses a disabled operator, and ends their open sessions at once', async () => {
    const { app } = await consoleServer()
    const session = await signInConsole(app, 'support1')
    // Written straight to the database while the session is open; the very next request with its
    // cookie must then fail.
    disableOperator(app.db, 'support1', Date.now())
    expect((await consoleCall(app, session, 'GET', 'session')).statusCode).toBe(401)
    const again = await app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { name: 'support1', password: OPERATOR_PASSWORD },
    })
    expect(replyOf(again).state).toBe(false)
  })
})

describe('console sessions', () => {
  it('end after 30 idle minutes, kept alive by use', async () => {
    const { app, clock } = await consoleServer()
    const session = await signInConsole(app, 'admin1')
    // Twice 29 minutes make 58 since sign-in, more than the idle limit of 30, so the second 200 is
    // only possible if the first request restarted the idle time.
    clock.advance(IDLE_MS - 60_000)
    expect((await consoleCall(app, session, 'GET', 'session')).statusCode).toBe(200)
    clock.advance(IDLE_MS - 60_000)
    expect((await consoleCall(app, session, 'GET', 'session')).statusCode).toBe(200)
    // Exactly the idle limit is already too long.
    clock.advance(IDLE_MS)
    expect((await consoleCall(app, session, 'GET', 'session')).statusCode).toBe(401)
  })

  it('end 8 hours after sign-in however busy', async () => {
    const { app, clock } = await consoleServer()
    const session = await signInConsole(app, 'admin1')
    // Steps of 20 minutes stay below the idle limit, so only the total age can end the session.
    // With 8 hours, or 480 minutes, the loop runs 23 times and stops at 460.
    for (let spent = 0; spent < SESSION_MS - 20 * 60_000; spent += 20 * 60_000) {
      clock.advance(20 * 60_000)
      expect((await consoleCall(app, session, 'GET', 'session')).statusCode).toBe(200)
    }
    // This step reaches exactly 480 minutes, which is already over the limit although the last
    // request was only 20 minutes ago.
    clock.advance(20 * 60_000)
    expect((await consoleCall(app, session, 'GET', 'session')).statusCode).toBe(401)
  })

  it('ends at DELETE session, which clears the cookie', async () => {
    const { app } = await consoleServer()
    const session = await signInConsole(app, 'editor1')
    const out = await consoleCall(app, session, 'DELETE', 'session')
    expect(out.statusCode).toBe(200)
    expect(String(out.headers['set-cookie'])).toMatch(/^pavona_console=; .*Max-Age=0/)
    // The test sends the old cookie again, as a browser that ignored the clearing would, so the
    // 401 shows that the session ended on the server too.
    expect((await consoleCall(app, session, 'GET', 'session')).statusCode).toBe(401)
  })

  it.each([
    ['missing', undefined],
    ['wrong', 'A'.repeat(43)],
    ['of another session', 'other'],
  ])('refuses a change whose CSRF token is %s', async (_what, token) => {
    const { app } = await consoleServer()
    const session = await signInConsole(app, 'admin1')
    const other = await signInConsole(app, 'editor1')
    // The word 'other' in the table stands for the second operator's live token, known only after
    // the sign-in. It is a real token, so a check that it merely exists somewhere would not be
    // enough.
    const csrf = token === 'other' ? other.csrf : token
    // Sent without consoleCall, which would add the session's own token to every change.
    const response = await app.inject({
      method: 'PUT',
      url: '/console/api/notice',
      headers: { cookie: session.cookie, ...(csrf === undefined ? {} : { 'x-csrf-token': csrf }) },
      payload: { title: '新公告', body: '内容' },
    })
    expect(response.statusCode).toBe(403)
    expect(replyOf(response).state).toBe(false)
    const title = () => app.db.prepare('SELECT title FROM notice_board').pluck().get()
    // A 403 alone would not show that the notice was left as it was, so the table is read as well.
    expect(title()).not.toBe('新公告')
    // The right token passes.
    const right = await consoleCall(app, session, 'PUT', 'notice', {
      title: '新公告',
      body: '内容',
    })
    expect(replyOf(right).state).toBe(true)
    expect(title()).toBe('新公告')
  })
})

describe('the console and the app keep their credentials apart', () => {
  it('a member bearer token opens no console route', async () => {
    const { app } = await consoleServer()
    const token = await tokenFor(app, '13800000001')
    for (const url of ['/console/api/session', '/console/api/overview', '/console/api/members']) {
      const response = await app.inject({ method: 'GET', url, headers: bearer(token) })
      expect(response.statusCode).toBe(401)
    }
  })

  it('a console cookie opens no member route', async () => {
    const { app } = await consoleServer()
    const session = await signInConsole(app, 'admin1')
    // Tries one reading and one changing route; the CSRF token goes along with both, so its
    // absence cannot be the cause of the 401.
    for (const method of ['GET', 'POST'] as const) {
      const response = await app.inject({
        method,
        url: method === 'GET' ? '/app/user/init' : '/app/trade/createHelp',
        headers: { cookie: session.cookie, 'x-csrf-token': session.csrf },
        ...(method === 'POST' ? { payload: {} } : {}),
      })
      expect(response.statusCode).toBe(401)
    }
  })
})

describe('roles', () => {
  // Object.entries widens the keys to string, and the cast brings the contract's literal keys
  // back. A key is a method and a path below /console/api/, such as 'GET contents/:sid/preview'.
  const paths = Object.entries(consolePathAreas) as [keyof typeof consolePathAreas, string][]

  it('every path of the contract is a route', async () => {
    const { app } = await consoleServer()
    for (const [path] of paths) {
      const [method, url] = path.split(' ') as ['GET' | 'POST' | 'PUT' | 'DELETE', string]
      expect(app.hasRoute({ method, url: `/console/api/${url}` }), path).toBe(true)
    }
  })

  it('each role opens exactly the areas it is given', async () => {
    const { app } = await consoleServer()
    const sessions = Object.fromEntries(
      await Promise.all(ROLES.map(async (role) => [role, await signInConsole(app, `${role}1`)])),
    ) as Record<OperatorRole, { cookie: string; csrf: string }>
    for (const [path, area] of paths) {
      const [method, url] = path.split(' ') as ['GET' | 'POST' | 'PUT' | 'DELETE', string]
      // The placeholders get values that fit no record, so a permitted change finds nothing to act
      // on and the order of paths and roles does not matter.
      const concrete = url.replace(':sid', 'nosuchsid').replace(':id', '999999')
      for (const role of ROLES) {
        // What to expect comes from the contract's own area table, so a role given or denied an
        // area there must be treated alike by the server.
        const allowed = (
          consoleAreas[area as keyof typeof consoleAreas] as readonly string[]
        ).includes(role)
        const response = await consoleCall(
          app,
          sessions[role],
          method,
          concrete,
          method === 'GET' ? undefined : {},
        )
        if (allowed) {
          // Refusals of bad input are 200 envelopes; only the HTML preview answers 404.
          const expected = path === 'GET contents/:sid/preview' ? 404 : 200
          expect(response.statusCode, `${role} ${path}`).toBe(expected)
        } else {
          // 403 and not 401: the session is accepted, but its role does not cover the area.
          expect(response.statusCode, `${role} ${path}`).toBe(403)
          expect((response.json() as ServerReply).msg).toBe('当前角色无权进行此操作')
        }
      }
    }
  })

  it('without a session every path is 401', async () => {
    const { app } = await consoleServer()
    for (const [path] of paths) {
      const [method, url] = path.split(' ') as ['GET' | 'POST' | 'PUT' | 'DELETE', string]
      // The cookie has the form of a real one, but nobody has signed in on this server, so the
      // session lookup has to fail, not just the reading of the header.
      const response = await app.inject({
        method,
        url: `/console/api/${url.replace(':sid', 'x').replace(':id', '1')}`,
        headers: { cookie: 'pavona_console=' + 'A'.repeat(43) },
      })
      expect(response.statusCode, path).toBe(401)
    }
  })
})

describe('bad input', () => {
  // Valid JSON throughout, but wrong in shape: values that are no object, unknown keys, and fields
  // of the wrong type or size.
  const bodies: unknown[] = [
    null,
    [],
    'text',
    7,
    { unknown: 1 },
    { published: 'yes', disabled: 1, stock: '3', period: 1.5, sortOrder: 1e300 },
    { title: ['a'], name: { x: 1 }, reason: null, delta: 5, outcome: 'both' },
  ]
  // In turn: a negative page, a size that is no number, a repeated key, a NUL character, a month
  // and day that do not exist, and an unknown key.
  const queries = ['?page=-1', '?size=abc', '?page=1&page=2', '?q=%00', '?from=2025-13-45', '?x=1']

  it('gets an envelope and never a 500 on any console path', async () => {
    const { app } = await consoleServer()
    const session = await signInConsole(app, 'admin1')
    for (const path of Object.keys(consolePathAreas)) {
      const [method, url] = path.split(' ') as ['GET' | 'POST' | 'PUT' | 'DELETE', string]
      // x%20y reaches the route as 'x y', with a space in it, and 0 is below the first row id
      // SQLite assigns by itself.
      const concrete = url.replace(':sid', 'x%20y').replace(':id', '0')
      // Reads are tried with each bad query and changes with each bad body. The bodies are turned
      // into JSON text here, with the content type set by hand, because null, a bare string or a
      // number cannot go through consoleCall as an object.
      const tries =
        method === 'GET'
          ? queries.map((query) => consoleCall(app, session, method, `${concrete}${query}`))
          : bodies.map((body) =>
              app.inject({
                method,
                url: `/console/api/${concrete}`,
                headers: {
                  cookie: session.cookie,
                  'x-csrf-token': session.csrf,
                  'content-type': 'application/json',
                },
                payload: JSON.stringify(body),
              }),
            )
      for (const response of await Promise.all(tries)) {
        expect(response.statusCode, path).toBeLessThan(500)
        // The content preview answers in HTML, so only JSON answers are read as envelopes.
        if (response.headers['content-type']?.toString().startsWith('application/json')) {
          const reply = response.json() as ServerReply
          expect(typeof reply.msg, path).toBe('string')
          // No such body is right for any change: each is refused, nothing is made.
          if (method !== 'GET') expect(reply, path).toMatchObject({ state: false, packet: {} })
        }
      }
    }
  })
})
