/*
 * Mounts the list table over a paged or an unpaged list whose loads are scripted, and checks what
 * the page then shows: cells, count, failure text and retry button. The scripted server feeds the
 * list, the list is handed to the mounted table, and the test itself starts each load and flushes
 * promises before reading the DOM.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import { ElConfigProvider, ElTableColumn } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import type { Paged } from '@pavona/contract/console'
import { envelope, NoReply, type Reply } from '../api/client'
import { loadedList, type ListView } from '../flows/loadedList'
import { pagedTable } from '../flows/pagedTable'
import ListTable from './ListTable.vue'

/**
 * An array holds the names of the rows in a successful answer; 'pending' never settles.
 */
type Answer = string[] | 'offline' | 'forbidden' | 'pending'

/** A server that answers each load with the next of `answers`. */
function server(answers: Answer[]) {
  let asked = 0
  return (): Promise<Reply<Paged<{ name: string }>>> => {
    // Past the end the last answer repeats: with two answers, the loads get index 0, 1, 1 and so
    // on.
    const answer = answers[Math.min(asked++, answers.length - 1)]!
    if (answer === 'pending') return new Promise(() => undefined)
    if (answer === 'offline') return Promise.reject(new NoReply())
    if (answer === 'forbidden') return Promise.resolve(envelope(403, {}))
    const rows = answer.map((name) => ({ name }))
    return Promise.resolve(
      envelope(200, {
        state: true,
        msg: '',
        packet: { rows, total: rows.length, page: 1, size: 10 },
      }),
    )
  }
}

const lists = {
  paged: (answers: Answer[]) => pagedTable(reactive({}), server(answers)),
  unpaged: (answers: Answer[]) => loadedList({}, server(answers)),
}

function shown(list: ListView) {
  const view = mount(
    defineComponent({
      // The locale makes Element Plus's own texts Chinese, as in the expected `共 2 条`. The column
      // goes in through the table's default slot.
      render: () =>
        h(ElConfigProvider, { locale: zhCn }, () =>
          h(ListTable, { list }, () => h(ElTableColumn, { prop: 'name', label: '名称' })),
        ),
    }),
    { attachTo: document.body },
  )
  return view
}

describe('a list table', () => {
  // For the cells, `[]` means neither rows nor an empty-text element, while `['']` on the pending
  // row means that element is there but blank.
  it.each([
    ['paged', 'rows', [['a', 'b']], ['a', 'b'], '共 2 条', ''],
    ['paged', 'an empty answer', [[]], ['暂无数据'], '共 0 条', ''],
    ['paged', 'no reply', ['offline'], [], '', '网络连接失败'],
    ['paged', 'a refusal', ['forbidden'], [], '', '无权限'],
    ['paged', 'a failed reload after rows', [['a'], 'offline'], [], '', '网络连接失败'],
    ['paged', 'no answer yet', ['pending'], [''], '', ''],
    ['unpaged', 'rows', [['a']], ['a'], '', ''],
    ['unpaged', 'an empty answer', [[]], ['暂无数据'], '', ''],
    ['unpaged', 'no reply', ['offline'], [], '', '网络连接失败'],
  ] as const)(
    '%s, on %s, shows its rows, count and failure',
    async (kind, _name, answers, cells, count, failure) => {
      const list = lists[kind]([...answers] as Answer[])
      const view = shown(list)
      for (const _ of answers) {
        // Not awaited, because the reload of a 'pending' answer might never finish; flushing is
        // enough for the others. One reload per answer, so the failed-reload case has its row
        // loaded before the failure.
        void list.reload()
        await flushPromises()
      }
      const alert = view.find('[role="alert"]')
      expect(alert.exists() ? alert.text() : '').toContain(failure)
      if (failure) expect(alert.find('button').text()).toBe('重试')
      expect(
        view.findAll('.el-table__body td, .el-table__empty-text').map((c) => c.text()),
      ).toEqual(cells)
      const pager = view.find('.el-pagination__total')
      expect(pager.exists() ? pager.text() : '').toBe(count)
      // A failed or unfinished load must not read as an empty list. The cast widens the literal
      // tuple types so that `includes` accepts the text.
      if (!(cells as readonly string[]).includes('暂无数据'))
        expect(view.text()).not.toContain('暂无数据')
      view.unmount()
    },
  )

  it('loads again from its retry and then shows the rows', async () => {
    // The first load fails and the click on retry takes the second answer.
    const list = lists.paged(['offline', ['a']])
    const view = shown(list)
    await list.reload()
    await flushPromises()
    await view.get('[role="alert"] button').trigger('click')
    // The click's own await covers only the DOM update, so the load it starts is flushed
    // separately.
    await flushPromises()
    expect(view.find('[role="alert"]').exists()).toBe(false)
    expect(view.findAll('.el-table__body td').map((c) => c.text())).toEqual(['a'])
    expect(view.get('.el-pagination__total').text()).toBe('共 1 条')
    view.unmount()
  })
})
