/*
 * Tables of typed text and the exact string each amount parser must return, or null for refused
 * input.
 */
import { describe, expect, it } from 'vitest'
import { priceText, signedDelta } from './amount'

describe('signedDelta', () => {
  // "007" loses its zeros through BigInt. "-0.00" is null because the zero test looks at the
  // digits without their sign.
  it.each([
    ['5', 'credits', '5.00'],
    ['+5.5', 'credits', '5.50'],
    ['-0.01', 'credits', '-0.01'],
    [' -12.30 ', 'credits', '-12.30'],
    ['007', 'credits', '7.00'],
    ['0', 'credits', null],
    ['-0.00', 'credits', null],
    ['1.234', 'credits', null],
    ['1e3', 'credits', null],
    ['abc', 'credits', null],
    ['', 'credits', null],
    ['3', 'hearts', '3'],
    ['-3', 'hearts', '-3'],
    ['1.5', 'hearts', null],
    ['0', 'hearts', null],
  ] as const)('%j as %s → %s', (text, field, expected) => {
    expect(signedDelta(text, field)).toBe(expected)
  })
})

describe('priceText', () => {
  // Zero is a valid price text here; checkCard refuses "0.00" itself.
  it.each([
    ['100', '100.00'],
    ['9.9', '9.90'],
    ['0', '0.00'],
    ['-1', null],
    ['1.999', null],
    ['', null],
  ])('%j → %s', (text, expected) => {
    expect(priceText(text)).toBe(expected)
  })
})
