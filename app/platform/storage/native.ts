import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { StoragePort } from './definitions'

/** What the adapter needs of the Keychain (iOS) / Keystore (Android) plugin. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

export interface NativeStorageOptions {
  /** The keys read into memory before the app starts. */
  keys?: readonly string[]
  store?: SecureStore
  /** The web view's local storage, where builds before this one kept the token. */
  legacy?: Pick<Storage, 'getItem' | 'removeItem'> | null
  log?: (message: string, error: unknown) => void
}

/** The app keeps one key (`token`); past this many the port refuses a new key. */
export const MAX_KEYS = 16

function browserStorage(): Pick<Storage, 'getItem' | 'removeItem'> | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/**
 * The secure store behind the synchronous storage port: the keys are read into memory before
 * the app starts; `get` answers from memory, `set` and `remove` change memory at once and go
 * on to the store one after another. A failed store call is logged and never thrown; memory
 * keeps what the app last set, so the running app goes on as if it had been stored.
 */
export async function loadNativeStorage(
  options: NativeStorageOptions = {},
): Promise<StoragePort & { written(): Promise<void> }> {
  const {
    keys = ['token'],
    store = SecureStorage,
    legacy = browserStorage(),
    log = (message, error) => console.error(message, error),
  } = options
  const memory = new Map<string, string>()
  let queue: Promise<void> = Promise.resolve()

  /** Store calls run one after another, in the order the app made them. */
  function write(what: string, op: () => Promise<void>, after?: () => void): void {
    queue = queue.then(async () => {
      try {
        await op()
        after?.()
      } catch (error) {
        log(`secure storage: ${what} failed`, error)
      }
    })
  }

  /** A token of an earlier build is no longer left in the clear. */
  function dropLegacy(key: string): void {
    try {
      legacy?.removeItem(key)
    } catch {
      // Nothing to drop where local storage cannot be reached.
    }
  }

  for (const key of keys.slice(0, MAX_KEYS)) {
    let value: string | null = null
    try {
      value = await store.getItem(key)
    } catch (error) {
      log(`secure storage: reading ${key} failed`, error)
    }
    if (value !== null) {
      memory.set(key, value)
      dropLegacy(key)
      continue
    }
    // Moved over from local storage once, and only dropped there when the store has it.
    let old: string | null = null
    try {
      old = legacy?.getItem(key) ?? null
    } catch {
      old = null
    }
    if (old === null) continue
    memory.set(key, old)
    write(
      `moving ${key}`,
      () => store.setItem(key, old),
      () => dropLegacy(key),
    )
  }

  return {
    get: (key) => memory.get(key) ?? '',
    set(key, value) {
      if (!memory.has(key) && memory.size >= MAX_KEYS) {
        log(`secure storage: no room for ${key}`, new RangeError(`more than ${MAX_KEYS} keys`))
        return
      }
      memory.set(key, value)
      write(`writing ${key}`, () => store.setItem(key, value))
    },
    remove(key) {
      memory.delete(key)
      write(`removing ${key}`, () => store.removeItem(key))
    },
    /** Settles when every write so far has reached the store or failed. */
    written: () => queue,
  }
}
