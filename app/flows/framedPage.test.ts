/*
 * Checks that the frame gets its address only after a request for that address was answered with a
 * status below 500. The fake services answer the one address with a status, an error or a promise
 * still open. Most checks read `src` and the phase side by side, since the frame must stay empty
 * while the page is loading or failed.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, deferred } from '../testing/fakes'
import { useFramedPage } from './framedPage'

const address = 'https://srv.example/app/public/notice'
type Answer = { statusCode: number } | Error

describe('a page shown in the web view', () => {
  it('gives the frame nothing while its page is asked for, and shows no indicator', async () => {
    const reply = deferred<Answer>()
    const t = createFakeServices({ [address]: () => reply.promise })
    const page = useFramedPage(t.services.api)
    const opened = page.open(address)
    // Read before the await: the request is out, but its reply is still open.
    expect([page.src.value, page.first.phase.value]).toEqual(['', 'loading'])
    reply.resolve({ statusCode: 200 })
    await opened
    expect([page.src.value, page.first.phase.value]).toEqual([address, 'loaded'])
    expect(t.feedback.events).toEqual([])
  })

  it.each([
    // answer, what the page shows
    [{ statusCode: 200 }, 'loaded'],
    // The server's own words for a page it has not.
    [{ statusCode: 404 }, 'loaded'],
    // Another site, reached.
    [{ statusCode: 0 }, 'loaded'],
    [{ statusCode: 500 }, 'failed'],
    [{ statusCode: 503 }, 'failed'],
    [new Error('网络连接失败，请检查网络'), 'failed'],
    [new Error('请求超时，请检查网络'), 'failed'],
  ] as const)('after %o is %s', async (answer, phase) => {
    const t = createFakeServices({ [address]: () => answer })
    const page = useFramedPage(t.services.api)
    await page.open(address)
    expect(page.first.phase.value).toBe(phase)
    expect(page.src.value).toBe(phase === 'loaded' ? address : '')
  })

  it('asks again on retry, and shows the page once it answers', async () => {
    let answer: Answer = { statusCode: 503 }
    // The function reads `answer` at each call, so assigning the variable changes what the next
    // request gets.
    const t = createFakeServices({ [address]: () => answer })
    const page = useFramedPage(t.services.api)
    await page.open(address)
    expect(page.first.failed.value).toBe(true)
    answer = { statusCode: 200 }
    // The retry passes no address; the one last given to `open` is kept and asked again.
    await page.first.run()
    expect(t.api.callsTo(address)).toHaveLength(2)
    expect([page.src.value, page.first.phase.value]).toEqual([address, 'loaded'])
  })
})
