import { networkInterfaces } from 'node:os'
import type { AddressInfo } from 'node:net'
import { buildServer } from './app'
import { ConfigError, defaultPublicUrl, loadConfig, type Config } from './config'
import { lockDataDir } from './db/serverLock'
import { mayStoreIdentities } from './domain/identity'
import { operatorCount } from './domain/operators'
import { demoMembers } from './seed/demo'

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address)
}

function startUpLines(
  config: Config,
  port: number,
  appBuilt: boolean,
  consoleLine: string,
): string[] {
  const wildcard = config.host === '0.0.0.0' || config.host === '::'
  const hosts = wildcard ? ['127.0.0.1', ...lanAddresses()] : [config.host]
  const urls = hosts.map((h) => `http://${h.includes(':') ? `[${h}]` : h}:${port}/`)
  const lines = [
    `Pavona server listening on ${urls.join('  ')}`,
    `Public address: ${config.publicUrl}/`,
    `Data folder: ${config.dataDir}`,
  ]
  if (wildcard && config.publicUrlIsDefault) {
    lines.push(
      'Set PAVONA_PUBLIC_URL to the address other devices open (e.g. http://192.168.1.20:8080): pictures and uploads are addressed there',
    )
  }
  if (!mayStoreIdentities(config)) {
    lines.push(
      'Identity verification refused: set PAVONA_IDENTITY_SECRET (a key kept outside the data folder) to take identities',
    )
  }
  if (!appBuilt) lines.push(`App not built (no ${config.appDist}): run npm run build`)
  lines.push(consoleLine)
  if (config.demo) {
    const password = config.demoPasswordIsDefault
      ? `password ${config.demoPassword}`
      : 'password from PAVONA_DEMO_PASSWORD'
    const pin = config.demoPinIsDefault ? `PIN ${config.demoPin}` : 'PIN from PAVONA_DEMO_PIN'
    lines.push(`Demo members: ${demoMembers.map((m) => m.call).join(', ')} (${password}, ${pin})`)
  }
  return lines
}

async function main(): Promise<void> {
  // Everything the server creates (the data folder, the database with its -wal and -shm files,
  // secret.key, objects/, the outbox) is the owner's alone from the moment it exists.
  process.umask(0o077)
  let config: Config
  try {
    config = loadConfig()
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`)
      process.exit(1)
    }
    throw error
  }

  // A restore, or a second server, waits until this one has stopped.
  const lock = lockDataDir(config.dataDir)
  if (!lock) {
    process.stderr.write(
      `Another Pavona server (or a restore) is using ${config.dataDir}: stop it first\n`,
    )
    process.exit(1)
  }
  const app = buildServer(config)
  app.addHook('onClose', async () => lock.release())
  await app.listen({ port: config.port, host: config.host })
  const { port } = app.server.address() as AddressInfo
  // Before the first request is read: the default public origin names the port really bound.
  if (config.publicUrlIsDefault) config.publicUrl = defaultPublicUrl(config.host, port)
  const consoleLine = [`Operator console: ${config.publicUrl}/console/`]
  if (!app.consoleBuilt) consoleLine.push('(not built: run npm run build)')
  if (operatorCount(app.db) === 0) {
    consoleLine.push('(no operator yet: npm run operator -- add admin --role admin)')
  }
  // Before the lines that say the server is up: a stop asked for as soon as they are read
  // closes the server too, where the signal's default would end the process on the spot.
  const stop = () => {
    app.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop)
  for (const line of startUpLines(config, port, app.appBuilt, consoleLine.join(' '))) {
    process.stdout.write(`${line}\n`)
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Pavona server failed to start: ${error instanceof Error ? error.message : error}\n`,
  )
  process.exit(1)
})
