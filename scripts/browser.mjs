// Finds the Chromium the browser tests drive: PAVONA_CHROMIUM, else chromium on PATH; and the
// nginx the load-balancer test starts. Run as a script (`node scripts/browser.mjs --ensure`), it
// makes sure Chromium, the CJK fonts, nginx and the servers the server tests start themselves
// (Swift and memcached) are there before the tests: installed from Debian's packages when missing
// and the user may install them, else one line saying what to run.
import { spawnSync } from 'node:child_process'
import { delimiter } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensurePackages, onPath } from './packages.mjs'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome']
export const PACKAGES = { chromium: 'chromium', fonts: 'fonts-noto-cjk', nginx: 'nginx' }
// Where Debian puts nginx, often not on a user's PATH.
const SBIN = ['/usr/sbin', '/usr/local/sbin']
// What the server tests start themselves, by a command each package brings.
export const SERVER_PACKAGES = {
  'swift-ring-builder': 'swift',
  'swift-proxy-server': 'swift-proxy',
  'swift-account-server': 'swift-account',
  'swift-container-server': 'swift-container',
  'swift-object-server': 'swift-object',
  memcached: 'memcached',
}

/** The Chromium to drive, or undefined when there is none. */
export function lookUpChromium(env = process.env) {
  if (env.PAVONA_CHROMIUM) return env.PAVONA_CHROMIUM
  for (const name of NAMES) {
    const path = onPath(name, env)
    if (path) return path
  }
  return undefined
}

export function findChromium(env = process.env) {
  const found = lookUpChromium(env)
  if (!found) throw new Error("No Chromium found: install Debian's chromium or set PAVONA_CHROMIUM")
  return found
}

/** The nginx to start: PAVONA_NGINX, else nginx on PATH or in an sbin folder; undefined if none. */
export function lookUpNginx(env = process.env, sbin = SBIN) {
  if (env.PAVONA_NGINX) return env.PAVONA_NGINX
  return onPath('nginx', { PATH: [env.PATH ?? '', ...sbin].join(delimiter) })
}

/** Whether a font that draws simplified Chinese is installed. */
function hasCjkFonts(run) {
  const listed = run('fc-list', [':lang=zh-cn', 'family'])
  if (listed.status === 0) return listed.stdout.trim() !== ''
  return run('dpkg', ['-s', PACKAGES.fonts]).status === 0
}

/**
 * The packages the tests still lack.
 * @param {{ env?: NodeJS.ProcessEnv, run?: (cmd: string, args: string[]) => { status: number | null, stdout: string }, sbin?: string[] }} [deps]
 */
export function missingPackages({ env = process.env, run = capture, sbin = SBIN } = {}) {
  const missing = []
  if (!lookUpChromium(env)) missing.push(PACKAGES.chromium)
  if (!hasCjkFonts(run)) missing.push(PACKAGES.fonts)
  if (!lookUpNginx(env, sbin)) missing.push(PACKAGES.nginx)
  for (const [command, name] of Object.entries(SERVER_PACKAGES)) {
    if (!onPath(command, env)) missing.push(name)
  }
  return missing
}

function capture(cmd, args) {
  const result = spawnSync(cmd, args, { encoding: 'utf8' })
  return { status: result.error ? null : result.status, stdout: result.stdout ?? '' }
}

/**
 * Installs what is missing when this user may (root, with apt-get); otherwise returns the one
 * command to run. Returns undefined when everything is there.
 * @param {{ env?: NodeJS.ProcessEnv, uid?: number, run?: typeof capture, install?: (cmd: string, args: string[]) => number | null, log?: (line: string) => void, sbin?: string[] }} [deps]
 */
export function ensureBrowser({ env = process.env, run = capture, sbin = SBIN, ...deps } = {}) {
  return ensurePackages(() => missingPackages({ env, run, sbin }), {
    env,
    ...deps,
    purpose: 'the tests',
  })
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv.includes('--ensure')) {
  const command = ensureBrowser()
  if (command) {
    console.error(
      `The tests need Chromium, the CJK fonts, nginx and the test servers. Run:\n  ${command}`,
    )
    process.exit(1)
  }
}
