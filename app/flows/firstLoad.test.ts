/*
 * Checks which replies count as an answer and how the phase of a first load moves as its loads
 * end. Deferred promises keep a load open so that the loading phase can be observed; a test then
 * resolves one and settles before it reads the next phase.
 */
import { describe, expect, it } from 'vitest'
import { deferred, settle } from '../testing/fakes'
import { answered, useFirstLoad } from './firstLoad'

describe('first load', () => {
  it.each([
    ['no reply', undefined, false],
    ['a 200', { statusCode: 200 }, true],
    ['a refusal of the request (400)', { statusCode: 400 }, true],
    ['a 500', { statusCode: 500 }, false],
    ['a 503', { statusCode: 503 }, false],
  ])('%s counts as an answer: %s', (_c, reply, expected) => {
    expect(answered(reply)).toBe(expected)
  })

  it('is loading, then failed without an answer, then loaded after a retry that got one', async () => {
    const outcomes = [deferred<boolean>(), deferred<boolean>()]
    let n = 0
    // Each run takes the next deferred, so outcomes[0] belongs to the first run and outcomes[1] to
    // the second.
    const first = useFirstLoad(() => outcomes[n++]!.promise)
    void first.run()
    expect(first.phase.value).toBe('loading')
    outcomes[0]!.resolve(false)
    await settle()
    expect([first.failed.value, first.loaded.value]).toEqual([true, false])
    void first.run()
    expect(first.phase.value).toBe('loading')
    outcomes[1]!.resolve(true)
    await settle()
    expect(first.phase.value).toBe('loaded')
  })

  it('stays loaded when a later refresh gets no answer', async () => {
    const results = [true, false]
    const first = useFirstLoad(async () => results.shift()!)
    await first.run()
    await first.run()
    // The second run resolves to false, but a loaded phase is set neither to loading nor to
    // failed.
    expect(first.phase.value).toBe('loaded')
  })

  it('does not fail while another load is still on its way, and takes its answer', async () => {
    const outcomes = [deferred<boolean>(), deferred<boolean>()]
    let n = 0
    const first = useFirstLoad(() => outcomes[n++]!.promise)
    void first.run()
    void first.run()
    outcomes[0]!.resolve(false)
    await settle()
    // The false answer lowers the count of running loads from 2 to 1, and the phase turns to
    // failed only at 0.
    expect(first.phase.value).toBe('loading')
    outcomes[1]!.resolve(true)
    await settle()
    expect(first.phase.value).toBe('loaded')
  })
})
