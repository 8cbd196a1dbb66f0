import type { AuditEntry } from '@pavona/contract/console'
import type { Db } from '../db/connection'
import { maskNumber } from './identity'
import { formatTime } from './members'

// The audit log: one entry per change made through the console, written in the change's own
// transaction. Triggers refuse every UPDATE and DELETE of it.

/** Far above what operators write in the life of a server; past it a change is refused. */
export const MAX_AUDIT_ENTRIES = 50_000_000
const MAX_JSON_CHARS = 20_000

export class AuditFull extends Error {
  constructor() {
    super('audit log full')
    this.name = 'AuditFull'
  }
}

// Keys whose values never reach the log as they are.
const SECRET_KEY = /password|passwd|hash|salt|pin|token|secret|csrf|cookie/i
const NUMBER_KEY = /idcard|bankcard|id_card|bank_card/i

/** A value as the audit log keeps it: secrets replaced, identity numbers masked. */
export function maskForAudit(value: unknown, key = ''): unknown {
  if (key !== '' && SECRET_KEY.test(key)) return value === null ? null : '***'
  if (key !== '' && NUMBER_KEY.test(key) && typeof value === 'string') return maskNumber(value)
  if (Array.isArray(value)) return value.map((each) => maskForAudit(each))
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, maskForAudit(v, k)]),
    )
  }
  return value
}

function jsonOf(value: unknown): string {
  if (value === null || value === undefined) return ''
  const text = JSON.stringify(maskForAudit(value))
  return text.length > MAX_JSON_CHARS ? `${text.slice(0, MAX_JSON_CHARS)}…` : text
}

export interface AuditWrite {
  operator: string
  at: number
  action: string
  object: string
  before: unknown
  after: unknown
}

/** Appends one entry; call inside the transaction of the change it records. */
export function writeAudit(db: Db, entry: AuditWrite): void {
  if (!db.inTransaction) throw new Error('writeAudit needs an open transaction')
  const last = (db.prepare('SELECT max(id) FROM audit_log').pluck().get() as number | null) ?? 0
  if (last >= MAX_AUDIT_ENTRIES) throw new AuditFull()
  db.prepare(
    'INSERT INTO audit_log (operator, at, action, object, before, after) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    entry.operator,
    entry.at,
    entry.action,
    entry.object,
    jsonOf(entry.before),
    jsonOf(entry.after),
  )
}

export interface AuditFilter {
  operator?: string
  action?: string
  object?: string
  /** epoch milliseconds, inclusive */
  from?: number
  /** epoch milliseconds, exclusive */
  to?: number
}

interface AuditRow {
  id: number
  operator: string
  at: number
  action: string
  object: string
  before: string
  after: string
}

/**
 * The WHERE clause of a filter. At most one equality leads, so each combination is a range on one
 * of the log's indexes (operator, action or object, then time), in the order of the list.
 */
function whereOf(filter: AuditFilter): { sql: string; params: unknown[] } {
  const terms: string[] = []
  const params: unknown[] = []
  for (const name of ['operator', 'action', 'object'] as const) {
    const value = filter[name]
    if (value !== undefined && value !== '') {
      terms.push(`${name} = ?`)
      params.push(value)
    }
  }
  if (filter.from !== undefined) {
    terms.push('at >= ?')
    params.push(filter.from)
  }
  if (filter.to !== undefined) {
    terms.push('at < ?')
    params.push(filter.to)
  }
  return { sql: terms.length === 0 ? '' : `WHERE ${terms.join(' AND ')}`, params }
}

export const auditQueries = {
  page: (where: string) =>
    `SELECT * FROM audit_log ${where} ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`,
  count: (where: string) => `SELECT count(*) FROM audit_log ${where}`,
}

export function auditPage(
  db: Db,
  filter: AuditFilter,
  page: { offset: number; size: number },
): { rows: AuditEntry[]; total: number } {
  const { sql, params } = whereOf(filter)
  const rows = db
    .prepare(auditQueries.page(sql))
    .all(...params, page.size, page.offset) as AuditRow[]
  const total = db
    .prepare(auditQueries.count(sql))
    .pluck()
    .get(...params) as number
  return {
    rows: rows.map((row) => ({
      id: row.id,
      operator: row.operator,
      at: formatTime(row.at),
      action: row.action,
      object: row.object,
      before: row.before,
      after: row.after,
    })),
    total,
  }
}
