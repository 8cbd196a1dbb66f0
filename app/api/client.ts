import type { FieldsOf, GetPath, PacketOf, PostPath, ServerReply } from '@pavona/contract'
import type { FeedbackPort } from '../platform/feedback/definitions'
import type { NavPort } from '../platform/navigation/definitions'
import type { StoragePort } from '../platform/storage/definitions'
import type { TimerPort } from '../platform/timer/definitions'
import { isObject } from '../lib/isObject'

/** What a caller gets: the HTTP status and the body. The packet's fields are untrusted. */
export interface ApiReply<P> {
  statusCode: number
  data: ServerReply<Partial<P>>
  /** Whether the body was an envelope (an object with a boolean `state`), not a proxy's page. */
  enveloped: boolean
}

export interface RequestOptions {
  /**
   * The request ends the session (the sign-out), whose caller clears the session itself: a 401
   * to it, or to any request sent before it, is abandoned without the expiry flow.
   */
  endsSession?: boolean
}

export interface ApiClient {
  get<K extends GetPath>(path: K, params?: FieldsOf<K>): Promise<ApiReply<PacketOf<K>>>
  post<K extends PostPath>(
    path: K,
    fields: FieldsOf<K>,
    options?: RequestOptions,
  ): Promise<ApiReply<PacketOf<K>>>
  /**
   * Asks for a page the web view is to show, as the frame would (no token, no referrer), and
   * gives its status: 0 from another site, which tells only that it was reached. Fails as a
   * request does when no reply came.
   */
  probe(url: string): Promise<{ statusCode: number }>
}

/**
 * The outcome of a call that the 401 flow took over: the caller is abandoned silently.
 * Callers that catch failures let it pass without a word (see `isAbandoned`).
 */
export class SessionExpired extends Error {
  constructor() {
    super('session expired')
    this.name = 'SessionExpired'
  }
}

export function isAbandoned(error: unknown): boolean {
  return error instanceof SessionExpired
}

/** The text of a failure that got no reply, for a toast. */
export function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '网络连接失败'
}

export const LOGIN_ROUTE = '/pages/account/login/login'
export const EXPIRED_TEXT = '授权已过期，请重新登录'
const TIMEOUT_TEXT = '请求超时，请检查网络'
export const NETWORK_TEXT = '网络连接失败，请检查网络'

export interface ApiClientOptions {
  baseUrl: string
  storage: StoragePort
  feedback: FeedbackPort
  nav: NavPort
  timer: TimerPort
  timeoutMs?: number
  fetch?: typeof globalThis.fetch
}

/** Any body becomes an envelope; only a literal true `state` counts as carried out. */
function envelope(body: unknown): ServerReply<Record<string, unknown>> {
  if (!isObject(body)) return { state: false, msg: '', packet: {} }
  return {
    ...body,
    state: body.state === true,
    msg: typeof body.msg === 'string' ? body.msg : '',
    packet: isObject(body.packet) ? body.packet : {},
  }
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  const { baseUrl, storage, feedback, nav, timer } = options
  const timeoutMs = options.timeoutMs ?? 60000
  const doFetch = options.fetch ?? ((...args) => globalThis.fetch(...args))
  // Each 401 flow starts a new generation; replies to requests sent before it are abandoned
  // silently, so concurrent 401s give one toast and one restart.
  let generation = 0

  /** One fetch under the time limit, read by `read`; no reply becomes the failure texts. */
  async function timed<T>(url: string, init: RequestInit, read: (r: Response) => Promise<T>) {
    const controller = new AbortController()
    let timedOut = false
    const cancel = timer.after(timeoutMs, () => {
      timedOut = true
      controller.abort()
    })
    try {
      return await read(await doFetch(url, { ...init, signal: controller.signal }))
    } catch {
      throw new Error(timedOut ? TIMEOUT_TEXT : NETWORK_TEXT)
    } finally {
      cancel()
    }
  }

  async function send(
    method: 'GET' | 'POST',
    path: string,
    fields: Record<string, string | number> | undefined,
    options: RequestOptions = {},
  ): Promise<ApiReply<never>> {
    const sentIn = generation
    const token = storage.get('token')
    if (options.endsSession) generation++
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (token) headers.Authorization = `Bearer ${token}`
    let url = baseUrl + path
    let body: string | undefined
    if (method === 'GET') {
      const query = new URLSearchParams()
      for (const [k, v] of Object.entries(fields ?? {})) query.append(k, String(v))
      const qs = query.toString()
      if (qs) url += '?' + qs
    } else {
      headers['Content-Type'] = 'application/json'
      body = JSON.stringify(fields ?? {})
    }

    const read = async (r: Response) => [r, await r.text()] as const
    const [response, text] = await timed(url, { method, headers, body }, read)

    if (response.status === 401) {
      if (sentIn === generation) {
        generation++
        feedback.toast({ text: EXPIRED_TEXT, icon: 'none', duration: 1500 })
        storage.remove('token')
        nav.restart(LOGIN_ROUTE)
      }
      throw new SessionExpired()
    }

    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = undefined
    }
    return {
      statusCode: response.status,
      data: envelope(parsed) as ServerReply<never>,
      enveloped: isObject(parsed) && typeof parsed.state === 'boolean',
    }
  }

  return {
    get: (path, params) => send('GET', path, params) as never,
    post: (path, fields, options) => send('POST', path, fields, options) as never,
    probe: (url) =>
      timed(
        url,
        {
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          // Another site's page is not ours to read: reaching it is all that can be known.
          mode: url.startsWith(baseUrl) ? 'cors' : 'no-cors',
        },
        async (r) => {
          void r.body?.cancel()
          return { statusCode: r.status }
        },
      ),
  }
}
