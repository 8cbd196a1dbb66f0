import type { AuditAction, AuditEntry, ObjectKind } from '@pavona/contract/console'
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
  action: AuditAction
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

type NameRow = { name: string; call?: string; member?: string }

const person = (name: string, call: string) => (name ? `${name}（${call}）` : call)

/** For each kind of object, how its name is read: one indexed lookup by its id. */
const targetQueries: Partial<
  Record<ObjectKind, { sql: string; id?: 'number'; name(row: NameRow): string }>
> = {
  content: { sql: 'SELECT title AS name FROM contents WHERE sid = ?', name: (r) => r.name },
  slide: { sql: 'SELECT title AS name FROM slides WHERE sid = ?', name: (r) => r.name },
  message: { sql: 'SELECT title AS name FROM messages WHERE sid = ?', name: (r) => r.name },
  prize: { sql: 'SELECT name FROM prizes WHERE sid = ?', name: (r) => r.name },
  card: { sql: 'SELECT name FROM cards WHERE sid = ?', name: (r) => r.name },
  member: {
    sql: 'SELECT name, call FROM members WHERE id = ?',
    id: 'number',
    name: (r) => person(r.name, r.call ?? ''),
  },
  exchange: {
    sql: `SELECT m.name AS member, m.call, e.name FROM exchanges e
      JOIN members m ON m.id = e.member_id WHERE e.id = ?`,
    id: 'number',
    name: (r) => `${r.name} · ${person(r.member ?? '', r.call ?? '')}`,
  },
  trade: {
    sql: `SELECT m.name, m.call FROM trades t JOIN members m ON m.id = t.buyer_id WHERE t.sid = ?`,
    name: (r) => person(r.name, r.call ?? ''),
  },
}

/** What an audit object names: a title, or a member's name and phone number; "" if none. */
export function targetName(db: Db, object: string): string {
  const colon = object.indexOf(':')
  const kind = colon < 0 ? object : object.slice(0, colon)
  const id = colon < 0 ? '' : object.slice(colon + 1)
  if (kind === 'notice') return '公告栏'
  if (kind === 'operator') return id
  const query = targetQueries[kind as ObjectKind]
  if (!query || id === '') return ''
  if (query.id === 'number' && !/^\d{1,15}$/.test(id)) return ''
  const row = db.prepare(query.sql).get(query.id === 'number' ? Number(id) : id) as
    NameRow | undefined
  return row ? query.name(row) : ''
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
      target: targetName(db, row.object),
      before: row.before,
      after: row.after,
    })),
    total,
  }
}
