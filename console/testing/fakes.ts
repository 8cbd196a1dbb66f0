/*
 * Stands in for the server and the notices, so that models can be tested without a network or a
 * visible page. `createFakeApi` answers by path key and logs the calls, `createFakeNotice` logs
 * messages and confirmations, and `fakeServices` joins both with a real, signed-out session.
 */
import type { ConsolePath } from '@pavona/contract/console'
import {
  envelope,
  NoReply,
  SignedOut,
  type ConsoleApi,
  type PathIds,
  type Reply,
} from '../api/client'
import type { Notice, Services } from '../services'
import { createSession } from '../session'

export interface FakeCall {
  key: string
  body: unknown
  ids: PathIds | undefined
}

type Answer =
  { state?: boolean; msg?: string; packet?: unknown; status?: number } | 'offline' | 'signedOut'
/**
 * A function sees the body and ids and may return a promise, which lets a test hold a reply back.
 */
type Handler = Answer | ((body: unknown, ids: PathIds | undefined) => Answer | Promise<Answer>)

/** A server stand-in: answers per path key; unanswered keys never settle. */
export function createFakeApi(handlers: Partial<Record<ConsolePath, Handler>> = {}) {
  const calls: FakeCall[] = []
  async function answer(key: ConsolePath, body: unknown, ids: PathIds | undefined) {
    // Logged before answering, so calls that throw or never settle are counted too.
    calls.push({ key, body, ids })
    const handler = handlers[key]
    // Awaiting a path without a handler hangs the test until it times out, so give one to each
    // path that must finish.
    if (handler === undefined) return new Promise<never>(() => undefined)
    const result = typeof handler === 'function' ? await handler(body, ids) : handler
    if (result === 'offline') throw new NoReply()
    if (result === 'signedOut') throw new SignedOut()
    const status = result.status ?? 200
    // Given fields win over the defaults. As `state` defaults to false, a successful answer has to
    // say `state: true`.
    return envelope(status, { state: false, msg: '', packet: {}, ...result })
  }
  const api: ConsoleApi = {
    call: (key, body, ids) => answer(key, body, ids) as Promise<Reply<never>>,
    preview: async (sid) => {
      const reply = (await answer('GET contents/:sid/preview', undefined, { sid })) as Reply<
        Record<string, never>
      >
      return { ...reply, html: reply.state ? `<p>${sid}</p>` : '' }
    },
  }
  return {
    api,
    calls,
    handlers,
    // Keys are compared whole, so 'GET trades' does not count 'GET trades/:sid'.
    callsTo: (key: ConsolePath) => calls.filter((c) => c.key === key),
  }
}

/** Records what was shown; confirmations answer `confirmAnswer`. */
export function createFakeNotice() {
  const shown: { kind: 'success' | 'error' | 'confirm'; text: string }[] = []
  const notice: Notice & { confirmAnswer: boolean } = {
    confirmAnswer: true,
    success: (text) => void shown.push({ kind: 'success', text }),
    error: (text) => void shown.push({ kind: 'error', text }),
    confirm: async (text) => {
      shown.push({ kind: 'confirm', text })
      // Read at the moment of asking, so a test can set `confirmAnswer` to false midway to play a
      // cancel.
      return notice.confirmAnswer
    },
  }
  return { notice, shown }
}

export function fakeServices(handlers: Partial<Record<ConsolePath, Handler>> = {}) {
  const fake = createFakeApi(handlers)
  const { notice, shown } = createFakeNotice()
  const services: Services = { api: fake.api, notice, session: createSession() }
  return { services, ...fake, notice, shown }
}

/** Lets pending promise chains run. */
export async function settle(): Promise<void> {
  // Each await lets queued promise callbacks run once, so ten rounds carry a chain about ten steps
  // deep. Timers do not run in between.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
