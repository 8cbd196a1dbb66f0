// The amount entry of the publishing forms: what is typed, what is kept, what it costs in total.

const MAX_DECIMALS = 2

/** Full-width digits and point, as some Chinese keyboards send them, count as ASCII. */
function toAscii(text: string): string {
  return text.replace(/[０-９．]/g, (c) =>
    c === '．' ? '.' : String.fromCharCode(c.charCodeAt(0) - 0xff10 + 0x30),
  )
}

/**
 * The one amount input limiter: digits and one decimal point, at most two decimals, a single
 * leading zero at most. Its result is what the row shows and what the form keeps.
 */
export function limitAmount(text: string): string {
  let whole = ''
  let fraction: string | null = null
  for (const c of toAscii(text)) {
    if (c === '.') {
      if (fraction === null) fraction = ''
    } else if (c >= '0' && c <= '9') {
      if (fraction === null) whole += c
      else if (fraction.length < MAX_DECIMALS) fraction += c
    }
  }
  whole = whole.replace(/^0+(?=\d)/, '')
  if (fraction === null) return whole
  return (whole || '0') + '.' + fraction
}

/** Whether a kept amount may be sent: not empty, not a number, nor numerically 0. */
export function isAcceptedAmount(text: string): boolean {
  const hundredths = toHundredths(text)
  return hundredths !== null && hundredths > 0n
}

/** The amount as sent: a point with no decimals after it is dropped ("5." is 5). */
export function sentAmount(text: string): string {
  return text.endsWith('.') ? text.slice(0, -1) : text
}

/** A kept amount in integer hundredths; null when it is empty or not a number. */
function toHundredths(text: string): bigint | null {
  const match = /^(\d*)(?:\.(\d{0,2}))?$/.exec(text)
  if (!match || (!match[1] && !match[2])) return null
  return BigInt(match[1] || '0') * 100n + BigInt((match[2] ?? '').padEnd(2, '0'))
}

// Fee rates are fractions with at most four decimals ("12.5%" is 0.125).
const RATE_SCALE = 10000n

/**
 * amount × rate + amount with exactly two decimals, the fee rounded half up in integer
 * hundredths so that no float noise shows ("0.1" at 0.5 is "0.15"). An empty or unreadable
 * amount totals "0.00".
 */
export function formatTotal(amount: string, val: number): string {
  const hundredths = toHundredths(amount) ?? 0n
  const rate = Number.isFinite(val) && val > 0 ? BigInt(Math.round(val * 10000)) : 0n
  const fee = (hundredths * rate + RATE_SCALE / 2n) / RATE_SCALE
  const total = hundredths + fee
  return `${total / 100n}.${String(total % 100n).padStart(2, '0')}`
}
