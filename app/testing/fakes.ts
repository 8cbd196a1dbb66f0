import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { ServerReply } from '@pavona/contract'
import type { ApiClient, ApiReply, RequestOptions } from '../api/client'
import { createFakeAlbum } from '../platform/album/fake'
import { createFakeApps } from '../platform/apps/fake'
import { createFakeFeedback } from '../platform/feedback/fake'
import { createFakeNav } from '../platform/navigation/fake'
import { createFakePictures } from '../platform/pictures/fake'
import { createFakeScanner } from '../platform/scanner/fake'
import { createFakeShare } from '../platform/share/fake'
import { createFakeStorage } from '../platform/storage/fake'
import { createFakeTimer } from '../platform/timer/fake'
import { createFakeUpload } from '../platform/upload/fake'
import { createFakeViewer } from '../platform/viewer/fake'
import type { Services } from '../services'
import { servicesPlugin, useSessionStore } from '../store/index'

export interface ApiCall {
  method: 'GET' | 'POST'
  path: string
  fields: Record<string, unknown> | undefined
  /** Only when the caller passed any. */
  options?: RequestOptions
}

/**
 * An envelope (with the HTTP status when not 200; `enveloped: false` for a body that was none),
 * or an Error for "no reply".
 */
type Answer =
  | (Partial<ServerReply<Record<string, unknown>>> & { statusCode?: number; enveloped?: boolean })
  | Error
type Handler = (fields: Record<string, unknown> | undefined) => Answer | Promise<Answer>

/**
 * A server stand-in for page models: answers per path (an envelope, or an Error for "no
 * reply"); unanswered paths never settle, like a request still under way.
 */
export function createFakeApi(handlers: Record<string, Handler | Answer> = {}) {
  const calls: ApiCall[] = []
  const answer = async (
    method: 'GET' | 'POST',
    path: string,
    fields?: Record<string, unknown>,
    options?: RequestOptions,
  ) => {
    calls.push(options ? { method, path, fields, options } : { method, path, fields })
    const handler = handlers[path]
    if (handler === undefined) return new Promise<never>(() => undefined)
    const result = typeof handler === 'function' ? await handler(fields) : handler
    if (result instanceof Error) throw result
    const { statusCode = 200, enveloped = true, ...body } = result
    const reply: ApiReply<Record<string, unknown>> = {
      statusCode,
      data: { state: false, msg: '', packet: {}, ...body },
      enveloped,
    }
    return reply
  }
  const api = {
    get: (path: string, params?: Record<string, unknown>) => answer('GET', path, params),
    post: (path: string, fields: Record<string, unknown>, options?: RequestOptions) =>
      answer('POST', path, fields, options),
    // Answered by the full address, as a GET of it.
    probe: (url: string) => answer('GET', url),
  } as unknown as ApiClient
  return { api, calls, handlers, callsTo: (path: string) => calls.filter((c) => c.path === path) }
}

/** A promise with its resolver outside, to control when a reply arrives. */
export function deferred<T>() {
  // The assertions hold because a Promise runs its executor synchronously, so both functions are
  // set before the return.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** A clock that stands still until a test moves it. */
export function createFakeClock(start = 1767225600000) {
  let now = start
  return {
    now: () => now,
    advance(ms: number) {
      now += ms
    },
  }
}

export function createFakeServices(handlers: Record<string, Handler | Answer> = {}, token = '') {
  const fakeApi = createFakeApi(handlers)
  const fakes = {
    storage: createFakeStorage(token ? { token } : {}),
    feedback: createFakeFeedback(),
    nav: createFakeNav(),
    timer: createFakeTimer(),
    clock: createFakeClock(),
    pictures: createFakePictures(),
    upload: createFakeUpload(),
    viewer: createFakeViewer(),
    share: createFakeShare(),
    scanner: createFakeScanner(),
    album: createFakeAlbum(),
    apps: createFakeApps(),
  }
  // The spread keeps the same objects, so replacing a method on a returned fake also changes what
  // the store calls.
  const services: Services = { api: fakeApi.api, ...fakes }
  const pinia = createPinia().use(servicesPlugin(services))
  // Pinia applies plugins once it is installed in an app.
  createApp({}).use(pinia)
  // Lets useSessionStore work outside a component, and replaces the Pinia that an earlier call
  // made active.
  setActivePinia(pinia)
  const store = useSessionStore()
  // Here api is the whole fake with calls and callsTo; the client that the code under test
  // receives is services.api.
  return { services, store, pinia, api: fakeApi, ...fakes }
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
  // The timer fires only after the microtask queue has emptied, so chains longer than ten steps
  // finish too. It needs real timers: with a mocked setTimeout this waits until the mock is
  // advanced.
  await new Promise((r) => setTimeout(r, 0))
}
