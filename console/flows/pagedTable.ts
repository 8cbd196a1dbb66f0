import { reactive, ref, shallowRef } from 'vue'
import type { Paged } from '@pavona/contract/console'
import type { Reply } from '../api/client'
import { load } from './change'

export const PAGE_SIZES = [10, 20, 50] as const
export type PageSize = (typeof PAGE_SIZES)[number]

/**
 * A table paged and filtered on the server. `fetch` gets the filters with page and size; a reply
 * to an older request than the latest is dropped, so a slow page never replaces a newer one.
 */
export function pagedTable<Row, F extends object>(
  filters: F,
  fetch: (query: F & { page: number; size: PageSize }) => Promise<Reply<Paged<Row>>>,
) {
  const state = reactive({ page: 1, size: 10 as PageSize, total: 0, loading: false, error: '' })
  const rows = shallowRef<Row[]>([])
  const applied = ref<F>({ ...filters })
  let latest = 0

  async function reload(): Promise<void> {
    const ticket = ++latest
    state.loading = true
    const result = await load(() =>
      fetch({ ...applied.value, page: state.page, size: state.size } as F & {
        page: number
        size: PageSize
      }),
    )
    if (ticket !== latest) return
    state.loading = false
    if ('failure' in result) {
      state.error = result.failure
      return
    }
    const packet = result.reply.packet
    state.error = ''
    rows.value = Array.isArray(packet.rows) ? packet.rows : []
    state.total = typeof packet.total === 'number' ? packet.total : rows.value.length
  }

  return {
    state,
    rows,
    reload,
    /** Applies the filters as they stand now, from the first page. */
    search(): Promise<void> {
      applied.value = { ...filters }
      state.page = 1
      return reload()
    },
    setPage(page: number): Promise<void> {
      state.page = page
      return reload()
    },
    setSize(size: number): Promise<void> {
      state.size = (PAGE_SIZES as readonly number[]).includes(size) ? (size as PageSize) : 10
      state.page = 1
      return reload()
    },
  }
}

export type PagedTable<Row> = ReturnType<typeof pagedTable<Row, object>>
