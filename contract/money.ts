// Money as people type and read it: credits with at most two decimals, held as integer
// hundredths on both sides of the wire, never as floats.

export interface MoneyRule {
  /** Largest amount, in hundredths (its negative too, when signed). */
  max: number
  /** Whether a leading "-" is allowed. */
  signed?: boolean
  /** Whether 0 is an amount. */
  zero?: boolean
}

const MONEY = /^(-)?(\d+)(?:\.(\d{1,2}))?$/

/**
 * Text of digits with at most one point and one or two decimals after it, read into hundredths
 * digit by digit; undefined when it is not that, past `max`, or a zero that is not allowed.
 * Leading zeros are allowed, blanks and a "+" are not.
 */
export function parseMoney(text: string, rule: MoneyRule): number | undefined {
  const match = MONEY.exec(text)
  if (!match) return undefined
  const [, minus, digits, decimals = ''] = match
  if (minus && !rule.signed) return undefined
  const whole = digits!.replace(/^0+(?=\d)/, '')
  // Past 13 digits a number of hundredths is no longer exact; every rule's max is far below.
  if (whole.length > 13) return undefined
  const hundredths = Number(whole) * 100 + Number(decimals.padEnd(2, '0'))
  if (hundredths > rule.max) return undefined
  if (hundredths === 0) return rule.zero ? 0 : undefined
  return minus ? -hundredths : hundredths
}

/** Hundredths as text with two decimals: 1250 is "12.50", -5 is "-0.05". */
export function moneyText(hundredths: number): string {
  const size = Math.abs(hundredths)
  const text = `${Math.floor(size / 100)}.${String(size % 100).padStart(2, '0')}`
  return hundredths < 0 ? `-${text}` : text
}
