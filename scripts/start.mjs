// `npm start`: builds the app and the operator console when a build is missing or older than its
// sources, then runs the app server, which serves the app at /, its JSON paths under /app/ and
// the console at /console/.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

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

export function buildIsStale(workspace = 'app') {
  const built = join(root, workspace, 'dist', 'index.html')
  if (!existsSync(built)) return true
  const sources = Math.max(newest(join(root, workspace)), newest(join(root, 'contract')))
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

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    buildStale((workspace) =>
      console.log(workspace === 'app' ? 'Building the app…' : 'Building the console…'),
    )
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  }
  const tsx = join(root, 'node_modules', '.bin', 'tsx')
  const server = spawn(tsx, [...SERVER_NODE_FLAGS, join(root, 'server', 'main.ts')], {
    stdio: 'inherit',
  })
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
  server.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)))
}
