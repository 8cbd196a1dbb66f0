// What the measures share in one run: a scratch folder, the builds, the servers and the browser.
// Each is made when a measure first asks for it, once, and taken down at the end.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { findChromium } from '../../scripts/browser.mjs'
import { buildApp } from '../../scripts/weight.mjs'

export const root = fileURLToPath(new URL('../../', import.meta.url))
export const benchDir = join(root, 'bench')

/** A server of this repository running on the loopback. */
export interface RunningServer {
  url: string
  /** A sign-in token of a demo member. */
  signIn(): Promise<string>
}

const START_LIMIT_MS = 60_000
const DEMO = { call: '13800000001', password: 'pavona123' }

export class Bench {
  readonly scratch = mkdtempSync(join(tmpdir(), 'pavona-bench-'))
  private readonly made = new Map<string, Promise<unknown>>()
  private readonly children: ChildProcess[] = []

  /** The value of `make`, made once per run under `key`. */
  once<T>(key: string, make: () => Promise<T>): Promise<T> {
    if (!this.made.has(key)) this.made.set(key, make())
    return this.made.get(key) as Promise<T>
  }

  /** The app built with its own configuration, into the scratch folder. */
  appDist(): Promise<string> {
    return this.once('app', async () => {
      const outDir = join(this.scratch, 'app')
      await buildApp(outDir)
      return outDir
    })
  }

  /** The reference page: a Vite + Vue hello world built with the app's Vite. */
  helloDist(): Promise<string> {
    return this.once('hello', async () => {
      const outDir = join(this.scratch, 'hello')
      await build({
        root: join(benchDir, 'hello'),
        configFile: join(benchDir, 'hello', 'vite.config.ts'),
        mode: 'production',
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true },
      })
      return outDir
    })
  }

  chromium(): string {
    return findChromium()
  }

  /**
   * The app server (server/main.ts) serving `dist`, with a data folder of its own and the demo
   * members, on a free loopback port.
   */
  server(name: string, dist: string, env: Record<string, string> = {}): Promise<RunningServer> {
    return this.once(`server:${name}`, async () => {
      const data = join(this.scratch, `data-${name}`)
      mkdirSync(data, { recursive: true })
      const child = spawn(
        join(root, 'node_modules', '.bin', 'tsx'),
        [join(root, 'server', 'main.ts')],
        {
          cwd: root,
          env: {
            ...process.env,
            PORT: '0',
            HOST: '127.0.0.1',
            PAVONA_DATA: data,
            PAVONA_APP_DIST: dist,
            PAVONA_LOG: '0',
            // The demo member the signed-in visits use, whatever the shell has set.
            PAVONA_DEMO: '1',
            PAVONA_DEMO_PASSWORD: DEMO.password,
            ...env,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      )
      this.children.push(child)
      const url = await listeningUrl(child)
      return {
        url,
        async signIn() {
          const reply = await fetch(new URL('app/public/login', url), {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ call: DEMO.call, passWord: DEMO.password }),
          })
          const body = (await reply.json()) as { state?: boolean; packet?: { token?: unknown } }
          const token = body.packet?.token
          if (!body.state || typeof token !== 'string') throw new Error('demo sign-in refused')
          return token
        },
      }
    })
  }

  async close(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve()
            child.once('exit', () => resolve())
            child.kill('SIGTERM')
          }),
      ),
    )
    rmSync(this.scratch, { recursive: true, force: true })
  }
}

function listeningUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = ''
    let started = false
    const timer = setTimeout(
      () => reject(new Error(`server did not start:\n${out}`)),
      START_LIMIT_MS,
    )
    // Read to the end, so that the server never blocks on a full pipe; kept only until started.
    const read = (chunk: Buffer) => {
      if (started) return
      out += chunk.toString()
      const match = /listening on (http:\/\/[^\s]+)/.exec(out)
      if (match) {
        started = true
        clearTimeout(timer)
        resolve(match[1]!)
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited (${code}):\n${out}`))
    })
  })
}
