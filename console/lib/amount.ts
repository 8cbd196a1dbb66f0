import { moneyText, parseMoney } from '@pavona/contract/money'

// Twelve digits before the point: the server says what it takes below that.
const TYPED_MAX = 10 ** 14 - 1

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
  const hundredths = parseMoney(value, { max: TYPED_MAX, signed: true })
  return hundredths === undefined ? null : moneyText(hundredths)
}

/** Text of a money amount the operator types for a price: up to two decimals, not negative. */
export function priceText(text: string): string | null {
  const hundredths = parseMoney(text.trim(), { max: TYPED_MAX, zero: true })
  return hundredths === undefined ? null : moneyText(hundredths)
}
