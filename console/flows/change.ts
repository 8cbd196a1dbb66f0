import { NoReply, SignedOut, type Reply } from '../api/client'
import type { Notice } from '../services'

export interface ChangeOptions<P> {
  /** Asked first; nothing is sent unless the operator confirms. */
  confirm?: string
  send(): Promise<Reply<P>>
  /** After the server carried it out, e.g. to refresh what it changed. */
  done?(reply: Reply<P>): void | Promise<void>
}

/**
 * One change on the server: confirm, send, show the server's msg, refresh. Resolves true when
 * the server carried it out.
 */
export async function change<P>(notice: Notice, options: ChangeOptions<P>): Promise<boolean> {
  if (options.confirm !== undefined && !(await notice.confirm(options.confirm))) return false
  let reply: Reply<P>
  try {
    reply = await options.send()
  } catch (error) {
    if (error instanceof NoReply) notice.error(error.message)
    else if (!(error instanceof SignedOut)) throw error
    return false
  }
  if (!reply.state) {
    notice.error(reply.msg || '操作失败')
    return false
  }
  notice.success(reply.msg || '操作成功')
  await options.done?.(reply)
  return true
}

/** Loads one thing; on failure the text to show instead ("" when the sign-in flow took over). */
export async function load<R extends Reply<unknown>>(
  send: () => Promise<R>,
): Promise<{ reply: R } | { failure: string }> {
  try {
    const reply = await send()
    if (!reply.state) return { failure: reply.msg || '加载失败' }
    return { reply }
  } catch (error) {
    if (error instanceof NoReply) return { failure: error.message }
    if (error instanceof SignedOut) return { failure: '' }
    throw error
  }
}
