/** One line of the benchmark's table. Values are as printed, units included. */
export interface Row {
  measure: string
  value: string
  reference: string
  /** value ÷ reference (or the measure's own ratio), null where there is none */
  ratio: number | null
  /** e.g. "≤ 2.0×"; "—" where the measure has no target */
  target: string
  /** null where there is no target */
  ok: boolean | null
}

/** A row whose ratio must stay at or under `limit`. */
export function atMost(
  measure: string,
  value: number,
  reference: number,
  limit: number,
  format: (n: number) => string,
): Row {
  const ratio = reference > 0 ? value / reference : Number.POSITIVE_INFINITY
  return {
    measure,
    value: format(value),
    reference: format(reference),
    ratio,
    target: `≤ ${limit.toFixed(2).replace(/0$/, '')}×`,
    ok: ratio <= limit,
  }
}

/** A row whose ratio must stay at or over `limit`. */
export function atLeast(
  measure: string,
  value: number,
  reference: number,
  limit: number,
  format: (n: number) => string,
): Row {
  const ratio = reference > 0 ? value / reference : 0
  return {
    measure,
    value: format(value),
    reference: format(reference),
    ratio,
    target: `≥ ${limit.toFixed(2).replace(/0$/, '')}×`,
    ok: ratio >= limit,
  }
}

/** A row shown beside its reference, with no target of its own. */
export function beside(
  measure: string,
  value: number,
  reference: number,
  format: (n: number) => string,
): Row {
  const ratio = reference > 0 ? value / reference : null
  return {
    measure,
    value: format(value),
    reference: format(reference),
    ratio,
    target: '—',
    ok: null,
  }
}

const cell = (text: string) => text.replace(/\|/g, '\\|')

/** The rows as a Markdown table, ready for a closing note. */
export function formatTable(rows: Row[]): string {
  const lines = [
    '| Measure | Now | Reference | Ratio | Target | Met |',
    '|---|---|---|---|---|---|',
    ...rows.map((r) =>
      [
        r.measure,
        r.value,
        r.reference,
        r.ratio === null ? '—' : `${r.ratio.toFixed(2)}×`,
        r.target,
        r.ok === null ? '—' : r.ok ? 'yes' : 'NO',
      ]
        .map(cell)
        .join(' | '),
    ),
  ]
  return lines.map((line) => (line.startsWith('|') ? line : `| ${line} |`)).join('\n')
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`
export const perSecond = (n: number) =>
  n >= 10_000 ? `${(n / 1000).toFixed(1)}k/s` : `${n.toFixed(n < 100 ? 1 : 0)}/s`
export const millis = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`
