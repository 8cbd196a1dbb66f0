/**
 * A number rounded half up to two decimals and always written with two (12 → "12.00",
 * 3.5 → "3.50", 1.005 → "1.01"). Rounded on the decimal text, not the binary fraction, so a value
 * such as 1.005 that binary holds as 1.00499… still rounds up. Not a finite number: "0.00".
 */
export function twoDecimals(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0.00'
  const negative = value < 0
  const [digits = '0', exponent = '0'] = Math.abs(value).toExponential().split('e')
  const [lead = '0', fraction = ''] = digits.split('.')
  // The shortest decimal text of the number as a digit string and the place of its point.
  const all = lead + fraction
  const point = 1 + Number(exponent)
  const whole = point <= 0 ? '0' : all.slice(0, point).padEnd(point, '0')
  const decimals = (point < 0 ? '0'.repeat(-point) + all : all.slice(Math.max(point, 0))).padEnd(
    3,
    '0',
  )
  let hundredths = BigInt(whole) * 100n + BigInt(decimals.slice(0, 2))
  if (Number(decimals[2]) >= 5) hundredths += 1n
  if (hundredths === 0n) return '0.00'
  const text = hundredths.toString().padStart(3, '0')
  return `${negative ? '-' : ''}${text.slice(0, -2)}.${text.slice(-2)}`
}

/**
 * The same rounding kept as a number, so trailing zeros drop (95.128 → 95.13, 95 → 95,
 * 0.1 × 3 → 0.3). Not a finite number: 0.
 */
export function roundTwoDecimals(value: unknown): number {
  return Number(twoDecimals(value))
}
