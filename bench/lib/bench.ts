// What the measures share in one run: a scratch folder, the builds, the servers and the browser.
// Each is made when a measure first asks for it, once, and taken down at the end.
import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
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
  server(
    name: string,
    dist: string,
    env: Record<string, string> = {},
    options: {
      /** Fills the data folder before the server starts, with the server's settings. */
      prepare?: (env: Record<string, string>) => Promise<void>
      /** Node's own flags for the server, e.g. `--cpu-prof`. */
      nodeArgs?: string[]
    } = {},
  ): Promise<RunningServer> {
    return this.once(`server:${name}`, async () => {
      const data = join(this.scratch, `data-${name}`)
      mkdirSync(data, { recursive: true })
      const settings = {
        PORT: '0',
        HOST: '127.0.0.1',
        PAVONA_DATA: data,
        PAVONA_APP_DIST: dist,
        PAVONA_LOG: '0',
        // The demo member the signed-in visits use, whatever the shell has set.
        PAVONA_DEMO: '1',
        PAVONA_DEMO_PASSWORD: DEMO.password,
        ...env,
      }
      await options.prepare?.(settings)
      const url = await this.listening(join(root, 'server', 'main.ts'), settings, options.nodeArgs)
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

  /**
   * Runs `script` with tsx (`nodeArgs` before it) until the end of the run, and answers the
   * address it prints as "listening on <url>". Its output goes to a file of the scratch folder,
   * as a server's log would in production: a pipe the bench reads would hold a logging server up
   * whenever the bench is busy loading it.
   */
  async listening(script: string, env: Record<string, string>, nodeArgs: string[] = []) {
    const log = join(this.scratch, `${basename(script, '.ts')}-${this.children.length}.log`)
    const out = openSync(log, 'a')
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [...nodeArgs, script], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', out, out],
    })
    closeSync(out)
    this.children.push(child)
    return listeningUrl(child, log)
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

function listeningUrl(child: ChildProcess, log: string): Promise<string> {
  const started = Date.now()
  return new Promise((resolve, reject) => {
    const look = () => {
      const out = readFileSync(log, 'utf8')
      const match = /listening on (http:\/\/[^\s]+)/.exec(out)
      if (match) return resolve(match[1]!)
      if (child.exitCode !== null || child.signalCode !== null) {
        return reject(new Error(`server exited (${child.exitCode ?? child.signalCode}):\n${out}`))
      }
      if (Date.now() - started > START_LIMIT_MS) {
        return reject(new Error(`server did not start:\n${out}`))
      }
      setTimeout(look, 50)
    }
    look()
  })
}
