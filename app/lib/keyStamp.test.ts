/*
 * Checks the random stamp and the upload key built around it. keyStamp takes its byte source as a
 * parameter, so some tests feed it fixed bytes to trace the mapping to letters, while others use
 * the real random source and check shape and uniqueness over many draws.
 */
import { describe, expect, it } from 'vitest'
import { keyStamp } from './keyStamp'
import { uploadKey } from './uploadKey'

/**
 * Thirteen digits of milliseconds, then 4 to 32 letters or digits; the ten-character stamp fits
 * inside that range.
 */
const SERVER_KEY = /^tarn\/\d{13}[A-Za-z0-9]{4,32}\.jpg$/

describe('key stamp', () => {
  it('is 10 letters or digits, unique over many draws, and uses the whole alphabet', () => {
    // 5000 stamps give 50,000 characters, enough that a missing letter or a repeated stamp is
    // practically impossible by chance.
    const stamps = Array.from({ length: 5000 }, () => keyStamp())
    for (const stamp of stamps) expect(stamp).toMatch(/^[A-Za-z0-9]{10}$/)
    expect(new Set(stamps).size).toBe(stamps.length)
    expect(new Set(stamps.join('')).size).toBe(62)
  })

  it('draws again for bytes that would favour the first letters', () => {
    // 248..255 would map onto "A".."H" a second time; only the bytes after them count.
    const bytes = [248, 249, 255, 0, 61, 62, 247, 1, 2, 3, 4, 5, 6]
    const fill = (array: Uint8Array<ArrayBuffer>) => {
      array.set(bytes.slice(0, array.length))
      return array
    }
    // 248, 249 and 255 are skipped. Then 0 gives A, 61 gives 9, 62 wraps to A, 247 wraps to 61 and
    // gives 9, and 1 to 6 give B to G.
    expect(keyStamp(fill)).toBe('A9A9BCDEFG')
  })

  it('keeps drawing until it has ten characters', () => {
    let calls = 0
    const fill = (array: Uint8Array<ArrayBuffer>) => {
      calls++
      // The first two fills hold only refused bytes and add nothing. The third supplies all ten
      // letters, since 7 maps to H.
      array.fill(calls < 3 ? 255 : 7)
      return array
    }
    expect(keyStamp(fill)).toBe('HHHHHHHHHH')
    expect(calls).toBe(3)
  })
})

describe('upload key', () => {
  it('is "tarn/" + milliseconds + stamp + ".jpg", which the object store accepts', () => {
    // Passing the stamp makes the key predictable; without it, only the pattern can be checked.
    expect(uploadKey(1767225600123, 'Ab3dE9xYz0')).toBe('tarn/1767225600123Ab3dE9xYz0.jpg')
    expect(uploadKey(1767225600123)).toMatch(SERVER_KEY)
  })

  it('carries nothing of the member: only the time and random letters', () => {
    const member = { call: '13800000001', token: 'c2lnbi1pbi10b2tlbg', uuid: 'A1B2C3' }
    const keys = Array.from({ length: 200 }, () => uploadKey(1767225600123))
    for (const key of keys) {
      const stamp = key.slice('tarn/1767225600123'.length, -'.jpg'.length)
      expect(stamp).toMatch(/^[A-Za-z0-9]{10}$/)
      for (const secret of Object.values(member)) expect(key).not.toContain(secret)
    }
    expect(new Set(keys).size).toBe(keys.length)
  })
})
