/*
 * Checks how request raises and releases the busy flag and the loading indicator around one call
 * to `send`. The fake feedback records events in order and exposes the current loading text, so
 * the tests can look both during and after the exchange. They cover a reply, a call refused by the
 * flag, both kinds of failure and a silent request.
 */
import { ref } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { SessionExpired } from '../api/client'
import { createFakeFeedback } from '../platform/feedback/fake'
import { deferred } from '../testing/fakes'
import { request } from './request'

describe('one request behind the indicator and the busy flag', () => {
  it('holds both while the request runs and releases them when the reply comes', async () => {
    const feedback = createFakeFeedback()
    const busy = ref(false)
    const reply = deferred<string>()
    const running = request(feedback, () => reply.promise, { busy })
    // This works without waiting because request raises both before its first await.
    expect([busy.value, feedback.screen.loading]).toEqual([true, '加载中'])
    reply.resolve('answer')
    await expect(running).resolves.toBe('answer')
    expect([busy.value, feedback.screen.loading]).toEqual([false, null])
  })

  // The refused call must leave the feedback alone too: a hideLoading from it would take down the
  // indicator of the request already running.
  it('sends nothing while the flag is up', async () => {
    const feedback = createFakeFeedback()
    const send = vi.fn(async () => 'x')
    await expect(request(feedback, send, { busy: ref(true) })).resolves.toBeUndefined()
    expect(send).not.toHaveBeenCalled()
    expect(feedback.events).toEqual([])
  })

  it('handles the reply before or after the indicator goes, as the page asks', async () => {
    const feedback = createFakeFeedback()
    // beforeHide runs before the finally block, so its modal precedes hideLoading. The second
    // request shows its modal only after the returned promise resolves, when the indicator is
    // gone.
    await request(feedback, async () => 'first', { beforeHide: (r) => feedback.modal(r) })
    const reply = await request(feedback, async () => 'then', { loading: '稍等片刻' })
    feedback.modal(reply!)
    expect(feedback.events.map((e) => ('text' in e ? `${e.kind} ${e.text}` : e.kind))).toEqual([
      'loading 加载中',
      'modal first',
      'hideLoading',
      'loading 稍等片刻',
      'hideLoading',
      'modal then',
    ])
  })

  // Neither failure rejects to the caller; both resolve to undefined. SessionExpired counts as
  // abandoned, so onNoReply is skipped for it.
  it.each([
    { failure: new Error('网络连接失败'), told: ['网络连接失败'] },
    { failure: new SessionExpired(), told: [] },
  ])(
    'releases both after $failure.name and tells only a missing reply',
    async ({ failure, told }) => {
      const feedback = createFakeFeedback()
      const busy = ref(false)
      const noReply: string[] = []
      const result = await request(
        feedback,
        async () => {
          throw failure
        },
        { busy, onNoReply: (e) => noReply.push((e as Error).message) },
      )
      expect(result).toBeUndefined()
      expect([busy.value, feedback.screen.loading]).toEqual([false, null])
      expect(noReply).toEqual(told)
    },
  )

  // Also proves that hideLoading is skipped, since a hide without a show would appear among the
  // events.
  it('shows no indicator when asked not to', async () => {
    const feedback = createFakeFeedback()
    await request(feedback, async () => 1, { loading: false })
    expect(feedback.events).toEqual([])
  })
})
