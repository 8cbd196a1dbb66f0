import { describe, expect, it } from 'vitest'
import { twoDecimals } from './twoDecimals'

describe('two decimals', () => {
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
