// Finds the Chromium the browser tests drive: PAVONA_CHROMIUM, else chromium on PATH.
// Run as a script (`node scripts/browser.mjs --ensure`), it makes sure Chromium and the CJK
// fonts are there before the browser tests: installed from Debian's packages when missing and
// the user may install them, else one line saying what to run.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { ensurePackages, onPath } from './packages.mjs'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome']
export const PACKAGES = { chromium: 'chromium', fonts: 'fonts-noto-cjk' }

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

/** Whether a font that draws simplified Chinese is installed. */
function hasCjkFonts(run) {
  const listed = run('fc-list', [':lang=zh-cn', 'family'])
  if (listed.status === 0) return listed.stdout.trim() !== ''
  return run('dpkg', ['-s', PACKAGES.fonts]).status === 0
}

/**
 * The packages the browser tests still lack.
 * @param {{ env?: NodeJS.ProcessEnv, run?: (cmd: string, args: string[]) => { status: number | null, stdout: string } }} [deps]
 */
export function missingPackages({ env = process.env, run = capture } = {}) {
  const missing = []
  if (!lookUpChromium(env)) missing.push(PACKAGES.chromium)
  if (!hasCjkFonts(run)) missing.push(PACKAGES.fonts)
  return missing
}

function capture(cmd, args) {
  const result = spawnSync(cmd, args, { encoding: 'utf8' })
  return { status: result.error ? null : result.status, stdout: result.stdout ?? '' }
}

/**
 * Installs what is missing when this user may (root, with apt-get); otherwise returns the one
 * command to run. Returns undefined when everything is there.
 * @param {{ env?: NodeJS.ProcessEnv, uid?: number, run?: typeof capture, install?: (cmd: string, args: string[]) => number | null, log?: (line: string) => void }} [deps]
 */
export function ensureBrowser({ env = process.env, run = capture, ...deps } = {}) {
  return ensurePackages(() => missingPackages({ env, run }), {
    env,
    ...deps,
    purpose: 'the browser tests',
  })
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv.includes('--ensure')) {
  const command = ensureBrowser()
  if (command) {
    console.error(`The browser tests need Chromium and the CJK fonts. Run:\n  ${command}`)
    process.exit(1)
  }
}
