/*
 * Holds the state of the members page: a searchable table, a drawer with one member's details, and
 * one dialog shared by the disable, enable, unlock and adjust actions. Opening the drawer loads
 * the member and the adjustment limits, `begin` picks an action, and `submit` validates it,
 * confirms it and sends it for the member in the drawer. A finished action closes the dialog, then
 * refreshes the drawer and the table.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import {
  visibleText,
  type AdjustLimits,
  type MemberDetail,
  type MemberRowAdmin,
} from '@pavona/contract/console'
import type { Services } from '../../services'
import { change, load } from '../../flows/change'
import { pagedTable } from '../../flows/pagedTable'
import { signedDelta } from '../../lib/amount'

export type MemberAction = 'disable' | 'enable' | 'unlock' | 'adjust'

export const actionTitles: Record<MemberAction, string> = {
  disable: '禁用会员',
  enable: '启用会员',
  unlock: '清除锁定',
  adjust: '调整学分/爱心',
}

/** "-12.50" as hundredths (the form `signedDelta` and the server write amounts in). */
function hundredths(text: string): number {
  // Dropping the point equals multiplying by 100 just because two decimals are present: "-12.50"
  // becomes -1250, then 1250, but "5" would count as 5. Whole numbers also keep the comparison
  // free of rounding errors.
  return Math.abs(Number(text.replace('.', '')))
}

/**
 * What the adjust dialog tells about a credit change before it is sent: past the cap it cannot
 * be made, above the threshold it waits for a second admin. '' when it goes through at once.
 */
export function adjustHint(delta: string | null, limits: AdjustLimits | null): string {
  if (delta === null || limits === null) return ''
  const size = hundredths(delta)
  // The cap is tested first because an amount above it normally exceeds the threshold too and
  // would otherwise be described as awaiting approval. An amount equal to either limit does not
  // exceed it.
  if (size > hundredths(limits.max)) return `单次调整不能超过 ${limits.max} 学分`
  if (size > hundredths(limits.approvalAbove)) {
    return `超过 ${limits.approvalAbove} 学分的调整需另一位管理员审批：提交后等待批准，批准后才生效`
  }
  return ''
}

export function membersModel({ api, notice }: Services) {
  const filters = reactive({ q: '' })
  const table = pagedTable<MemberRowAdmin, { q: string }>(filters, (query) =>
    api.call('GET members', { ...query, q: query.q.trim() }),
  )

  // `id`: the member the drawer is for, so that a failed load can be asked again.
  const drawer = reactive({ open: false, loading: false, error: '', id: 0 })
  // Shallow, so views react when the whole member is replaced, not when a field inside it is
  // changed.
  const member = shallowRef<MemberDetail | null>(null)
  const limits = shallowRef<AdjustLimits | null>(null)
  // Number of the latest `open` call; an answer counts only while its ticket still matches.
  let opened = 0

  async function open(id: number): Promise<void> {
    const ticket = ++opened
    drawer.open = true
    drawer.loading = true
    drawer.error = ''
    drawer.id = id
    // Emptied while loading, which also makes `submit` refuse until the new member has arrived.
    member.value = null
    const result = await load(() => api.call('GET members/:id', undefined, { id }))
    // A late answer leaves everything alone, including `loading`, which now belongs to the newer
    // request.
    if (ticket !== opened) return
    drawer.loading = false
    if ('failure' in result) drawer.error = result.failure
    else {
      member.value = result.reply.packet.member ?? null
      limits.value = result.reply.packet.limits ?? null
    }
  }

  const action = reactive({
    kind: null as MemberAction | null,
    reason: '',
    field: 'credits' as 'credits' | 'hearts',
    delta: '',
    error: '',
  })
  const busy = ref(false)
  // Follows the typing live: an incomplete or invalid amount yields null from `signedDelta` and so
  // no hint.
  const hint = computed(() =>
    action.kind === 'adjust' && action.field === 'credits'
      ? adjustHint(signedDelta(action.delta, 'credits'), limits.value)
      : '',
  )

  // Resets each field, so a reason or amount from an earlier dialog cannot slip into this one.
  function begin(kind: MemberAction): void {
    Object.assign(action, { kind, reason: '', field: 'credits', delta: '', error: '' })
  }

  function cancel(): void {
    action.kind = null
  }

  /** Checks the dialog, asks for confirmation, then sends; the drawer and the table refresh. */
  async function submit(): Promise<boolean> {
    // Kept for the whole submit, so the question, the request id and the later re-read name the
    // same member even if the drawer moves on.
    const target = member.value
    const kind = action.kind
    if (!target || !kind || busy.value) return false
    // Strips characters that cannot be seen, so a reason made of zero-width characters counts as
    // missing.
    const reason = visibleText(action.reason)
    if (!reason) {
      action.error = '请填写原因'
      return false
    }
    let delta = ''
    if (kind === 'adjust') {
      // An invalid or zero amount comes back as null and becomes '', which the next test refuses.
      // The normalised text, such as "-5.00" for "-5", is what gets confirmed and sent.
      delta = signedDelta(action.delta, action.field) ?? ''
      if (!delta) {
        action.error =
          action.field === 'credits'
            ? '请输入非零的学分变动，最多两位小数，如 5.00 或 -5.00'
            : '请输入非零的整数爱心变动，如 3 或 -3'
        return false
      }
    }
    action.error = ''
    const who = `${target.name || target.nickname}（${target.call}）`
    const ids = { id: target.id }
    const question = {
      disable: `确定禁用会员 ${who}？其登录将立即失效。`,
      enable: `确定启用会员 ${who}？`,
      unlock: `确定清除会员 ${who} 的登录锁定？`,
      adjust: `确定为会员 ${who} 调整${action.field === 'credits' ? '学分' : '爱心'} ${delta}？`,
    }[kind]
    // Set before the confirmation opens, so a second submit is turned away during the question as
    // well as the request.
    busy.value = true
    try {
      return await change(notice, {
        confirm: question,
        send: () => {
          if (kind === 'unlock') return api.call('POST members/:id/unlock', { reason }, ids)
          if (kind === 'adjust') {
            return api.call('POST members/:id/adjust', { field: action.field, delta, reason }, ids)
          }
          return api.call('POST members/:id/disable', { disabled: kind === 'disable', reason }, ids)
        },
        done: async (reply) => {
          action.kind = null
          // Prefers the member in the reply, which saves a request; a reply without one makes the
          // drawer load again.
          if (reply.packet.member) member.value = reply.packet.member
          else await open(target.id)
          await table.reload()
        },
      })
    } finally {
      busy.value = false
    }
  }

  return {
    filters,
    table,
    drawer,
    member,
    limits,
    open,
    action,
    busy,
    hint,
    begin,
    cancel,
    submit,
  }
}
