/*
 * Checks how a failed navigation is reported: three kinds of failed fetch give the same network
 * message, while any other error is thrown on with nothing shown.
 */
import { describe, expect, it } from 'vitest'
import { NoReply } from '../api/client'
import { createFakeNotice } from '../testing/fakes'
import { navigationFailed } from './navigation'

describe('a page that could not be opened', () => {
  // The TypeError and the NoReply are recognised by class; the stylesheet failure is a plain
  // Error, so only the pattern on its message can catch it.
  it.each([
    ['its code not loaded', new TypeError('Failed to fetch dynamically imported module: x.js')],
    ['its styles not loaded', new Error('Unable to preload CSS for /console/assets/audit.css')],
    ['its request unanswered', new NoReply()],
  ])('for %s says 网络连接失败', (_why, error) => {
    const { notice, shown } = createFakeNotice()
    navigationFailed(notice, error)
    expect(shown).toEqual([{ kind: 'error', text: '网络连接失败' }])
  })

  it('for a fault of its own shows nothing and goes on as an error', () => {
    const { notice, shown } = createFakeNotice()
    const fault = new RangeError('bug')
    expect(() => navigationFailed(notice, fault)).toThrow(fault)
    expect(shown).toEqual([])
  })
})
