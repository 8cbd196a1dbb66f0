/**
 * A signed change typed by an operator, as the server takes it: credits with two decimals
 * ("-5.00"), hearts as a whole number ("3"). null when it is not one, or zero.
 */
export function signedDelta(text: string, field: 'credits' | 'hearts'): string | null {
  const value = text.trim().replace(/^\+/, '')
  if (field === 'hearts') {
    if (!/^-?\d{1,9}$/.test(value)) return null
    const whole = Number(value)
    return whole === 0 ? null : String(whole)
  }
  const match = /^(-?)(\d{1,12})(?:\.(\d{1,2}))?$/.exec(value)
  if (!match) return null
  const [, sign, units, cents = ''] = match
  const digits = `${BigInt(units!)}.${cents.padEnd(2, '0')}`
  if (/^0\.00$/.test(digits)) return null
  return sign + digits
}

/** Text of a money amount the operator types for a price: up to two decimals, not negative. */
export function priceText(text: string): string | null {
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return null
  return `${BigInt(match[1]!)}.${(match[2] ?? '').padEnd(2, '0')}`
}
