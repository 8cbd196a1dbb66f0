/*
 * Runs the change flow and the paged table against a fake notice and hand-made replies. For
 * change, the recorded messages show what the operator saw and in which order, while a spy shows
 * whether the refresh ran. For the table, requests stay pending until a test answers them by
 * index, so replies can be made to arrive out of order.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Paged } from '@pavona/contract/console'
import { envelope, NoReply, SignedOut, type Reply } from '../api/client'
import { createFakeNotice } from '../testing/fakes'
import { change } from './change'
import { pagedTable } from './pagedTable'

const ok = <P>(packet: P, msg = '') => envelope<P>(200, { state: true, msg, packet })

describe('change', () => {
  it('sends nothing when the operator does not confirm', async () => {
    const { notice, shown } = createFakeNotice()
    notice.confirmAnswer = false
    const send = vi.fn(async () => ok({}))
    expect(await change(notice, { confirm: '确定？', send })).toBe(false)
    expect(send).not.toHaveBeenCalled()
    expect(shown).toEqual([{ kind: 'confirm', text: '确定？' }])
  })

  it.each([
    ['a refusal', async () => envelope(200, { state: false, msg: '库存不足' }), '库存不足'],
    ['a 403', async () => envelope(403, {}), '无权限'],
    [
      'no reply',
      async (): Promise<Reply<unknown>> => {
        throw new NoReply()
      },
      '网络连接失败',
    ],
  ])('shows %s and refreshes nothing', async (_name, send, text) => {
    const { notice, shown } = createFakeNotice()
    const done = vi.fn()
    expect(await change(notice, { send, done })).toBe(false)
    expect(shown).toEqual([{ kind: 'error', text }])
    expect(done).not.toHaveBeenCalled()
  })

  it('says nothing when the session ended (the sign-in flow speaks)', async () => {
    const { notice, shown } = createFakeNotice()
    const send = async (): Promise<Reply<unknown>> => {
      // change swallows SignedOut without a message and resolves false; an error that is neither
      // this nor NoReply would be rethrown and fail the test.
      throw new SignedOut()
    }
    expect(await change(notice, { send })).toBe(false)
    expect(shown).toEqual([])
  })

  it("shows the server's msg, then refreshes", async () => {
    const { notice, shown } = createFakeNotice()
    const order: string[] = []
    await change(notice, {
      send: async () => ok({}, '已发货'),
      // shown.length is read only when done runs, so "1 message" proves that the success notice
      // came before the refresh.
      done: () => void order.push(`done after ${shown.length} message`),
    })
    expect(shown).toEqual([{ kind: 'success', text: '已发货' }])
    expect(order).toEqual(['done after 1 message'])
  })
})

describe('pagedTable', () => {
  type Query = { q: string; page: number; size: number }
  function scripted() {
    // Holds the resolve function of each request, in the order sent, so answer(i, ...) settles
    // exactly the i-th one.
    const pending: { query: Query; resolve: (r: Reply<Paged<string>>) => void }[] = []
    const filters = reactive({ q: '' })
    const table = pagedTable<string, { q: string }>(
      filters,
      (query) => new Promise((resolve) => pending.push({ query, resolve })),
    )
    const answer = (i: number, rows: string[], total = rows.length) =>
      pending[i]!.resolve(ok({ rows, total, page: 1, size: 10 }))
    return { filters, table, pending, answer }
  }

  it('sends the filters only when searched, from page 1', async () => {
    const { filters, table, pending } = scripted()
    // No await is needed: reload calls fetch before it first suspends, so the query is already in
    // pending when setPage returns.
    void table.setPage(3)
    filters.q = '138'
    // Still sends an empty q although the field now holds 138, because paging uses the copy of the
    // filters taken at the last search.
    void table.setPage(4)
    void table.search()
    expect(pending.map((p) => p.query)).toEqual([
      { q: '', page: 3, size: 10 },
      { q: '', page: 4, size: 10 },
      { q: '138', page: 1, size: 10 },
    ])
  })

  it('goes back to page 1 on a new size and refuses sizes the server does not page by', () => {
    const { table, pending } = scripted()
    void table.setPage(5)
    void table.setSize(50)
    // 1000 is not in PAGE_SIZES, so the size falls back to 10 instead of staying at 50.
    void table.setSize(1000)
    expect(pending.map((p) => [p.query.page, p.query.size])).toEqual([
      [5, 10],
      [1, 50],
      [1, 10],
    ])
  })

  it('drops a slow reply to an older request', async () => {
    const { table, answer } = scripted()
    const first = table.setPage(1)
    const second = table.setPage(2)
    answer(1, ['page 2'], 30)
    await second
    // Request 1 answers last. Its ticket 1 no longer equals latest, which is 2, so reload returns
    // before it touches rows or state.
    answer(0, ['page 1'], 30)
    await first
    expect(table.rows.value).toEqual(['page 2'])
    expect(table.state).toMatchObject({ page: 2, total: 30, loading: false, error: '' })
  })

  it('keeps the rows it has and shows why a reload failed', async () => {
    const { table, answer, pending } = scripted()
    const first = table.reload()
    answer(0, ['a', 'b'])
    await first
    const second = table.reload()
    // A refusal sets only the error and the loading flag; rows and total keep the values of the
    // first reply.
    pending[1]!.resolve(envelope(403, {}))
    await second
    expect(table.rows.value).toEqual(['a', 'b'])
    expect(table.state.error).toBe('无权限')
  })
})
