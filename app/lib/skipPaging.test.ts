/*
 * Checks the three pure functions behind paged lists: startPaging gives the initial state,
 * wantsNextPage decides whether to ask, and afterPage folds a reply into a new state. The tests
 * build states by hand or chain them from startPaging, and no request is made.
 */
import { describe, expect, it } from 'vitest'
import {
  afterPage,
  MAX_LIST_ITEMS,
  startPaging,
  wantsNextPage,
  type LoadState,
  type SkipPaging,
} from './skipPaging'

/**
 * Numbered names make order and gaps visible: items(10, 3) is i10, i11, i12.
 */
const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => `i${from + i}`)

function state(list: string[], skip: number, load: LoadState): SkipPaging<string> {
  return { list, skip, load }
}

describe('skip paging', () => {
  it('starts at page 1 with an empty list, loading', () => {
    expect(startPaging()).toEqual({ list: [], skip: 1, load: 'loading' })
  })

  // An empty list and a missing list differ: [] is shorter than a page and ends the list, while
  // undefined leaves it at "more". `skip` goes up by one in both cases.
  it.each([
    [
      'a first page of 3 ends the list',
      state([], 1, 'loading'),
      items(0, 3),
      state(items(0, 3), 2, 'noMore'),
    ],
    ['a first page of 0 ends the list', state([], 1, 'loading'), [], state([], 2, 'noMore')],
    [
      'a full page may be followed by more',
      state([], 1, 'loading'),
      items(0, 10),
      state(items(0, 10), 2, 'more'),
    ],
    [
      'more than a page still counts as full',
      state([], 1, 'loading'),
      items(0, 12),
      state(items(0, 12), 2, 'more'),
    ],
    [
      'an empty page 2 ends the list',
      state(items(0, 10), 2, 'loading'),
      [],
      state(items(0, 10), 3, 'noMore'),
    ],
    [
      'a reply without a list counts, appends nothing',
      state(items(0, 10), 2, 'loading'),
      undefined,
      state(items(0, 10), 3, 'more'),
    ],
    ['a first reply without a list', state([], 1, 'loading'), undefined, state([], 2, 'more')],
    [
      'items already shown are shown again',
      state(['a', 'b'], 2, 'loading'),
      ['b', 'a'],
      state(['a', 'b', 'b', 'a'], 3, 'noMore'),
    ],
  ])('%s', (_case, before, page, after) => {
    expect(afterPage(before, page)).toEqual(after)
  })

  it('keeps the order of the reply after the items already shown', () => {
    const page1 = afterPage(startPaging<string>(), items(0, 10))
    const page2 = afterPage(page1, items(10, 10))
    expect(page2.list).toEqual(items(0, 20))
    expect(page2.skip).toBe(3)
  })

  // The result must be a new object with a new list, so a state still held elsewhere keeps its
  // items.
  it('does not change the state it is given', () => {
    const before = state(['a'], 2, 'loading')
    afterPage(before, ['b'])
    expect(before).toEqual(state(['a'], 2, 'loading'))
  })

  it('ends the list at its bound, keeping no item beyond it', () => {
    // With 1996 items there is room for 4 of the 10 that arrive, so the last one kept is i1999.
    // The page itself is full, so only the bound can end the list here.
    const nearly = state(items(0, MAX_LIST_ITEMS - 4), 200, 'loading')
    const after = afterPage(nearly, items(MAX_LIST_ITEMS - 4, 10))
    expect(after.list).toHaveLength(MAX_LIST_ITEMS)
    expect(after.list.at(-1)).toBe(`i${MAX_LIST_ITEMS - 1}`)
    expect(after.load).toBe('noMore')
  })

  // "loading" with nothing outstanding still asks. A failed request leaves the state as it was, so
  // reaching the bottom again can retry the same page.
  it.each([
    ['loading', false, true],
    ['more', false, true],
    ['noMore', false, false],
    ['more', true, false],
    ['loading', true, false],
  ] as const)('reaching the bottom with load %s and outstanding %s asks: %s', (load, out, asks) => {
    expect(wantsNextPage(state([], 2, load), out)).toBe(asks)
  })
})
