// `npm start`: builds the app and the operator console when a build is missing or older than its
// sources, then runs the app server, which serves the app at /, its JSON paths under /app/ and
// the console at /console/.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { appBuildSettings, BUILD_SETTINGS_FILE } from './appSettings.mjs'

/**
 * Node's flags for the app server. A young generation of 32 MiB a half (16 by default) halves how
 * often the collector stops the server under load: the slowest replies of a busy server were
 * mostly waits for it.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=32']

const root = fileURLToPath(new URL('..', import.meta.url))
const skip = new Set(['node_modules', 'dist', 'android', 'ios', 'test-results'])

function newest(dir) {
  let latest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name) || entry.name.startsWith('.')) continue
    const path = join(dir, entry.name)
    const time = entry.isDirectory() ? newest(path) : statSync(path).mtimeMs
    if (time > latest) latest = time
  }
  return latest
}

/** The settings an app build was made with, or undefined when it recorded none. */
function recordedSettings(dist) {
  try {
    return readFileSync(join(dist, BUILD_SETTINGS_FILE), 'utf8').trim()
  } catch {
    return undefined
  }
}

export function buildIsStale(workspace = 'app', env = process.env, base = root) {
  const dist = join(base, workspace, 'dist')
  const built = join(dist, 'index.html')
  if (!existsSync(built)) return true
  // A phone build made with a server address of its own is no web build for this server.
  if (workspace === 'app' && recordedSettings(dist) !== JSON.stringify(appBuildSettings(env))) {
    return true
  }
  const sources = Math.max(newest(join(base, workspace)), newest(join(base, 'contract')))
  return sources > statSync(built).mtimeMs
}

/** The workspaces whose builds the server serves, built when stale; throws when one fails. */
export function buildStale(log = () => undefined) {
  for (const workspace of ['app', 'console']) {
    if (!buildIsStale(workspace)) continue
    log(workspace)
    const build = spawnSync('npm', ['run', 'build', '-w', workspace], {
      cwd: root,
      stdio: 'inherit',
    })
    if (build.status !== 0) throw new Error(`${workspace} build failed`)
  }
}

const SIGNALS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 }

/**
 * Runs the server in a child process that every stop signal reaches: a signal to this process is
 * handed on and its exit waited for, and a parent that goes away without one (a shell between
 * npm and this script killed) stops the server too, so no server is left running without us.
 */
export function runServer(args = [], { parent = process.ppid } = {}) {
  const loader = import.meta.resolve('tsx')
  const server = spawn(
    process.execPath,
    [...SERVER_NODE_FLAGS, '--import', loader, join(root, 'server', 'main.ts'), ...args],
    { stdio: 'inherit' },
  )
  for (const signal of Object.keys(SIGNALS)) process.on(signal, () => server.kill(signal))
  const orphaned = setInterval(() => {
    if (process.ppid !== parent) server.kill('SIGTERM')
  }, 500)
  orphaned.unref()
  server.on('exit', (code, signal) => {
    clearInterval(orphaned)
    process.exit(signal ? 128 + (SIGNALS[signal] ?? 1) : (code ?? 0))
  })
  return server
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // `npm start -- --no-build` serves the builds as they are.
  if (!process.argv.includes('--no-build')) {
    try {
      buildStale((workspace) =>
        console.log(workspace === 'app' ? 'Building the app…' : 'Building the console…'),
      )
    } catch (error) {
      console.error(error instanceof Error ? error.message : error)
      process.exit(1)
    }
  }
  runServer()
}
