import { randomBytes } from 'node:crypto'
import { chmodSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const SECRET_FILE = 'secret.key'

const SECRET_TEXT = /^[0-9a-f]{64}$/

/**
 * The server's own secret, made on first start and kept in the data folder (owner-only). It keys
 * upload tokens and stored SMS codes unless settings give their own.
 */
export function loadServerSecret(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = join(dataDir, SECRET_FILE)
  const fresh = join(dataDir, `.${SECRET_FILE}.${process.pid}.${randomBytes(4).toString('hex')}`)
  writeFileSync(fresh, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' })
  try {
    // A hard link never replaces a file: a second server starting at once keeps the first secret.
    linkSync(fresh, file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  } finally {
    unlinkSync(fresh)
  }
  chmodSync(file, 0o600)
  const text = readFileSync(file, 'utf8').trim()
  if (!SECRET_TEXT.test(text)) {
    throw new Error(`${file} is damaged: remove it and restart (it will be made anew)`)
  }
  return Buffer.from(text, 'hex')
}
