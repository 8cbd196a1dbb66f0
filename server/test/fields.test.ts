/*
 * Checks the reader that turns an untyped request body into typed fields or, if anything doesn't
 * fit, into `undefined`. There is no partial result and no error. Each table row is one input with
 * its full expected outcome.
 */
import { describe, expect, it } from 'vitest'
import { readFields, type FieldKind } from '../http/fields'

// The one strict reader behind member routes (text, or a number read as text) and console
// bodies (text, whole numbers, booleans): each kind as both sides rely on it.
describe('readFields', () => {
  const shape = { a: 'text', n: 'number or text', i: 'integer', b: 'boolean' } as const
  // Valid as it stands; most rows below spread it and spoil one field, so the refusal can only
  // come from that field.
  const full = { a: 'x', n: '1.5', i: 3, b: false }

  // Missing text becomes empty, but a missing number or boolean refuses the body, as neither has a
  // neutral value. 2 ** 53 is one past the largest safe integer. `toString` exists on every plain
  // object, so field names must be looked up as own keys.
  it.each<[string, unknown, ReturnType<typeof readFields<typeof shape>>]>([
    ['every field with its type', full, full],
    ['missing text as empty', { i: 3, b: true }, { a: '', n: '', i: 3, b: true }],
    ['a number where a number or text is allowed', { ...full, n: 12.35 }, { ...full, n: '12.35' }],
    ['a number where only text is', { ...full, a: 1 }, undefined],
    ['a boolean as text', { ...full, n: true }, undefined],
    ['an array as text (a repeated query parameter)', { ...full, a: ['x', 'y'] }, undefined],
    ['null as text', { ...full, a: null }, undefined],
    ['a missing whole number', { a: 'x', b: false }, undefined],
    ['a whole number as text', { ...full, i: '3' }, undefined],
    ['a fraction as a whole number', { ...full, i: 3.5 }, undefined],
    ['a whole number past the safe range', { ...full, i: 2 ** 53 }, undefined],
    ['a missing boolean', { a: 'x', i: 3 }, undefined],
    ['a boolean as text', { ...full, b: 'false' }, undefined],
    ['an unknown field', { ...full, c: '' }, undefined],
    ['an inherited name is no field', { ...full, toString: 'x' }, undefined],
    ['a JSON array body', [full], undefined],
    ['a JSON null body', null, undefined],
    ['a JSON scalar body', 'x', undefined],
  ])('%s', (_case, input, expected) => {
    expect(readFields(input, shape)).toEqual(expected)
  })

  // An absent body counts as an empty object, unlike `null`, so it passes only when all fields are
  // text.
  it.each<[Record<string, FieldKind>, unknown, unknown]>([
    [{}, undefined, {}],
    [{}, {}, {}],
    [{}, { x: '' }, undefined],
    [{ a: 'text' }, undefined, { a: '' }],
    [{ i: 'integer' }, undefined, undefined],
  ])('no body reads as no fields: %j of %j', (fields, input, expected) => {
    expect(readFields(input, fields)).toEqual(expected)
  })
})
