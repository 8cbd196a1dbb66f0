import type { Ref } from 'vue'
import { isAbandoned } from '../api/client'
import type { FeedbackPort } from '../platform/feedback/definitions'

export interface RequestOptions<R> {
  /** Up while the request runs; a call made while it is up sends nothing. */
  busy?: Ref<boolean>
  /** The loading indicator's text, "加载中" when not given; false shows none. */
  loading?: string | false
  /** Handles the reply while the indicator is still up, for pages whose message comes first. */
  beforeHide?(reply: R): void
  /** After a request that got no reply at all (not called when the expiry flow took over). */
  onNoReply?(error: unknown): void
}

/**
 * One exchange with the server: the busy flag and the loading indicator go up, one request is
 * sent, and both are released whatever happens. Resolves to the reply, or to undefined when
 * there is none to handle: no reply came, the expiry flow took over, or the flag was already up.
 */
export async function request<R>(
  feedback: FeedbackPort,
  send: () => Promise<R>,
  options: RequestOptions<R> = {},
): Promise<R | undefined> {
  const { busy, loading = '加载中', beforeHide, onNoReply } = options
  if (busy?.value) return undefined
  if (busy) busy.value = true
  if (loading !== false) feedback.showLoading(loading)
  let reply: R | undefined
  let failure: { error: unknown } | undefined
  try {
    reply = await send()
    beforeHide?.(reply)
  } catch (error) {
    failure = { error }
    reply = undefined
  } finally {
    if (loading !== false) feedback.hideLoading()
    if (busy) busy.value = false
  }
  if (failure && !isAbandoned(failure.error)) onNoReply?.(failure.error)
  return reply
}
