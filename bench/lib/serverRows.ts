// The server the server rows load: built from the tree, on a data folder of 100k open requests
// (serverData.ts), with the request log on as in production and one trusted proxy hop, so that
// each sign-in can come from a client address of its own.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { SERVER_NODE_FLAGS } from '../../scripts/start.mjs'
import { entryKey, readManifest } from '../../scripts/weight.mjs'
import { loadConfig } from '../../server/config'
import { benchDir, root, type Bench } from './bench'
import { PASSWORD, prepareServerData, requesterCall, REQUESTERS } from './serverData'
import type { Target } from './load'

export interface ServerUnderLoad {
  /** ends in '/' */
  url: string
  /** A sign-in token of the first demo member, who holds cards. */
  token: string
  /** The app's entry script, a hashed asset. */
  assetUrl: string
  /** Threads of the hashing pool, as the server reads its settings. */
  hashWorkers: number
  scryptLogN: number
  /** The copy of the database taken before the server started. */
  referenceDb: string
  /** Signs a member in and answers the token. */
  signIn(call: string, password: string): Promise<string>
}

const SETTINGS = {
  // As in production: the log of one line per request on, the real scrypt cost.
  PAVONA_LOG: '1',
  PAVONA_SCRYPT_LOG_N: '17',
  PAVONA_TRUST_PROXY: '1',
}

export function serverUnderLoad(bench: Bench): Promise<ServerUnderLoad> {
  return bench.once('server under load', async () => {
    const dist = await bench.appDist()
    const profile = process.env.PAVONA_BENCH_PROFILE
    let config = loadConfig({})
    const server = await bench.server('load', dist, SETTINGS, {
      async prepare(settings) {
        console.error('  seeding 100k open requests…')
        const own = { ...(process.env as Record<string, string>), ...settings }
        config = loadConfig(own)
        await prepareServerData(own)
      },
      // `node --cpu-prof` for the server: a .cpuprofile in that folder when it stops.
      nodeArgs: [
        ...SERVER_NODE_FLAGS,
        ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
      ],
    })
    const manifest = readManifest(dist)
    const signIn = async (call: string, password: string) => {
      const reply = await fetch(new URL('app/public/login', server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.255.255.254' },
        body: JSON.stringify({ call, passWord: password }),
      })
      const body = (await reply.json()) as { state?: boolean; packet?: { token?: unknown } }
      const token = body.packet?.token
      if (!body.state || typeof token !== 'string') throw new Error(`sign-in of ${call} refused`)
      return token
    }
    return {
      url: server.url,
      token: await server.signIn(),
      assetUrl: new URL(manifest[entryKey(manifest)]!.file, server.url).href,
      hashWorkers: config.hashWorkers,
      scryptLogN: config.scryptLogN,
      referenceDb: join(bench.scratch, 'reference.db'),
      signIn,
    }
  })
}

/**
 * Successful sign-ins of the seeded members, round the list, each from a client address of its
 * own (the failure book counts by address, and books every check until it matches).
 */
export function signInTarget(server: ServerUnderLoad, connections: number): Target {
  let n = 0
  return {
    url: new URL('app/public/login', server.url).href,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    connections,
    next: () => {
      const i = n++
      return {
        body: JSON.stringify({ call: requesterCall(i % REQUESTERS), passWord: PASSWORD }),
        headers: {
          'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
        },
      }
    },
    accept: (status, body) => status === 200 && body.includes('"state":true'),
  }
}

/** A program of bench/references/ run to its end; answers its last line, read as JSON. */
export function runReference<T>(script: string, args: string[], env: Record<string, string> = {}) {
  return new Promise<T>((resolve, reject) => {
    const child = spawn(
      join(root, 'node_modules', '.bin', 'tsx'),
      [join(benchDir, 'references', script), ...args],
      { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    child.once('error', reject)
    child.once('exit', (code) => {
      const last = out.trim().split('\n').pop() ?? ''
      if (code !== 0) return reject(new Error(`${script} exited (${code}):\n${err}`))
      try {
        resolve(JSON.parse(last) as T)
      } catch {
        reject(new Error(`${script} printed no result:\n${out}${err}`))
      }
    })
  })
}

/** The bare Fastify hello world, started once per run. */
export function helloServer(bench: Bench): Promise<string> {
  return bench.once('fastify hello', () =>
    bench.listening(join(benchDir, 'references', 'fastifyHello.ts'), {}),
  )
}
