/*
 * Checks the path of an amount from typing to display: limitAmount cleans the text,
 * isAcceptedAmount decides whether it may be sent, sentAmount trims it, and formatTotal adds the
 * fee. The later functions are given text directly, so their tests do not depend on the limiter.
 */
import { describe, expect, it } from 'vitest'
import { formatTotal, isAcceptedAmount, limitAmount, sentAmount } from './amount'

describe('amount input limiter', () => {
  // Unwanted characters are dropped one by one, not the whole text: "1e3" keeps 13, and "1.2.3"
  // ignores the second point and keeps 1.23. Extra decimals are cut, not rounded, so "12.345"
  // keeps 12.34.
  it.each([
    // typed text, kept value
    ['', ''],
    ['0', '0'],
    ['00', '0'],
    ['007', '7'],
    ['05', '5'], // a digit typed after the initial "0"
    ['100', '100'],
    ['00.5', '0.5'],
    ['0.5', '0.5'],
    ['.', '0.'],
    ['.5', '0.5'],
    ['5.', '5.'],
    ['12.3', '12.3'],
    ['12.34', '12.34'],
    ['12.345', '12.34'],
    ['0.009', '0.00'],
    ['1.2.3', '1.23'],
    ['1..5', '1.5'],
    ['-5', '5'],
    ['1e3', '13'],
    [' 1 2 ', '12'],
    ['1,000', '1000'],
    ['abc', ''],
    ['１２．５', '12.5'],
  ])('%j is kept as %j', (typed, kept) => {
    expect(limitAmount(typed)).toBe(kept)
  })

  // The kept text can be fed back through the limiter, so a second pass must not alter it.
  it('keeps what it returns unchanged when passed through again', () => {
    for (const typed of ['007', '.5', '12.345', '1.2.3', '00.']) {
      const kept = limitAmount(typed)
      expect(limitAmount(kept)).toBe(kept)
    }
  })
})

describe('amount check', () => {
  // Unlike the limiter, the check repairs nothing: "1e3" is refused outright.
  it.each([
    ['', false],
    ['0', false],
    ['0.', false],
    ['0.00', false],
    ['.', false],
    ['abc', false],
    ['1e3', false],
    ['0.01', true],
    ['5.', true],
    ['12.5', true],
    ['100', true],
  ])('%j accepted: %s', (text, accepted) => {
    expect(isAcceptedAmount(text)).toBe(accepted)
  })

  it.each([
    ['5.', '5'],
    ['5.5', '5.5'],
    ['12', '12'],
  ])('%j is sent as %j', (kept, sent) => {
    expect(sentAmount(kept)).toBe(sent)
  })
})

describe('total row', () => {
  // Worked in hundredths, "33.33" at 0.4 is 3333 plus a fee of 1333.2, rounded to 1333, giving
  // 4666. The fourteen-digit row has more hundredths than a float can hold exactly, so it needs
  // the bigint arithmetic. A NaN rate charges no fee.
  it.each([
    // amount, fee rate, total
    ['', 0.5, '0.00'],
    ['0', 0.5, '0.00'],
    ['0.1', 0.5, '0.15'],
    ['100', 0.5, '150.00'],
    ['100', 0, '100.00'],
    ['12.3', 0, '12.30'],
    ['5.', 0.2, '6.00'],
    ['0.01', 0.5, '0.02'], // a fee of 0.005 rounds up
    ['0.03', 0.3, '0.04'], // 0.009 rounds to 0.01
    ['0.1', 0.3, '0.13'], // 0.1 × 0.3 is 0.030000000000000002 in floats
    ['1.15', 0.1, '1.27'], // 0.115 rounds half up
    ['33.33', 0.4, '46.66'],
    ['99999999999999.99', 0.1, '109999999999999.99'],
    ['10', Number.NaN, '10.00'],
  ])('%j at %s totals %j', (amount, val, total) => {
    expect(formatTotal(amount, val)).toBe(total)
  })
})
