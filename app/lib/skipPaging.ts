// Skip paging, the convention of every paged list: `skip` is the 1-based number of the next page,
// a page holds at most PAGE_SIZE items and a shorter one is the last.

/** The server's page size; the client only compares reply lengths with it. */
export const PAGE_SIZE = 10

/** How many items a list keeps at most; reaching it ends the list. */
export const MAX_LIST_ITEMS = 2000

export type LoadState = 'loading' | 'more' | 'noMore'

export interface SkipPaging<T> {
  list: T[]
  skip: number
  load: LoadState
}

export function startPaging<T>(): SkipPaging<T> {
  return { list: [], skip: 1, load: 'loading' }
}

/** Whether reaching the bottom asks for page `skip`. */
export function wantsNextPage(state: SkipPaging<unknown>, outstanding: boolean): boolean {
  return state.load !== 'noMore' && !outstanding
}

/**
 * The state after a handled reply; `items` is undefined when the reply carried no list, which
 * still counts as a page. Items are appended as they come, duplicates included. A failed
 * request is not a handled reply: the state stays as it was.
 */
export function afterPage<T>(state: SkipPaging<T>, items: readonly T[] | undefined): SkipPaging<T> {
  const page = items ?? []
  const room = Math.max(0, MAX_LIST_ITEMS - state.list.length)
  const list = [...state.list, ...page.slice(0, room)]
  let load: LoadState = 'more'
  if (items !== undefined && items.length < PAGE_SIZE) load = 'noMore'
  if (list.length >= MAX_LIST_ITEMS) load = 'noMore'
  return { list, skip: state.skip + 1, load }
}
