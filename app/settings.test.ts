/*
 * Checks how the comma-separated Telegram setting is split, trimmed, limited to three entries and
 * replaced by defaults when no entry is left.
 */
import { describe, expect, it } from 'vitest'
import { readTelegramGroups } from './settings'

describe('Telegram groups setting', () => {
  it.each([
    [
      'three addresses',
      'https://t.me/a,https://t.me/b,https://t.me/c',
      ['https://t.me/a', 'https://t.me/b', 'https://t.me/c'],
    ],
    [
      'blanks and empty entries',
      ' https://t.me/a , ,https://t.me/b,',
      ['https://t.me/a', 'https://t.me/b'],
    ],
    ['more than three', 'a,b,c,d,e', ['a', 'b', 'c']],
  ])('with %s keeps %j', (_c, value, groups) => {
    expect(readTelegramGroups(value)).toEqual(groups)
  })

  // The value " , " is not empty itself, but both its entries are blank after trimming, so it
  // counts as unset.
  it.each([undefined, '', ' , '])('without addresses (%j) gives three defaults', (value) => {
    const groups = readTelegramGroups(value)
    expect(groups).toHaveLength(3)
    expect(groups.every((g) => g.startsWith('https://t.me/'))).toBe(true)
  })
})
