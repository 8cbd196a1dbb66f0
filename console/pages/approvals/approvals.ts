/*
 * Holds the state behind the approvals page: a paged list of adjustments and one decision in
 * progress. `begin` puts a row in `decision`, and a non-null row marks the decision as under way;
 * `submit` checks it, asks, sends, clears the row and reloads the table. A refusal or a failed
 * check leaves the row and note in place for another try.
 */
import { reactive, ref } from 'vue'
import { visibleText, type AdjustmentAdmin, type AdjustmentState } from '@pavona/contract/console'
import type { Services } from '../../services'
import { change } from '../../flows/change'
import { pagedTable } from '../../flows/pagedTable'

export const adjustmentStateTexts: Record<AdjustmentState, string> = {
  pending: '待审批',
  approved: '已批准',
  refused: '已拒绝',
  applied: '直接生效',
}

export const MAX_NOTE_CHARS = 200

interface Filters {
  state: AdjustmentState | ''
}

export function approvalsModel({ api, notice, session }: Services) {
  const filters = reactive<Filters>({ state: 'pending' })
  const table = pagedTable<AdjustmentAdmin, Filters>(filters, ({ state, ...page }) =>
    api.call('GET adjustments', { ...page, state: state || undefined }),
  )

  /** The operator who asked may not decide it; the server refuses it too. */
  function ownRequest(row: AdjustmentAdmin): boolean {
    return row.askedBy === session.state.operator?.name
  }

  const decision = reactive({
    row: null as AdjustmentAdmin | null,
    approve: true,
    note: '',
    error: '',
  })
  const busy = ref(false)

  function begin(row: AdjustmentAdmin, approve: boolean): void {
    Object.assign(decision, { row, approve, note: '', error: '' })
  }

  function cancel(): void {
    decision.row = null
  }

  async function submit(): Promise<boolean> {
    // Row, note and answer are read before the first await, so the question and the request agree
    // even if `decision` changes while the operator is being asked.
    const row = decision.row
    if (!row || busy.value) return false
    if (ownRequest(row)) {
      decision.error = '不能审批自己提交的调整，请由另一位管理员处理'
      return false
    }
    const note = visibleText(decision.note)
    // Spreading counts code points, not UTF-16 units: 200 emoji of two units each pass, though
    // their `length` is 400.
    if ([...note].length > MAX_NOTE_CHARS) {
      decision.error = `备注不超过${MAX_NOTE_CHARS}字`
      return false
    }
    decision.error = ''
    const approve = decision.approve
    const who = `${row.member.name || '—'}（${row.member.call}）`
    busy.value = true
    try {
      return await change(notice, {
        confirm: approve
          ? `确定批准为会员 ${who} 调整学分 ${row.delta}？批准后学分立即变动。`
          : `确定拒绝为会员 ${who} 调整学分 ${row.delta}？`,
        send: () => api.call('POST adjustments/:id/decide', { approve, note }, { id: row.id }),
        done: async () => {
          // Cleared before the reload, so the decision ends without waiting for the list; `busy`
          // holds until the reload has finished.
          decision.row = null
          await table.reload()
        },
      })
    } finally {
      busy.value = false
    }
  }

  return { filters, table, ownRequest, decision, busy, begin, cancel, submit }
}
