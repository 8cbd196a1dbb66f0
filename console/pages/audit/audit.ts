/*
 * Feeds the audit page: reactive filters drive a server-paged table, and a helper formats stored
 * JSON. Edited filters reach the server only through the table's search, since paging and
 * reloading reuse the last applied copy.
 */
import { reactive } from 'vue'
import type { AuditEntry } from '@pavona/contract/console'
import type { Services } from '../../services'
import { pagedTable } from '../../flows/pagedTable'

interface AuditFilters {
  operator: string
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

/** A before/after JSON text, indented for reading; other text as it is. */
export function readable(text: string): string {
  if (!text) return ''
  // JSON.parse throws on text that is not JSON; the catch then shows the text untouched.
  try {
    return JSON.stringify(JSON.parse(text), null, 2)
  } catch {
    return text
  }
}
