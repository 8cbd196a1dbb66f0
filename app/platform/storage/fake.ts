/*
 * Keeps storage in a map that tests can inspect and change directly through `items`.
 */
import type { StoragePort } from './definitions'

export function createFakeStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial))
  const port: StoragePort & { items: Map<string, string> } = {
    items,
    get: (key) => items.get(key) ?? '',
    set: (key, value) => void items.set(key, value),
    remove: (key) => void items.delete(key),
  }
  return port
}
