// Skip paging: `skip` is the page number from 1, pages of PAGE_SIZE items, newest first. Every
// paged store keeps a dense rank so that a page is a range on an index, whatever its number.

export const PAGE_SIZE = 10
export const MAX_PAGE = 1_000_000

const PAGE = /^[1-9]\d{0,6}$/

export const BAD_PAGE = `页码应为 1 到 ${MAX_PAGE} 之间的整数`

/** The page number a `skip` text holds, or undefined unless it is a plain whole 1..MAX_PAGE. */
export function parsePage(text: string): number | undefined {
  if (!PAGE.test(text)) return undefined
  const page = Number(text)
  return page <= MAX_PAGE ? page : undefined
}

/** How many items come before page `page`. */
export function itemsBefore(page: number): number {
  return (page - 1) * PAGE_SIZE
}

/** "YYYY-MM-DD HH:mm" in the server's time zone (TZ). */
export function formatMinute(epochMs: number): string {
  const d = new Date(epochMs)
  const two = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}`
  )
}

/** The calendar day "YYYY-MM-DD" in the server's time zone, the unit of the daily rewards. */
export function calendarDay(epochMs: number): string {
  return formatMinute(epochMs).slice(0, 10)
}
