/*
 * Pins the bounds of the two level functions and ties the displayed level table to them. The
 * bounds differ on purpose in these expectations: memberLevel changes just above a limit,
 * principalLevel exactly at it.
 */
import { describe, expect, it } from 'vitest'
import { LEVEL_TABLE, MEMBER_LEVELS, memberLevel, principalLevel } from './levels'

describe('member level label', () => {
  // Exactly 50 hearts keeps the lower label and 50.01 moves up. Infinity gives the lowest label,
  // not the highest, because only finite numbers are compared.
  it.each([
    [0, '学员'],
    [50, '学员'],
    [50.01, '教员'],
    [51, '教员'],
    [200, '教员'],
    [201, '导师'],
    [1000, '导师'],
    [1001, '教授'],
    [5000, '教授'],
    [5001, '大使'],
    [-3, '学员'],
    [Number.NaN, '学员'],
    [Number.POSITIVE_INFINITY, '学员'],
  ])('%d hearts give %j', (hearts, label) => {
    expect(memberLevel(hearts)).toBe(label)
  })
})

describe('principal level', () => {
  it.each([
    [0, ''],
    [499.99, ''],
    [500, '一星校长'],
    [1999.99, '一星校长'],
    [2000, '二星校长'],
    [9999.99, '二星校长'],
    [10000, '三星校长'],
    [1e9, '三星校长'],
    [Number.NaN, ''],
  ])('a total of %d gives %j', (total, str) => {
    expect(principalLevel(total)).toBe(str)
  })
})

describe('level table', () => {
  it('lists every level once, fewest hearts first, with its band and fee', () => {
    expect(LEVEL_TABLE.map((row) => row.name)).toEqual([...MEMBER_LEVELS])
    expect(LEVEL_TABLE.map((row) => [row.from, row.hearts, row.fee])).toEqual([
      [0, '0-49', '50%'],
      [50, '50-199', '40%'],
      [200, '200-999', '30%'],
      [1000, '1000-4999', '20%'],
      [5000, '5000级以上', '10%'],
    ])
  })

  it('starts each band one heart below where the friends label changes', () => {
    // The first row is left out because no label lies below it: 0 hearts already gives its name,
    // so the second expectation would fail. For the row from 50, 51 gives its name and 50 does
    // not.
    for (const row of LEVEL_TABLE.slice(1)) {
      expect(memberLevel(row.from + 1)).toBe(row.name)
      expect(memberLevel(row.from)).not.toBe(row.name)
    }
  })
})
