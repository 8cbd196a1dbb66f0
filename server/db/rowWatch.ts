import type { Db } from './connection'

/**
 * Calls `changed(key)` from SQLite whenever the temporary triggers in `triggers` run
 * `SELECT <name>(key)`: for copies of rows kept in memory beside the connection, forgotten in the
 * statement that changes the row, whatever code path runs it. Temporary triggers belong to this
 * connection only, so a copy is sound while this process is the only writer of its rows (the
 * server holds its data folder alone).
 */
export function watchRows(
  db: Db,
  name: string,
  triggers: string,
  changed: (key: unknown) => void,
): void {
  db.function(name, { deterministic: false }, (key: unknown) => {
    changed(key)
    return null
  })
  db.exec(triggers)
}

/** A map that forgets its oldest entry past `max`. */
export class BoundedMap<K, V> extends Map<K, V> {
  constructor(private readonly max: number) {
    super()
  }

  override set(key: K, value: V): this {
    if (!this.has(key) && this.size >= this.max) this.delete(this.keys().next().value as K)
    return super.set(key, value)
  }
}
