import type { ConsolePath, ConsolePaths } from '@pavona/contract/console'

export type BodyOf<K extends ConsolePath> = ConsolePaths[K]['body']
export type PacketOf<K extends ConsolePath> = ConsolePaths[K]['packet']

/** A reply forced into the envelope; the packet's fields are untrusted, hence partial. */
export interface Reply<P> {
  status: number
  state: boolean
  msg: string
  packet: Partial<P>
}

/** The path segments that `:sid` and `:id` stand for. */
export interface PathIds {
  sid?: string
  id?: number | string
}

export type PreviewReply = Reply<Record<string, never>> & { html: string }

export interface ConsoleApi {
  call<K extends ConsolePath>(key: K, body?: BodyOf<K>, ids?: PathIds): Promise<Reply<PacketOf<K>>>
  /** The preview page of a content item, as HTML text. */
  preview(sid: string): Promise<PreviewReply>
}

export const NETWORK_TEXT = '网络连接失败'
export const FORBIDDEN_TEXT = '无权限'

/** No reply came at all. */
export class NoReply extends Error {
  constructor() {
    super(NETWORK_TEXT)
    this.name = 'NoReply'
  }
}

/** The session has ended (401): the sign-in flow took over and the caller says nothing. */
export class SignedOut extends Error {
  constructor() {
    super('signed out')
    this.name = 'SignedOut'
  }
}

export interface ConsoleApiOptions {
  /** Prefix of every path, ending in "/". */
  base?: string
  /** The session's CSRF token, "" when there is none. */
  csrf(): string
  /** A 401 on a request that needs a session. */
  onSignedOut(): void
  fetch?: typeof globalThis.fetch
  timeoutMs?: number
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The console server's own reply, right or wrong, as against a proxy's or a stopped server's. */
export function isReplyShape(body: unknown): boolean {
  return isRecord(body) && typeof body.state === 'boolean' && typeof body.msg === 'string'
}

/** Any body becomes an envelope; only a literal `state: true` on a 2xx reply counts. */
export function envelope<P>(status: number, body: unknown): Reply<P> {
  const record = isRecord(body) ? body : {}
  const ok = status >= 200 && status < 300 && record.state === true
  let msg = typeof record.msg === 'string' ? record.msg : ''
  if (status === 403) msg = FORBIDDEN_TEXT
  else if (!ok && !msg) msg = `操作失败（${status}）`
  return {
    status,
    state: ok,
    msg,
    packet: (isRecord(record.packet) ? record.packet : {}) as Partial<P>,
  }
}

/** "PUT contents/:sid" with { sid: "a" } → ["PUT", "contents/a"]. */
export function resolvePath(key: string, ids: PathIds = {}): [string, string] {
  const space = key.indexOf(' ')
  const method = key.slice(0, space)
  const path = key.slice(space + 1).replace(/:(sid|id)\b/g, (_, name: 'sid' | 'id') => {
    const value = ids[name]
    if (value === undefined || value === '') throw new Error(`missing :${name} for ${key}`)
    return encodeURIComponent(String(value))
  })
  return [method, path]
}

function query(fields: unknown): string {
  if (!isRecord(fields)) return ''
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null || v === '') continue
    params.append(k, String(v))
  }
  const text = params.toString()
  return text ? '?' + text : ''
}

export function createConsoleApi(options: ConsoleApiOptions): ConsoleApi {
  const base = options.base ?? '/console/api/'
  const timeoutMs = options.timeoutMs ?? 30000
  const doFetch = options.fetch ?? ((...args) => globalThis.fetch(...args))

  async function send(
    key: string,
    body: unknown,
    ids: PathIds | undefined,
  ): Promise<{ status: number; text: string; type: string }> {
    const [method, path] = resolvePath(key, ids)
    const headers: Record<string, string> = { Accept: 'application/json' }
    let url = base + path
    let payload: BodyInit | undefined
    if (method === 'GET') {
      url += query(body)
    } else {
      const csrf = options.csrf()
      if (csrf) headers['X-CSRF-Token'] = csrf
      if (body instanceof Blob) {
        headers['Content-Type'] = body.type || 'application/octet-stream'
        payload = body
      } else if (method !== 'DELETE' || body !== undefined) {
        headers['Content-Type'] = 'application/json'
        payload = JSON.stringify(body ?? {})
      }
    }
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeoutMs)
    let response: Response
    let text: string
    try {
      response = await doFetch(url, {
        method,
        headers,
        body: payload,
        credentials: 'same-origin',
        signal: controller.signal,
      })
      text = await response.text()
    } catch {
      throw new NoReply()
    } finally {
      clearTimeout(timer)
    }
    // A refused sign-in is the sign-in page's own reply, not the end of a session.
    if (response.status === 401 && key !== 'POST session') {
      options.onSignedOut()
      throw new SignedOut()
    }
    return { status: response.status, text, type: response.headers.get('Content-Type') ?? '' }
  }

  function parse(text: string): unknown {
    try {
      return JSON.parse(text)
    } catch {
      return undefined
    }
  }

  /** A 5xx in any other shape than the server's reply came from what stands before it. */
  function reply<P>(status: number, text: string): Reply<P> {
    const body = parse(text)
    if (status >= 500 && !isReplyShape(body)) throw new NoReply()
    return envelope<P>(status, body)
  }

  return {
    async call(key, body, ids) {
      const { status, text } = await send(key, body, ids)
      return reply(status, text)
    },
    async preview(sid) {
      const { status, text, type } = await send('GET contents/:sid/preview', undefined, { sid })
      if (status >= 200 && status < 300 && type.includes('text/html')) {
        return { status, state: true, msg: '', packet: {}, html: text }
      }
      return { ...reply<Record<string, never>>(status, text), state: false, html: '' }
    },
  }
}
