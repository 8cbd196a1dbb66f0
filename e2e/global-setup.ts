// Builds the app and the console when needed and starts a real app server on a free port with
// a temporary data folder; every browser test talks to it.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildStale } from '../scripts/start.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))

export default async function globalSetup() {
  buildStale()
  const dataDir = mkdtempSync(join(tmpdir(), 'pavona-e2e-'))
  const server = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'server', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        PAVONA_DATA: dataDir,
        PAVONA_SCRYPT_LOG_N: '12',
        PAVONA_LOG: '0',
        // Every test asks for its codes from this one address.
        PAVONA_SMS_PER_CLIENT_DAY: '1000',
        PAVONA_SMS_PER_BLOCK: '1000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000)
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /listening on (http:\/\/[^\s]+)/.exec(out)
      if (match) {
        clearTimeout(timer)
        resolve(match[1]!)
      }
    })
    server.on('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)))
  })
  process.env.PAVONA_E2E_URL = url
  process.env.PAVONA_E2E_DATA = dataDir
  return async () => {
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
