import { describe, expect, it } from 'vitest'
import { LEVELS, levelOf } from './levels'
import { moneyText, parseMoney, type MoneyRule } from './money'

const amount: MoneyRule = { max: 100_000_000 }
const signed: MoneyRule = { max: 100_000_000, signed: true }
const withZero: MoneyRule = { max: 100_000, zero: true }

describe('money typed as text', () => {
  it.each<[string, MoneyRule, number | undefined]>([
    ['12', amount, 1200],
    ['12.5', amount, 1250],
    ['12.05', amount, 1205],
    ['0.01', amount, 1],
    ['007.50', amount, 750],
    ['1000000', amount, 100_000_000],
    ['1000000.01', amount, undefined],
    ['0', amount, undefined],
    ['0.00', amount, undefined],
    ['0', withZero, 0],
    ['1000.00', withZero, 100_000],
    ['1000.01', withZero, undefined],
    ['-5.00', amount, undefined],
    ['-5.00', signed, -500],
    ['-0', signed, undefined],
    ['-1000000', signed, -100_000_000],
    ['-1000000.01', signed, undefined],
    ['12.345', amount, undefined],
    ['12.', amount, undefined],
    ['.5', amount, undefined],
    ['+5', signed, undefined],
    [' 5', amount, undefined],
    ['5 ', amount, undefined],
    ['1e3', amount, undefined],
    ['0x10', amount, undefined],
    ['１２', amount, undefined],
    ['', amount, undefined],
    ['9'.repeat(14), { max: Number.MAX_SAFE_INTEGER }, undefined],
    ['0'.repeat(40) + '1', amount, 100],
  ])('%j under %o is %s', (text, rule, expected) => {
    expect(parseMoney(text, rule)).toBe(expected)
  })

  it.each([
    [1250, '12.50'],
    [5, '0.05'],
    [0, '0.00'],
    [-5, '-0.05'],
    [-100_000_000, '-1000000.00'],
  ])('%d hundredths read %s', (hundredths, text) => {
    expect(moneyText(hundredths)).toBe(text)
    expect(parseMoney(text, { max: 100_000_000, signed: true, zero: true })).toBe(hundredths)
  })
})

describe('the level table', () => {
  it('starts at no hearts and charges less at each higher level', () => {
    expect(LEVELS[0]!.minHearts).toBe(0)
    for (let i = 1; i < LEVELS.length; i++) {
      expect(LEVELS[i]!.minHearts).toBeGreaterThan(LEVELS[i - 1]!.minHearts)
      expect(LEVELS[i]!.feePercent).toBeLessThan(LEVELS[i - 1]!.feePercent)
    }
  })

  it.each([
    [0, '学员'],
    [49, '学员'],
    [50, '教员'],
    [999, '导师'],
    [1000, '教授'],
    [5000, '大使'],
    [10 ** 9, '大使'],
  ])('%d hearts reach %s', (hearts, name) => {
    expect(levelOf(hearts).name).toBe(name)
  })
})
