import { reactive } from 'vue'
import {
  auditActionNames,
  objectKindNames,
  type AuditEntry,
  type ObjectKind,
} from '@pavona/contract/console'
import type { Services } from '../../services'
import { pagedTable } from '../../flows/pagedTable'

interface AuditFilters {
  operator: string
  /** An action code from `actionOptions`, or "". */
  action: string
  object: string
  /** [from, to] as "YYYY-MM-DD", or empty. */
  range: string[] | null
}

export function auditModel({ api }: Services) {
  const filters = reactive<AuditFilters>({ operator: '', action: '', object: '', range: null })
  // Blank or whitespace-only filters become undefined here, and a null range gives undefined for
  // both from and to.
  const table = pagedTable<AuditEntry, AuditFilters>(
    filters,
    ({ operator, action, object, range, ...page }) =>
      api.call('GET audit', {
        ...page,
        operator: operator.trim() || undefined,
        action: action.trim() || undefined,
        object: object.trim() || undefined,
        from: range?.[0] || undefined,
        to: range?.[1] || undefined,
      }),
  )
  return { filters, table }
}

/** The actions to filter by, as operators read them. */
export const actionOptions = Object.entries(auditActionNames).map(([value, label]) => ({
  value,
  label,
}))

/** An action's name; a code the console does not know yet is said to be one, code beside it. */
export function actionText(action: string): string {
  return Object.hasOwn(auditActionNames, action)
    ? auditActionNames[action as keyof typeof auditActionNames]
    : `其他操作（${action}）`
}

/** An audit object as two lines: its name (or its kind), and its kind with its id. */
export function objectLines(entry: Pick<AuditEntry, 'object' | 'target'>): {
  name: string
  id: string
} {
  const colon = entry.object.indexOf(':')
  const kind = colon < 0 ? entry.object : entry.object.slice(0, colon)
  const id = colon < 0 ? '' : entry.object.slice(colon + 1)
  const kindName = Object.hasOwn(objectKindNames, kind)
    ? objectKindNames[kind as ObjectKind]
    : '其他对象'
  const target = entry.target?.trim() ?? ''
  if (!target) return { name: kindName, id: id ? `${kindName} ${id}` : '' }
  return { name: target, id: id && id !== target ? `${kindName} ${id}` : kindName }
}

/** The fields of before/after JSON, as operators read them. */
export const fieldNames: Record<string, string> = {
  title: '标题',
  describe: '摘要',
  type: '分类',
  kind: '类型',
  bodyChars: '正文字数',
  body: '正文',
  imgKey: '图片',
  published: '已发布',
  isToday: '今日文章',
  sortOrder: '排序',
  to: '接收会员',
  name: '名称',
  msg: '描述',
  m: '价格',
  stock: '库存',
  onSale: '上架',
  period: '期限（秒）',
  value: '学习力',
  offered: '在售',
  state: '状态',
  carrierNote: '物流信息',
  call: '手机号',
  disabled: '已禁用',
  reason: '原因',
  failures: '失败次数',
  credits: '学分',
  hearts: '爱心',
  delta: '变动',
  disputed: '争议中',
  amount: '数额',
  fee: '手续费',
  role: '角色',
  password: '密码',
  client: '登录地址',
}

export interface ChangedField {
  field: string
  label: string
  before: string
  after: string
}

function parsed(text: string): Record<string, unknown> | null | undefined {
  if (!text) return null
  try {
    const value: unknown = JSON.parse(text)
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      return value as Record<string, unknown>
    }
  } catch {
    // not JSON: shown as it is
  }
  return undefined
}

function valueText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—'
  if (value === true) return '是'
  if (value === false) return '否'
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/**
 * The fields a change touched, in the order they first appear: those added, removed or with a
 * new value. Texts that are not JSON objects are one row, "内容", as they are.
 */
export function changedFields(before: string, after: string): ChangedField[] {
  const was = parsed(before)
  const now = parsed(after)
  if (was === undefined || now === undefined) {
    if (before === after) return []
    return [{ field: '', label: '内容', before: before || '—', after: after || '—' }]
  }
  const keys = [...new Set([...Object.keys(was ?? {}), ...Object.keys(now ?? {})])]
  return keys
    .filter((key) => JSON.stringify(was?.[key]) !== JSON.stringify(now?.[key]))
    .map((key) => ({
      field: key,
      label: fieldNames[key] ?? key,
      before: valueText(was?.[key]),
      after: valueText(now?.[key]),
    }))
}
