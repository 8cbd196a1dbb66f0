/*
 * Exercises loading on demand: one load shared between callers, the queue that holds feedback
 * calls until their adapter comes, the trigger on first input, and the ports that import their
 * adapter when called. The feedback cases hold the load open with `manualLoad`, make their calls,
 * then resolve or reject it by hand. They wait with `settle` where the code under test goes on in
 * microtasks.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle } from '../testing/fakes'
import { createFakeFeedback } from './feedback/fake'
import {
  FEEDBACK_QUEUE_LIMIT,
  deferredFeedback,
  deferredPorts,
  isNativeShell,
  onFirstInput,
  onFirstUse,
} from './deferred'

/**
 * The mock factory is hoisted above this line, but touches the array only when `upload` is called,
 * by which time it exists.
 */
const uploads: unknown[] = []
vi.mock('./upload/web', () => ({
  createWebUpload: vi.fn(() => ({
    upload: async (request: unknown) => {
      uploads.push(request)
      return { fileUrl: 'https://img/k.jpg' }
    },
  })),
}))
const viewerShown: string[][] = []
vi.mock('./viewer/web', () => ({
  createWebViewer: vi.fn(() => ({ show: (urls: string[]) => void viewerShown.push(urls) })),
}))

/** A load that the test settles by hand. */
function manualLoad<T>() {
  // Each load adds one entry, so `pending[0]` is the first attempt and `pending[1]` the retry.
  const pending: { resolve: (value: T) => void; reject: (error: Error) => void }[] = []
  const load = vi.fn(
    () => new Promise<T>((resolve, reject) => void pending.push({ resolve, reject })),
  )
  return { load, pending }
}

describe('loading on first use', () => {
  it('loads once for calls made meanwhile, keeps the result, and loads again after a failure', async () => {
    const { load, pending } = manualLoad<string>()
    const get = onFirstUse(load)
    const first = [get(), get()]
    expect(load).toHaveBeenCalledTimes(1)
    // Both callers hold the same promise, so one rejection reaches both. `onFirstUse` forgets that
    // promise before it rethrows, which is why the next `get` loads again.
    pending[0]!.reject(new Error('offline'))
    await expect(Promise.all(first)).rejects.toThrow('offline')

    const again = get()
    expect(load).toHaveBeenCalledTimes(2)
    pending[1]!.resolve('adapter')
    await expect(again).resolves.toBe('adapter')
    await expect(get()).resolves.toBe('adapter')
    expect(load).toHaveBeenCalledTimes(2)
  })

  // The `'yes'` row has a bridge member that is not a function: it must give false rather than
  // throw on being called.
  it.each([
    [{}, false],
    [{ Capacitor: {} }, false],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{ Capacitor: { isNativePlatform: 'yes' } }, false],
    [{ Capacitor: { isNativePlatform: () => true } }, true],
  ])('tells the native app by its bridge: %j is %s', (win, native) => {
    expect(isNativeShell(win)).toBe(native)
  })
})

describe('screen feedback fetched with the first message', () => {
  function setUp() {
    const screen = createFakeFeedback()
    const { load, pending } = manualLoad<typeof screen>()
    return { screen, load, pending, feedback: deferredFeedback(load) }
  }

  it('fetches nothing for a loading indicator raised and lowered in one go', async () => {
    const { load, feedback } = setUp()
    feedback.showLoading('加载中')
    // Takes the waiting indicator out of the queue; the second call finds the queue empty and adds
    // nothing. The microtask left by `showLoading` then sees no waiting call and starts no fetch.
    feedback.hideLoading()
    feedback.hideLoading()
    await settle()
    expect(load).not.toHaveBeenCalled()
  })

  it('plays the calls made while it comes in their order, then calls it directly', async () => {
    const { screen, load, pending, feedback } = setUp()
    feedback.showLoading('稍等片刻')
    // The fetch starts in a microtask, so `load` has not been called before this wait.
    await settle()
    expect(load).toHaveBeenCalledTimes(1)
    feedback.toast({ text: '网络异常', duration: 2000 })
    // The newest waiting call is now the toast, not the indicator, so this one is queued instead
    // of cancelling, and shows up as its own event.
    feedback.hideLoading()
    feedback.modal('请输入手机/密码')
    pending[0]!.resolve(screen)
    await settle()
    expect(screen.events.map((e) => e.kind)).toEqual(['loading', 'toast', 'hideLoading', 'modal'])
    // The adapter is there by now, so the call goes straight through and can be checked without
    // waiting.
    feedback.alert('已复制')
    expect(screen.events.at(-1)).toEqual({ kind: 'alert', text: '已复制' })
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('drops the kept calls when the fetch fails and tries again with the next one', async () => {
    const { screen, load, pending, feedback } = setUp()
    feedback.toast({ text: '一' })
    await settle()
    // The failure empties the queue and allows a new fetch: the first toast is lost, and the
    // second one starts load number two.
    pending[0]!.reject(new Error('offline'))
    await settle()
    feedback.toast({ text: '二' })
    await settle()
    expect(load).toHaveBeenCalledTimes(2)
    pending[1]!.resolve(screen)
    await settle()
    expect(screen.toasts()).toEqual(['二'])
  })

  it('keeps at most the newest calls while it comes, and fetches ahead on request', async () => {
    const { screen, load, pending, feedback } = setUp()
    feedback.prefetch()
    expect(load).toHaveBeenCalledTimes(1)
    // With a limit of 20 this makes 25 calls, `t0` to `t24`. Each call past the limit pushes out
    // the oldest, so `t0` to `t4` go and `t5` comes first.
    for (let i = 0; i < FEEDBACK_QUEUE_LIMIT + 5; i++) feedback.toast({ text: `t${i}` })
    pending[0]!.resolve(screen)
    await settle()
    expect(screen.toasts()).toHaveLength(FEEDBACK_QUEUE_LIMIT)
    expect(screen.toasts()[0]).toBe('t5')
  })

  it('starts the fetch at the first touch, click, key or focus, once', () => {
    const target = new EventTarget()
    const fn = vi.fn()
    onFirstInput(fn, target)
    // The first event removes the listeners of all three types before `fn` runs, so the two that
    // follow find none.
    target.dispatchEvent(new Event('focusin'))
    target.dispatchEvent(new Event('pointerdown'))
    target.dispatchEvent(new Event('keydown'))
    expect(fn).toHaveBeenCalledTimes(1)
  })
})

describe('adapters fetched on first use', () => {
  const options = {
    native: false,
    overlays: { overlay: () => () => undefined },
    storage: { get: () => '', set: () => undefined, remove: () => undefined },
    timer: { after: () => () => undefined },
    timeoutMs: 60000,
  }

  it('loads the web upload once and hands every request to it', async () => {
    const { createWebUpload } = await import('./upload/web')
    const ports = deferredPorts(options)
    // Importing the module above only gives access to the mock; building the ports must not create
    // an adapter yet.
    expect(createWebUpload).not.toHaveBeenCalled()
    const request = {
      filePath: 'blob:1',
      region: 'ECN',
      imageHost: 'https://img/',
      key: 'k',
      tokenUrl: 'u',
    }
    await expect(ports.upload.upload(request)).resolves.toEqual({ fileUrl: 'https://img/k.jpg' })
    await ports.upload.upload({ ...request, key: 'k2' })
    expect(createWebUpload).toHaveBeenCalledTimes(1)
    expect(uploads).toEqual([request, { ...request, key: 'k2' }])
  })

  it('opens the viewer once it has come, and fetches nothing for no pictures', async () => {
    const { createWebViewer } = await import('./viewer/web')
    const ports = deferredPorts(options)
    // An empty list returns before the loader is asked, so the adapter is not created.
    ports.viewer.show([])
    await settle()
    expect(createWebViewer).not.toHaveBeenCalled()
    ports.viewer.show(['https://img/a.jpg'])
    await settle()
    expect(viewerShown).toEqual([['https://img/a.jpg']])
  })
})
