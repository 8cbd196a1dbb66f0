/*
 * Stores values in the browser's local storage. A failing read gives the empty text, like an
 * absent key, while errors from `set` and `remove` reach the caller.
 */
import type { StoragePort } from './definitions'

export function createWebStorage(store: Storage = window.localStorage): StoragePort {
  return {
    get: (key) => {
      try {
        return store.getItem(key) ?? ''
      } catch {
        return ''
      }
    },
    set: (key, value) => store.setItem(key, value),
    remove: (key) => store.removeItem(key),
  }
}
