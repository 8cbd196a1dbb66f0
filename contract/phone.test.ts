/*
 * Checks the shared phone-number check against a table of accepted and refused inputs, comparing
 * each result exactly.
 */
import { describe, expect, it } from 'vitest'
import { isPhoneNumber } from './index'

describe('phone-number check', () => {
  // Spaces, dashes and country codes are refused because nothing is trimmed first; the trailing
  // newline fails because `$` without the `m` flag matches only at the very end.
  it.each([
    ['13800000000', true],
    ['19999999999', true],
    ['15012345678', true],
    ['17700001111', true],
    ['', false],
    ['12800000000', false], // second digit below 3
    ['10800000000', false],
    ['23800000000', false], // must start with 1
    ['1380000000', false], // 10 digits
    ['138000000000', false], // 12 digits
    [' 13800000000', false],
    ['13800000000 ', false],
    ['138 0000 0000', false],
    ['138-0000-0000', false],
    ['+8613800000000', false],
    ['8613800000000', false],
    ['１３８００００００００', false], // full-width digits
    ['13800000000\n', false],
    ['1380000000a', false],
    ['١٣٨٠٠٠٠٠٠٠٠', false], // Arabic-Indic digits
  ])('%j → %s', (text, accepted) => {
    expect(isPhoneNumber(text)).toBe(accepted)
  })
})
