/*
 * Checks the same rounding in two forms, twoDecimals as text and roundTwoDecimals as a number.
 * Whatever is not a finite number, numeric strings included, is expected to come out as zero.
 */
import { describe, expect, it } from 'vitest'
import { roundTwoDecimals, twoDecimals } from './twoDecimals'

describe('two decimals', () => {
  // 1.005 is stored slightly below its written value, so plain scaling by 100 would round it down;
  // the expected 1.01 follows the digits as written.
  it.each([
    [0, '0.00'],
    [12, '12.00'],
    [3.5, '3.50'],
    [95.128, '95.13'],
    [95.125, '95.13'],
    [1.005, '1.01'],
    [0.004, '0.00'],
    [0.005, '0.01'],
    [1284.5, '1284.50'],
    [99.999, '100.00'],
    [1e-7, '0.00'],
    [123456789012.345, '123456789012.35'],
    [-2.5, '-2.50'],
    [-0.001, '0.00'],
    [Number.NaN, '0.00'],
    ['12', '0.00'],
    [undefined, '0.00'],
  ])('%j → %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text)
  })
})

describe('two decimals as a number', () => {
  it.each([
    [95.128, 95.13],
    [95, 95],
    [0.1 * 3, 0.3],
    [1.005, 1.01],
    [2.5, 2.5],
    [99.999, 100],
    [-0.001, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['95.128', 0],
  ])('%j → %j', (value, rounded) => {
    // toBe tells 0 from -0, so -0.001 must round to plain zero.
    expect(roundTwoDecimals(value)).toBe(rounded)
  })
})
