// Request fields of the console: its bodies, the paging of its tables, ids and money.
import { readFields } from '../../http/fields'
import { parseMoney } from '@pavona/contract/money'

// The console's bodies are read by the one strict reader of every route: text, whole numbers
// ('integer') and booleans, each present with its type (text may be missing and read as '').
export { readFields as readBody } from '../../http/fields'

export const PAGE_SIZES = [10, 20, 50] as const
/** Rows a page may lie past: deeper pages are reached by narrowing the filter. */
export const MAX_SKIPPED_ROWS = 10_000
export const PAGE_TOO_DEEP = '页码过大，请用筛选条件缩小范围'

export interface PageAt {
  page: number
  size: number
  offset: number
}

/** Reads `page` and `size` (and the named text filters) from a query; a refusal text, or the values. */
export function readPagedQuery<S extends Record<string, 'text'>>(
  query: unknown,
  filters: S,
): { page: PageAt; filters: { [K in keyof S]: string } } | string {
  const fields = readFields(query, { page: 'text', size: 'text', ...filters })
  if (!fields) return '请求参数有误'
  const page = fields.page === '' ? 1 : /^[1-9]\d{0,6}$/.test(fields.page) ? Number(fields.page) : 0
  const size = fields.size === '' ? 10 : Number(fields.size)
  if (page === 0 || !(PAGE_SIZES as readonly number[]).includes(size)) return '请求参数有误'
  const offset = (page - 1) * size
  if (offset >= MAX_SKIPPED_ROWS) return PAGE_TOO_DEEP
  const { page: _p, size: _s, ...rest } = fields
  return { page: { page, size, offset }, filters: rest as unknown as { [K in keyof S]: string } }
}

/** A whole id in a path segment, or undefined. */
export function readId(text: string): number | undefined {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : undefined
}

/** Money as text with up to two decimals, in hundredths, 0 allowed when `zero`; or undefined. */
export function readMoney(text: string, options: { zero?: boolean; signed?: boolean } = {}) {
  return parseMoney(text, { max: 100_000_000, ...options })
}
