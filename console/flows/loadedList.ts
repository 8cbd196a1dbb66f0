import { reactive, shallowRef } from 'vue'
import type { Reply } from '../api/client'
import { load } from './change'

/**
 * Rows loaded from the server. A reply to an older request than the latest is dropped, so a slow
 * one never replaces a newer; a failed load keeps the rows it had and says why in `error`, and
 * `loaded` tells that a reply came at all (until then no count is known, not even 0).
 * `extra` is the caller's own state beside loading and error, `took` reads the rest of a packet.
 */
export function loadedList<Row, P extends { rows: Row[] }, S extends object>(
  extra: S,
  fetch: () => Promise<Reply<P>>,
  took?: (packet: Partial<P>, rows: Row[]) => void,
) {
  const state = reactive({ ...extra, loading: false, error: '', loaded: false })
  const rows = shallowRef<Row[]>([])
  let latest = 0

  async function reload(): Promise<void> {
    const ticket = ++latest
    state.loading = true
    const result = await load(fetch)
    if (ticket !== latest) return
    state.loading = false
    if ('failure' in result) {
      state.error = result.failure
      return
    }
    const packet = result.reply.packet
    state.error = ''
    state.loaded = true
    rows.value = Array.isArray(packet.rows) ? packet.rows : []
    took?.(packet, rows.value)
  }

  return { state, rows, reload }
}

/** What a list's table shows, paged or not. */
export interface ListView {
  state: {
    loading: boolean
    error: string
    loaded: boolean
    page?: number
    size?: number
    total?: number
  }
  rows: { readonly value: unknown[] }
  reload(): Promise<void>
  setPage?(page: number): Promise<void>
  setSize?(size: number): Promise<void>
}
