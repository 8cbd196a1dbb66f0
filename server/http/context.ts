import type { Config } from '../config'
import type { Db } from '../db/connection'
import type { CodeService } from '../domain/codes'
import type { IdentityKeys } from '../domain/identity'
import type { PictureStore } from '../domain/pictureStore'
import type { Secrets, StoredSecret } from '../domain/secrets'

/** What every route file gets from the server. */
export interface RouteContext {
  db: Db
  config: Config
  now: () => number
  /** The hashing pool, scrypt cost and PIN pepper. */
  secrets: Secrets
  /** A hash of no one's password, checked for unknown numbers (made once, on first need). */
  decoy: () => Promise<StoredSecret>
  /** Sends and checks SMS codes. */
  codes: CodeService
  /** Where stored pictures are kept. */
  pictures: PictureStore
  /** Signs upload tokens. */
  uploadSecret: Buffer
  /** Keys of the identity store (derived on first need). */
  identityKeys: () => IdentityKeys
}
