import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ServerReply } from '@pavona/contract'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll } from 'vitest'
import { buildServer, type Deps } from '../app'
import { DEFAULT_DEMO_PASSWORD, loadConfig, type Config } from '../config'
import { SMS_OUTBOX_FILE } from '../domain/smsOutbox'

export interface TestClock {
  now: () => number
  advance: (ms: number) => void
}

export function testClock(start = Date.UTC(2025, 0, 1, 12)): TestClock {
  let t = start
  return { now: () => t, advance: (ms) => void (t += ms) }
}

// Registered once per test file (each file loads this module afresh), so servers and folders
// made inside a test are cleaned up too.
const openServers: FastifyInstance[] = []
const tempDirs: string[] = []
afterAll(async () => {
  await Promise.all(openServers.splice(0).map((app) => app.close()))
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A temporary data folder, removed when the test file ends. */
export function tempDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pavona-test-'))
  tempDirs.push(dir)
  return dir
}

/** Settings of a test server: fresh data folder, cheap scrypt, no request log, no app build. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({
      PAVONA_DATA: tempDataDir(),
      PAVONA_APP_DIST: join(tmpdir(), 'pavona-no-such-build'),
      PAVONA_SCRYPT_LOG_N: '10',
      PAVONA_LOG: '0',
    }),
    ...overrides,
  }
}

export interface TestServer {
  app: FastifyInstance
  config: Config
  clock: TestClock
}

/** A ready server on its own data folder, closed when the test file ends. */
export async function buildTestServer(
  options: { config?: Partial<Config>; deps?: Partial<Deps>; clock?: TestClock } = {},
): Promise<TestServer> {
  const config = testConfig(options.config)
  const clock = options.clock ?? testClock()
  const app = buildServer(config, { now: clock.now, ...options.deps })
  openServers.push(app)
  await app.ready()
  return { app, config, clock }
}

export function replyOf(response: LightMyRequestResponse): ServerReply {
  return response.json() as ServerReply
}

export function login(app: FastifyInstance, call: string, passWord: string) {
  return app.inject({ method: 'POST', url: '/app/public/login', payload: { call, passWord } })
}

/** Signs in and returns the token; fails the test when the sign-in is refused. */
export async function tokenFor(
  app: FastifyInstance,
  call: string,
  passWord = DEFAULT_DEMO_PASSWORD,
) {
  const reply = replyOf(await login(app, call, passWord))
  if (!reply.state) throw new Error(`sign-in of ${call} refused: ${reply.msg}`)
  return (reply.packet as { token: string }).token
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` }
}

export interface OutboxLine {
  time: number
  call: string
  code: string
  purpose: string
}

/** Every SMS the stand-in sender wrote to the data folder's outbox, oldest first. */
export function outbox(config: Config): OutboxLine[] {
  let text: string
  try {
    text = readFileSync(join(config.dataDir, SMS_OUTBOX_FILE), 'utf8')
  } catch {
    return []
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxLine)
}

/** The newest code sent to `call` for `purpose`; fails the test when there is none. */
export function lastCode(config: Config, call: string, purpose: string): string {
  const sent = outbox(config).filter((m) => m.call === call && m.purpose === purpose)
  if (sent.length === 0) throw new Error(`no ${purpose} code was sent to ${call}`)
  return sent[sent.length - 1]!.code
}

/** POSTs a JSON body with optional headers; answers the reply envelope. */
export async function post(
  app: FastifyInstance,
  url: string,
  payload: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<ServerReply> {
  return replyOf(await app.inject({ method: 'POST', url, payload, headers }))
}

/** Starts `app` listening on a free loopback port (closed with the test file's servers). */
export async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as AddressInfo).port
}

export interface RawResponse {
  status: number
  headers: Record<string, string>
  body: string
}

/** Reads a whole HTTP/1.1 response as written on the wire. */
export function parseRaw(text: string): RawResponse {
  const end = text.indexOf('\r\n\r\n')
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n')
  const headers = Object.fromEntries(
    lines.map((line) => {
      const colon = line.indexOf(':')
      return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()]
    }),
  )
  return { status: Number(statusLine!.split(' ')[1]), headers, body: text.slice(end + 4) }
}

/**
 * Talks to a listening server over a plain socket, for what `inject` cannot send: writes each
 * chunk, then keeps the socket open until the server closes it, and answers all it wrote back.
 * `afterWrite` runs once everything is written (to wait for the server, or to cut the socket).
 */
export function rawExchange(
  port: number,
  chunks: (string | Buffer)[],
  afterWrite?: (socket: Socket) => void,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let received = ''
    socket.on('data', (data) => (received += data.toString('utf8')))
    socket.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' ? resolve(received) : reject(error),
    )
    socket.on('close', () => resolve(received))
    socket.on('connect', () => {
      for (const chunk of chunks) socket.write(chunk)
      afterWrite?.(socket)
    })
  })
}
