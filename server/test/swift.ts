/*
 * Runs a complete object store for tests: memcached, three storage servers and a proxy as child
 * processes, configured by files in a temporary folder. The start builds the rings, writes the
 * configs, spawns the processes and returns only once an object can be stored and removed. The
 * processes sit in one map by name, shared by the stop function, the exit hook and the failure
 * report. The proxy can be stopped and started alone, so a test can stage an outage while the
 * stored data stays on disk.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import { freePort } from '../cli/ports'

/**
 * A throw-away OpenStack Swift with its S3 layer: one-replica rings in a temporary folder, every
 * server and memcached on a free loopback port. Debian's packages; the test command installs them.
 */
export interface Swift {
  /** The settings that point a server at its bucket. */
  env: {
    PAVONA_S3_ENDPOINT: string
    PAVONA_S3_BUCKET: string
    PAVONA_S3_ACCESS_KEY: string
    PAVONA_S3_SECRET_KEY: string
  }
  /** A client of the bucket, for looking behind the server's back. */
  client: S3Client
  bucket: string
  /** Stops the proxy alone: the store is unreachable until `startProxy`. */
  stopProxy(): Promise<void>
  /**
   * Call it after `stopProxy`: a second proxy would need the same port and would replace the first
   * one's entry in the process map. Resolves once the proxy answers again.
   */
  startProxy(): Promise<void>
  stop(): Promise<void>
}

/**
 * The order decides which port a server gets, and each name also forms its builder file, config
 * file, program and egg.
 */
const SERVERS = ['object', 'container', 'account'] as const
/**
 * Used with the colon as the S3 access key, while the proxy config writes it with an underscore,
 * as tempauth expects in its option name.
 */
const USER = 'pavona:tester'
const KEY = 'swift-test-key'
const BUCKET = 'pavona-pictures'
const READY_MS = 20_000

/**
 * `devices` is the parent of the device folders, so the ring's device d1 resolves to srv/d1. That
 * is a plain folder and no mounted disk, hence `mount_check = false`.
 */
function serverConf(dir: string, kind: string, port: number): string {
  return `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
workers = 0
swift_dir = ${dir}
devices = ${join(dir, 'srv')}
mount_check = false
log_level = WARNING

[pipeline:main]
pipeline = ${kind}-server

[app:${kind}-server]
use = egg:swift#${kind}
`
}

function proxyConf(dir: string, port: number, memcachePort: number): string {
  // Section name, then the filter it uses.
  const filters = [
    ['catch_errors', 'catch_errors'],
    ['gatekeeper', 'gatekeeper'],
    ['proxy-logging', 'proxy_logging'],
    ['listing_formats', 'listing_formats'],
    ['copy', 'copy'],
    ['slo', 'slo'],
    ['dlo', 'dlo'],
  ]
  // In the pipeline s3api stands before tempauth, because it prepares S3 requests for the
  // authentication that follows. Filters with options of their own are written out; the rest come
  // from the table, where section and egg can differ, as in proxy-logging and proxy_logging.
  return `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
workers = 0
swift_dir = ${dir}
log_level = WARNING

[pipeline:main]
pipeline = catch_errors gatekeeper proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true

[filter:s3api]
use = egg:swift#s3api

[filter:tempauth]
use = egg:swift#tempauth
user_${USER.replace(':', '_')} = ${KEY} .admin

[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:${memcachePort}
${filters.map(([name, egg]) => `\n[filter:${name}]\nuse = egg:swift#${egg}\n`).join('')}`
}

/** What a process wrote to its log, for a start that failed. */
function tail(file: string): string {
  // An unreadable log gives an empty text, so that it doesn't hide the start error being reported.
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-15).join('\n')
  } catch {
    return ''
  }
}

function stopProcess(child: ChildProcess): Promise<void> {
  // A process that ended by itself has an exit code, a killed one a signal code. Without testing
  // both, this would wait for an exit event that has already passed.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    // Three seconds to end on SIGTERM, then it is killed. The timer is cleared on exit.
    const kill = setTimeout(() => child.kill('SIGKILL'), 3_000)
    child.once('exit', () => {
      clearTimeout(kill)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

export async function startSwift(): Promise<Swift> {
  for (const tool of ['swift-ring-builder', 'swift-proxy-server', 'memcached']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
      throw new Error(
        `${tool} is missing: run \`node scripts/browser.mjs --ensure\` (installs Swift as root)`,
      )
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'pavona-swift-'))
  const children = new Map<string, ChildProcess>()
  // A test run that dies on its way still leaves no server behind.
  const onExit = () => children.forEach((child) => child.kill('SIGKILL'))
  process.once('exit', onExit)

  const run = (name: string, command: string, args: string[]) => {
    // Opened for appending, so a restarted proxy continues its earlier log. Running in `dir` lets
    // the config files be given by bare name.
    const log = openSync(join(dir, `${name}.log`), 'a')
    const child = spawn(command, args, { cwd: dir, stdio: ['ignore', log, log] })
    children.set(name, child)
    return child
  }
  const stop = async () => {
    // The processes must be gone before the folder they write to is removed. After a partial start
    // the map holds just those that were spawned.
    await Promise.all([...children.values()].map(stopProcess))
    children.clear()
    process.removeListener('exit', onExit)
    rmSync(dir, { recursive: true, force: true })
  }

  try {
    mkdirSync(join(dir, 'srv', 'd1'), { recursive: true })
    writeFileSync(
      join(dir, 'swift.conf'),
      `[swift-hash]\nswift_hash_path_suffix = pavona-test\nswift_hash_path_prefix = pavona-test\n\n` +
        `[storage-policy:0]\nname = Policy-0\ndefault = yes\n`,
    )
    // Five ports: the first for memcached, the second for the proxy, the other three in the order
    // of `SERVERS`.
    const [memcachePort, proxyPort, ...ports] = await Promise.all(
      Array.from({ length: 2 + SERVERS.length }, freePort),
    )
    SERVERS.forEach((kind, i) => {
      const builder = join(dir, `${kind}.builder`)
      // Part power 0 makes 2^0 = 1 partition, with one replica and no waiting time between moves.
      // The device must be added before the rebalance, which writes the ring file the servers
      // read.
      for (const args of [
        ['create', '0', '1', '0'],
        ['add', `r1z1-127.0.0.1:${ports[i]}/d1`, '1'],
        ['rebalance'],
      ]) {
        const made = spawnSync('swift-ring-builder', [builder, ...args], { encoding: 'utf8' })
        if (made.status !== 0) throw new Error(`swift-ring-builder ${args[0]}: ${made.stdout}`)
      }
      writeFileSync(join(dir, `${kind}-server.conf`), serverConf(dir, kind, ports[i]!))
    })
    writeFileSync(join(dir, 'proxy-server.conf'), proxyConf(dir, proxyPort!, memcachePort!))

    // Memcached refuses to run as root unless a user is named. `getuid` doesn't exist on Windows,
    // hence the optional call.
    const root = process.getuid?.() === 0 ? ['-u', 'root'] : []
    run('memcached', 'memcached', [
      ...root,
      '-l',
      '127.0.0.1',
      '-p',
      String(memcachePort),
      '-U',
      '0',
      '-m',
      '16',
    ])
    for (const kind of SERVERS) run(kind, `swift-${kind}-server`, [`${kind}-server.conf`])
    const startProxy = async () => {
      run('proxy', 'swift-proxy-server', ['proxy-server.conf'])
    }
    await startProxy()

    const endpoint = `http://127.0.0.1:${proxyPort}`
    // Path style keeps the bucket out of the host name, which a loopback IP address needs. One
    // attempt per call leaves the retrying to the loop below.
    const client = new S3Client({
      endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: USER, secretAccessKey: KEY },
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 1,
    })
    // Ready once a bucket can be made and an object stored in it: every server answers.
    const deadline = Date.now() + READY_MS
    for (;;) {
      try {
        // A round can create the bucket and then fail on the object. The next round then finds the
        // bucket there, which counts as success.
        await client.send(new CreateBucketCommand({ Bucket: BUCKET })).catch((error: unknown) => {
          if ((error as Error).name !== 'BucketAlreadyOwnedByYou') throw error
        })
        await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'ready', Body: 'ready' }))
        await client.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: 'ready' }))
        break
      } catch (error) {
        // A process that has already exited ends the wait at once. If only the deadline passed, no
        // culprit is known and the proxy's log is shown.
        const gone = [...children].find(([, child]) => child.exitCode !== null)
        if (gone || Date.now() > deadline) {
          const name = gone?.[0] ?? 'proxy'
          throw new Error(
            `Swift did not start (${String(error)}); ${name}:\n${tail(join(dir, `${name}.log`))}`,
          )
        }
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }

    return {
      env: {
        PAVONA_S3_ENDPOINT: endpoint,
        PAVONA_S3_BUCKET: BUCKET,
        PAVONA_S3_ACCESS_KEY: USER,
        PAVONA_S3_SECRET_KEY: KEY,
      },
      client,
      bucket: BUCKET,
      async stopProxy() {
        const proxy = children.get('proxy')
        if (proxy) await stopProcess(proxy)
        children.delete('proxy')
      },
      async startProxy() {
        await startProxy()
        const until = Date.now() + READY_MS
        for (;;) {
          // A refused connection rejects the fetch; mapping that to false keeps the loop polling
          // until the deadline.
          const up = await fetch(`${endpoint}/info`).then(
            (r) => r.ok,
            () => false,
          )
          if (up) return
          if (Date.now() > until)
            throw new Error(`the Swift proxy did not come back:\n${tail(join(dir, 'proxy.log'))}`)
          await new Promise((resolve) => setTimeout(resolve, 100))
        }
      },
      stop: async () => {
        client.destroy()
        await stop()
      },
    }
  } catch (error) {
    // The log's tail is already part of the error message by now, so removing the folder loses
    // nothing from it.
    await stop()
    throw error
  }
}
