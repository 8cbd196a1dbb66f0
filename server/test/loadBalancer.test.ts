/*
 * Runs two app server processes behind a real nginx and checks what a client sees through it.
 * `beforeAll` picks the ports, waits until both servers listen and then starts nginx. The tests
 * send requests with `send` and judge them by the answer, by the request lines collected from a
 * server's output, or by the SQLite file in its data folder. The processes are shared and the
 * tests build on their order: the last one kills both servers, so it has to stay last. Child
 * processes and temp folders are registered as soon as they exist, which lets `afterAll` clean up
 * after a failed start too.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { Agent, request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lookUpNginx } from '../../scripts/browser.mjs'
import { freePort } from '../cli/ports'
import { DATABASE_FILE } from '../db/connection'

// Two app servers, each on its own data folder, behind Debian's nginx running the deploy/
// configuration with only its addresses and paths changed.
const root = fileURLToPath(new URL('../..', import.meta.url))
const serverDir = join(root, 'server')
const NOBODY = 65534
const MIB = 1024 * 1024

const dirs: string[] = []
/**
 * Children that still have to be stopped. `stop` takes a child out once it has exited, so
 * `afterAll` deals only with the ones left over.
 */
const children = new Set<ChildProcess>()

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  dirs.push(dir)
  return dir
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Polls `check` every 20 ms until it holds; throws after `ms`. */
async function until(what: string, check: () => boolean | Promise<boolean>, ms: number) {
  // The deadline is looked at only after a failed check, so `check` runs at least once. An
  // exception thrown by `check` ends the wait at once; callers use that to report a process that
  // died while starting.
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await sleep(20)
  }
}

function exited(child: ChildProcess): Promise<void> {
  // Node emits `exit` only once, so waiting for it on a finished child would hang. A child ended
  // by a signal has a null `exitCode`, which is why `signalCode` is tested as well.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => child.once('exit', () => resolve()))
}

/** Stops a child with `signal`, and kills it if it is still there after `ms`. */
async function stop(child: ChildProcess, signal: NodeJS.Signals, ms = 8000) {
  const gone = exited(child)
  child.kill(signal)
  // The default of 8000 ms is longer than the 2 s drain and 2 s grace that `AppServer.start`
  // configures, so a regular shutdown is not cut short by SIGKILL.
  const timer = setTimeout(() => child.kill('SIGKILL'), ms)
  await gone
  clearTimeout(timer)
  children.delete(child)
}

/** One app server process as `npm start` runs it, on a fixed port so that nginx finds it again. */
class AppServer {
  /**
   * Created once per instance and not per start, so a restarted server finds the data of its
   * earlier run.
   */
  readonly dataDir = tempDir('pavona-lb-data-')
  private child: ChildProcess | undefined
  /**
   * Stdout and stderr of the current run together. `start` empties it, so `served` counts nothing
   * from before a restart; the restart test depends on that.
   */
  private out = ''

  constructor(
    readonly port: number,
    private readonly publicUrl: string,
  ) {}

  async start(): Promise<void> {
    this.out = ''
    // `env` replaces the parent's environment instead of adding to it, so of the developer's own
    // variables only PATH reaches the server. Both dist settings name a folder that is not created
    // here.
    const child = spawn(process.execPath, ['--import', 'tsx', 'main.ts'], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: String(this.port),
        PAVONA_DATA: this.dataDir,
        PAVONA_APP_DIST: join(this.dataDir, 'no-build'),
        PAVONA_CONSOLE_DIST: join(this.dataDir, 'no-build'),
        PAVONA_SCRYPT_LOG_N: '10',
        PAVONA_UPLOAD_MIN_FREE_BYTES: '0',
        PAVONA_PUBLIC_URL: this.publicUrl,
        PAVONA_TRUST_PROXY: '1',
        // As deploy/nginx.conf asks.
        PAVONA_STOP_DRAIN_SECONDS: '2',
        PAVONA_STOP_GRACE_SECONDS: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Registered before the wait below, so that a server which never gets to listen is still
    // stopped by `afterAll`.
    children.add(child)
    this.child = child
    // Reading both pipes also keeps the child running: a full pipe that nobody reads would block
    // its writes.
    child.stdout!.on('data', (chunk: Buffer) => (this.out += chunk.toString('utf8')))
    child.stderr!.on('data', (chunk: Buffer) => (this.out += chunk.toString('utf8')))
    await until(
      `the server on ${this.port} to listen`,
      () => {
        // Fails straight away with the server's own output instead of letting the 15 s run out
        // without a reason.
        if (child.exitCode !== null) throw new Error(`server exited: ${this.out}`)
        return this.out.includes('Pavona server listening')
      },
      15_000,
    )
  }

  /** SIGTERM, as a supervisor stops it; resolves once the process has exited. */
  stop(): Promise<void> {
    // The inner `stop` is the module's function, not this method. A server that was never started
    // resolves at once.
    return this.child ? stop(this.child, 'SIGTERM') : Promise.resolve()
  }

  /** `kill -9`: gone at once, as after a crash. */
  kill(): Promise<void> {
    return this.child ? stop(this.child, 'SIGKILL') : Promise.resolve()
  }

  /** Request log lines of this run that match. */
  served(line: RegExp): number {
    // Pass an expression without the `g` flag: with it, `test` would remember its position from
    // one line to the next and miss matches.
    return this.out.split('\n').filter((l) => line.test(l)).length
  }

  /** The client addresses of the failure books. */
  failedClients(): string[] {
    // Opens a second, read-only connection to the database while the server may be running.
    // `pluck` turns the rows into plain strings.
    const db = new Database(join(this.dataDir, DATABASE_FILE), { readonly: true })
    try {
      return db.prepare<[], string>('SELECT DISTINCT client FROM secret_failures').pluck().all()
    } finally {
      db.close()
    }
  }
}

/** The deploy configuration with our servers, our port and the rest unchanged. */
function siteConfig(listenPort: number, upstreams: number[]): string {
  const deployed = readFileSync(join(root, 'deploy', 'nginx.conf'), 'utf8')
  // Matches upstream lines with a host, a port and at least a space before the semicolon. If the
  // deployed file changes so that a line no longer matches, the length check fails here and no
  // deployed address stays in the test configuration unnoticed.
  const servers = [...deployed.matchAll(/^(\s*server )\S+:\d+( [^;\n]*;)$/gm)]
  expect(servers, 'the upstream lists two servers').toHaveLength(upstreams.length)
  // The nth matching line gets the nth port. Whatever follows the address on the line is kept, so
  // the deployed failure settings are the ones tested.
  let index = 0
  const site = deployed.replace(
    /^(\s*server )\S+:\d+( [^;\n]*;)$/gm,
    (_line, start: string, rest: string) => `${start}127.0.0.1:${upstreams[index++]}${rest}`,
  )
  // `replace` returns the text unchanged when nothing matches, so the expected line is asserted
  // before it is rewritten.
  expect(site).toMatch(/^\s*listen 80;$/m)
  return site.replace(/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${listenPort};`)
}

async function startNginx(listenPort: number, upstreams: number[]): Promise<ChildProcess> {
  const binary = lookUpNginx()
  if (!binary) throw new Error('nginx not found: run node scripts/browser.mjs --ensure')
  const dir = tempDir('pavona-lb-nginx-')
  const at = (name: string) => join(dir, name)
  writeFileSync(at('site.conf'), siteConfig(listenPort, upstreams))
  // Folders for the temp files nginx writes, such as large request bodies. Setting them explicitly
  // keeps it away from its built-in paths, which the user running the tests may not be able to
  // write.
  const temps = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
  for (const name of temps) mkdirSync(at(name))
  // `daemon off` keeps nginx in the foreground, so the spawned process is the nginx master and its
  // exit code and signals mean what the code below takes them to mean.
  writeFileSync(
    at('nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${at('nginx.pid')};`,
      `error_log ${at('error.log')} warn;`,
      'events { worker_connections 512; }',
      'http {',
      '  access_log off;',
      ...temps.map((name) => `  ${name}_temp_path ${at(name)};`),
      `  include ${at('site.conf')};`,
      '}',
      '',
    ].join('\n'),
  )
  // `-e` sets the error log for the time before the configuration is read, so a configuration
  // error also ends up in the file quoted below.
  const args = ['-p', dir, '-c', at('nginx.conf'), '-e', at('error.log')]
  // Never as root: as nobody, in a folder of its own.
  const asRoot = process.getuid?.() === 0
  // `mkdtemp` makes a folder only its owner can enter, here root. The empty name in the loop
  // stands for the folder itself.
  if (asRoot) {
    chmodSync(dir, 0o755)
    for (const name of ['', 'site.conf', 'nginx.conf', ...temps])
      chownSync(at(name), NOBODY, NOBODY)
  }
  // `setpriv` changes the ids and then executes nginx in the same process, so `child` is nginx
  // itself and signals reach it directly.
  const [command, ...rest] = asRoot
    ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', binary, ...args]
    : [binary, ...args]
  const child = spawn(command!, rest, { stdio: 'ignore' })
  children.add(child)
  await until(
    'nginx to listen',
    () => {
      if (child.exitCode !== null) {
        throw new Error(`nginx exited: ${readFileSync(at('error.log'), 'utf8')}`)
      }
      // A refused connection only means not yet, so it resolves to false and `until` tries again.
      return new Promise<boolean>((resolve) => {
        const socket = connect(listenPort, '127.0.0.1')
        socket.once('connect', () => (socket.destroy(), resolve(true)))
        socket.once('error', () => resolve(false))
      })
    },
    5000,
  )
  return child
}

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/**
 * Resolves for any HTTP status and rejects only when the connection or the stream fails. Without
 * an agent each request gets a connection of its own.
 */
function send(
  port: number,
  options: {
    method?: string
    path: string
    headers?: Record<string, string>
    body?: Buffer | string
    agent?: Agent
    localAddress?: string
  },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        agent: options.agent ?? false,
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        )
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    // Handing over the whole body in one call lets Node send a Content-Length, so nginx can judge
    // the size from the headers.
    req.end(options.body)
  })
}

/**
 * Used both at the size limit and one byte past it, so only the size separates the two cases.
 */
const UPLOAD = '/objects/upload?key=tarn/1735732800000abcd.jpg'
// A line of the request log.
const REQUEST = /^[A-Z]+ \//
const SLIDES = /^GET \/app\/public\/slides 200 /

describe('app servers behind the deploy nginx', () => {
  let servers: AppServer[] = []
  let nginxPort = 0

  beforeAll(async () => {
    // The nginx port has to be known first, because it is part of the public URL given to each
    // server.
    nginxPort = await freePort()
    const ports = [await freePort(), await freePort()]
    servers = ports.map((port) => new AppServer(port, `http://127.0.0.1:${nginxPort}`))
    await Promise.all(servers.map((server) => server.start()))
    await startNginx(nginxPort, ports)
  }, 30_000)

  afterAll(async () => {
    // Copied into an array because `stop` deletes from the set meanwhile. The folders go only
    // after the processes using them have exited.
    await Promise.all([...children].map((child) => stop(child, 'SIGTERM', 3000)))
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  it('spreads requests over both servers and answers their envelopes', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 2 })
    for (let i = 0; i < 20; i++) {
      const answer = await send(nginxPort, { path: '/app/public/slides', agent })
      expect(answer.status).toBe(200)
      expect(JSON.parse(answer.body)).toMatchObject({ state: true })
    }
    agent.destroy()
    // A log line travels through a pipe and can arrive after the answer, hence the polling. Each
    // server must have taken at least 5 of the 20 requests.
    await until('both request logs', () => servers.every((s) => s.served(SLIDES) >= 5), 2000)
    expect((await send(nginxPort, { path: '/readyz' })).status).toBe(200)
  })

  it("books a sign-in failure against the client's address, not one the client names", async () => {
    const answer = await send(nginxPort, {
      method: 'POST',
      path: '/app/public/login',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.9' },
      body: JSON.stringify({ call: '13800000001', passWord: 'not-the-password' }),
      localAddress: '127.0.0.2',
    })
    expect(JSON.parse(answer.body)).toMatchObject({ state: false })
    expect(servers.flatMap((s) => s.failedClients())).toEqual(['127.0.0.2'])
  })

  // A case with `msg` is expected to be refused by nginx. One without it must reach a server,
  // whose message is not checked.
  it.each<{
    case: string
    method: string
    path: string
    headers: Record<string, string>
    size: number
    status: number
    msg?: string
  }>([
    {
      case: 'a JSON body past 64 KiB',
      method: 'POST',
      path: '/app/public/login',
      headers: { 'content-type': 'application/json' },
      size: 64 * 1024 + 1,
      status: 413,
      msg: '请求内容过大',
    },
    {
      case: 'a picture past 5 MiB',
      method: 'POST',
      path: UPLOAD,
      headers: { 'content-type': 'image/jpeg' },
      size: 5 * MIB + 1,
      status: 413,
      msg: '图片大小不能超过 5 MiB',
    },
    {
      case: 'a header line past 16 KiB',
      method: 'GET',
      path: '/app/public/slides',
      headers: { 'x-long': 'a'.repeat(16 * 1024 + 1) },
      size: 0,
      status: 431,
      msg: '请求头过大',
    },
    // Within nginx's limit the server itself answers (here: no upload token).
    {
      case: 'a picture of 5 MiB',
      method: 'POST',
      path: UPLOAD,
      headers: { 'content-type': 'image/jpeg' },
      size: 5 * MIB,
      status: 401,
    },
  ])('answers $case in the envelope', async ({ method, path, headers, size, status, msg }) => {
    // Lets late log lines of earlier requests arrive, so that they are not counted against this
    // one.
    await sleep(100)
    const logged = servers.map((s) => s.served(REQUEST))
    const answer = await send(nginxPort, {
      method,
      path,
      headers,
      body: size > 0 ? Buffer.alloc(size, 0x20) : undefined,
    })
    expect(answer.status).toBe(status)
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8')
    const reply = JSON.parse(answer.body) as { state: boolean; msg: string; packet: object }
    expect(reply).toMatchObject({ state: false, packet: {} })
    if (msg !== undefined) {
      expect(reply.msg).toBe(msg)
      // Refused by nginx: no server saw it.
      await sleep(100)
      expect(servers.map((s) => s.served(REQUEST))).toEqual(logged)
    }
  })

  it('drops no request while each server in turn is stopped and started again', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 4 })
    const failures: string[] = []
    let answered = 0
    let running = true
    // Bounded by time and count; paced, so that the other test files keep their share of CPU.
    const deadline = Date.now() + 25_000
    // Failures are collected, not thrown, so the load goes on and the final assertion lists them
    // together. Four workers with one request each fit the agent's four sockets.
    const worker = async () => {
      for (let i = 0; running && i < 10_000 && Date.now() < deadline; i++) {
        try {
          const answer = await send(nginxPort, { path: '/app/public/slides', agent })
          if (answer.status !== 200) failures.push(`${answer.status} ${answer.body}`)
          else answered++
        } catch (error) {
          failures.push(String(error))
        }
        await sleep(2)
      }
    }
    const load = Promise.all([worker(), worker(), worker(), worker()])
    try {
      for (const server of servers) {
        // Not awaited yet: the checks below have to run while the server is draining. They go to
        // its own port, past nginx, and the 1500 ms limit is shorter than the 2 s drain.
        const stopped = server.stop()
        // Not ready from the signal on, while it still answers for the drain.
        const ready = async () => (await send(server.port, { path: '/readyz' })).status
        await until(
          'the stopping server to be not ready',
          async () => (await ready()) === 503,
          1500,
        )
        expect((await send(server.port, { path: '/app/public/slides' })).status).toBe(200)
        // The old process must be gone before the restart, because the new one listens on the same
        // port.
        await stopped
        await server.start()
        // Back in nginx's rotation (its fail_timeout past) before the next one goes.
        await until('nginx to send to the restarted server', () => server.served(SLIDES) > 0, 8000)
      }
    } finally {
      // The workers finish their current requests before the agent is destroyed; otherwise the cut
      // connections would count as failures.
      running = false
      await load
      agent.destroy()
    }
    expect(failures).toEqual([])
    // Without a minimum, a load that sent hardly anything would pass as well.
    expect(answered).toBeGreaterThan(100)
  }, 30_000)

  it('answers the busy envelope when no server answers', async () => {
    // Killed without a drain and not started again, so nginx has no upstream left and must produce
    // the envelope itself.
    await Promise.all(servers.map((server) => server.kill()))
    const answer = await send(nginxPort, { path: '/app/public/slides' })
    expect(answer.status).toBe(503)
    expect(JSON.parse(answer.body)).toEqual({
      state: false,
      msg: '系统繁忙，请稍后再试',
      packet: {},
    })
  })
})
