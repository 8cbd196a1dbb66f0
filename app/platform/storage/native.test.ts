/*
 * Checks the native storage against a mocked secure store: loading into memory, queued writes,
 * failures, the key limit and the move out of local storage. The mock records its calls in
 * `plugin`, which `setup` refills for each case. Since `set` and `remove` only queue their store
 * calls, a test awaits `written()` before it looks at the store.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadNativeStorage, MAX_KEYS } from './native'

/**
 * The mock reads these fields at call time, so `setup` can swap them while the object itself stays
 * the same.
 */
const plugin = vi.hoisted(() => ({
  items: new Map<string, string>(),
  calls: [] as string[],
  failing: new Set<string>(),
}))

// The Keychain / Keystore plugin, as the phone answers it.
vi.mock('@aparajita/capacitor-secure-storage', () => {
  // The call is recorded before it may throw, so failed attempts show up in `calls` too. The first
  // word selects the failure: `set token=a` fails when `failing` holds `set`.
  const fail = (op: string) => {
    plugin.calls.push(op)
    if (plugin.failing.has(op.split(' ')[0]!)) throw new Error(`${op}: osError`)
  }
  return {
    SecureStorage: {
      getItem: async (key: string) => {
        fail(`get ${key}`)
        return plugin.items.get(key) ?? null
      },
      setItem: async (key: string, value: string) => {
        fail(`set ${key}=${value}`)
        plugin.items.set(key, value)
      },
      removeItem: async (key: string) => {
        fail(`remove ${key}`)
        plugin.items.delete(key)
      },
    },
  }
})

/**
 * `load` is returned uncalled, so a test decides when loading happens. `old` stands for local
 * storage after the run, and `logged` keeps the messages without their errors.
 */
function setup({ stored = {}, failing = [] as string[], legacy = {} } = {}) {
  plugin.items = new Map(Object.entries(stored))
  plugin.calls = []
  plugin.failing = new Set(failing)
  const logged: string[] = []
  const old = new Map<string, string>(Object.entries(legacy))
  const legacyStorage = {
    getItem: (key: string) => old.get(key) ?? null,
    removeItem: (key: string) => void old.delete(key),
  }
  const load = () =>
    loadNativeStorage({ legacy: legacyStorage, log: (message) => void logged.push(message) })
  return { load, logged, old }
}

describe('native storage', () => {
  it('reads the token from the secure store before the app starts; reads then come from memory', async () => {
    const t = setup({ stored: { token: 'tok-1' } })
    const storage = await t.load()
    expect(plugin.calls).toEqual(['get token'])
    // Emptying the store shows that later reads do not go back to it.
    plugin.items.clear()
    expect(storage.get('token')).toBe('tok-1')
    expect(storage.get('other')).toBe('')
    expect(plugin.calls).toEqual(['get token'])
  })

  it('writes through in the order of the calls, memory first', async () => {
    const t = setup()
    const storage = await t.load()
    storage.set('token', 'a')
    storage.set('token', 'b')
    // No await has happened since the two `set` calls, so this value can only come from memory.
    expect(storage.get('token')).toBe('b')
    storage.remove('token')
    expect(storage.get('token')).toBe('')
    // An empty text is written as a value, not turned into a removal, although `get` reads both as
    // empty.
    storage.set('token', '')
    await storage.written()
    expect(plugin.calls).toEqual([
      'get token',
      'set token=a',
      'set token=b',
      'remove token',
      'set token=',
    ])
    expect(plugin.items.get('token')).toBe('')
    expect(t.logged).toEqual([])
  })

  it.each([
    ['a write', ['set'], (s: { set(k: string, v: string): void }) => s.set('token', 'new')],
    ['a removal', ['remove'], (s: { remove(k: string): void }) => s.remove('token')],
  ])(
    'keeps the memory value when %s fails, logs it and throws nothing',
    async (_, failing, act) => {
      const t = setup({ stored: { token: 'old' }, failing })
      const storage = await t.load()
      expect(() => act(storage as never)).not.toThrow()
      await storage.written()
      // Memory follows the app in both cases: the new value after a failed `set`, nothing after a
      // failed `remove`. The store still holds `old`.
      expect(storage.get('token')).toBe(failing[0] === 'set' ? 'new' : '')
      expect(plugin.items.get('token')).toBe('old')
      expect(t.logged).toHaveLength(1)
      // The queue goes on after a failure.
      plugin.failing.clear()
      storage.set('token', 'later')
      await storage.written()
      expect(plugin.items.get('token')).toBe('later')
    },
  )

  it(`refuses a key past the ${MAX_KEYS}th, with a log line, and keeps the others`, async () => {
    const t = setup()
    const storage = await t.load()
    // With a limit of 16 this sets `k0` to `k15`, which fill the memory, and then `k16`, which is
    // refused. The absent token takes no place.
    for (let i = 0; i < MAX_KEYS + 1; i++) storage.set(`k${i}`, String(i))
    expect(storage.get(`k${MAX_KEYS - 2}`)).toBe(String(MAX_KEYS - 2))
    expect(storage.get(`k${MAX_KEYS}`)).toBe('')
    expect(t.logged).toEqual([`secure storage: no room for k${MAX_KEYS}`])
  })

  // A failed read is treated like an absent key, so loading still resolves.
  it('starts signed out when the store cannot be read, and logs why', async () => {
    const t = setup({ stored: { token: 'tok' }, failing: ['get'] })
    const storage = await t.load()
    expect(storage.get('token')).toBe('')
    expect(t.logged).toEqual(['secure storage: reading token failed'])
  })

  it('moves a token of an earlier build out of local storage, dropping it there once stored', async () => {
    const t = setup({ legacy: { token: 'kept-in-clear' } })
    const storage = await t.load()
    expect(storage.get('token')).toBe('kept-in-clear')
    await storage.written()
    expect(plugin.items.get('token')).toBe('kept-in-clear')
    expect(t.old.has('token')).toBe(false)

    // When the move fails, the local copy is the only lasting one and has to stay, so that a later
    // start can try again.
    const failed = setup({ legacy: { token: 'kept-in-clear' }, failing: ['set'] })
    const again = await failed.load()
    await again.written()
    expect(again.get('token')).toBe('kept-in-clear')
    expect(failed.old.get('token')).toBe('kept-in-clear')
  })

  it('prefers the secure store over local storage, and drops the copy there', async () => {
    const t = setup({ stored: { token: 'secure' }, legacy: { token: 'stale' } })
    const storage = await t.load()
    expect(storage.get('token')).toBe('secure')
    // No `written()` is needed here: with a stored value, the local copy is dropped during loading
    // itself.
    expect(t.old.has('token')).toBe(false)
  })
})
