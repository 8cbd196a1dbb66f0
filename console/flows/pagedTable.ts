import { ref } from 'vue'
import type { Paged } from '@pavona/contract/console'
import type { Reply } from '../api/client'
import { loadedList } from './loadedList'

export const PAGE_SIZES = [10, 20, 50] as const
export type PageSize = (typeof PAGE_SIZES)[number]
interface Pages {
  page: number
  size: PageSize
  total: number
}

/**
 * A table paged and filtered on the server. `fetch` gets the filters with page and size; a slow
 * page never replaces a newer one.
 */
export function pagedTable<Row, F extends object>(
  filters: F,
  fetch: (query: F & { page: number; size: PageSize }) => Promise<Reply<Paged<Row>>>,
) {
  const applied = ref<F>({ ...filters })
  const { state, rows, reload } = loadedList<Row, Paged<Row>, Pages>(
    { page: 1, size: 10, total: 0 },
    (): Promise<Reply<Paged<Row>>> =>
      fetch({ ...applied.value, page: state.page, size: state.size } as F & {
        page: number
        size: PageSize
      }),
    (packet, rows): void => {
      state.total = typeof packet.total === 'number' ? packet.total : rows.length
    },
  )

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
