// Debian packages the tests need: installed with apt-get when missing and the user is root,
// else the one command to run.
import { spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/** An executable file by that name on PATH, or undefined. */
export function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const path = join(dir, name)
    if (isExecutable(path)) return path
  }
  return undefined
}

export function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * Installs what `missing()` lists when this user may (root, with apt-get), then asks again;
 * returns the one command to run when something is still missing, else undefined.
 * @param {() => string[]} missing
 * @param {{ env?: NodeJS.ProcessEnv, uid?: number, install?: (cmd: string, args: string[]) => number | null, log?: (line: string) => void, purpose?: string }} [deps]
 */
export function ensurePackages(
  missing,
  {
    env = process.env,
    uid = process.getuid?.() ?? -1,
    install = (cmd, args) =>
      spawnSync(cmd, args, {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      }).status,
    log = (line) => console.log(line),
    purpose = 'the tests',
  } = {},
) {
  const lacking = missing()
  if (lacking.length === 0) return undefined
  // Root needs no sudo (and a bare machine may not have it).
  const sudo = uid === 0 ? '' : 'sudo '
  const command = `${sudo}apt-get update && ${sudo}apt-get install -y ${lacking.join(' ')}`
  if (uid !== 0 || !onPath('apt-get', env)) return command
  log(`Installing ${lacking.join(' ')} for ${purpose}`)
  if (install('apt-get', ['update', '-qq']) !== 0) return command
  if (install('apt-get', ['install', '-y', '-qq', ...lacking]) !== 0) return command
  return missing().length === 0 ? undefined : command
}
