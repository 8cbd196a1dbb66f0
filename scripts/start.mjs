// `npm start`: builds the app when its build is missing or older than its sources, then runs
// the app server, which serves the build at / and the JSON paths under /app/.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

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

export function buildIsStale() {
  const built = join(root, 'app', 'dist', 'index.html')
  if (!existsSync(built)) return true
  const sources = Math.max(newest(join(root, 'app')), newest(join(root, 'contract')))
  return sources > statSync(built).mtimeMs
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (buildIsStale()) {
    console.log('Building the app…')
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
    if (build.status !== 0) process.exit(build.status ?? 1)
  }
  const tsx = join(root, 'node_modules', '.bin', 'tsx')
  const server = spawn(tsx, [join(root, 'server', 'main.ts')], { stdio: 'inherit' })
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
  server.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)))
}
