// Adapters that only some pages need, fetched on their first use so that the entry, and with
// it the sign-in page, does not carry them.
import type { FeedbackPort } from './feedback/definitions'
import type { NavPort } from './navigation/definitions'
import type { PicturesPort } from './pictures/definitions'
import type { ScannerPort } from './scanner/definitions'
import type { SharePort } from './share/definitions'
import type { AlbumPort } from './album/definitions'
import type { StoragePort } from './storage/definitions'
import type { TimerPort } from './timer/definitions'
import type { UploadPort } from './upload/definitions'
import type { ViewerPort } from './viewer/definitions'

/** Capacitor's bridge, which the Android and iOS apps set up before any script of ours runs. */
interface NativeBridge {
  isNativePlatform?: () => boolean
}

/** True inside the Android or iOS app; asks the bridge, so the web build needs no Capacitor. */
export function isNativeShell(win: object = globalThis): boolean {
  const bridge = (win as { Capacitor?: NativeBridge }).Capacitor
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true
}

/**
 * The value `load` gives, loaded on the first call and kept; calls made meanwhile share the one
 * load. A failed load (the chunk could not be fetched) is tried again on the next call.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    })
    return loading
  }
}

/** Calls kept while the feedback adapter is on its way; past this the oldest are dropped. */
export const FEEDBACK_QUEUE_LIMIT = 20

export type DeferredFeedback = FeedbackPort & {
  /** Starts fetching the adapter now, so that the first message shows without a wait. */
  prefetch(): void
}

/**
 * The screen feedback with its adapter (Vant's toast and dialog) fetched when the first message
 * is due. Calls made meanwhile are played in order once it has come. A loading indicator raised
 * and lowered again in one go (the start page without a token) was never on screen: it is
 * dropped, and fetches nothing. When the fetch fails, the kept calls are dropped (their moment
 * has passed) and the next call tries again.
 */
export function deferredFeedback(load: () => Promise<FeedbackPort>): DeferredFeedback {
  let port: FeedbackPort | undefined
  let waiting: { loading: boolean; run: (port: FeedbackPort) => void }[] = []
  let fetching = false

  function fetchPort() {
    if (port || fetching) return
    fetching = true
    load().then(
      (loaded) => {
        port = loaded
        for (const call of waiting.splice(0)) call.run(loaded)
      },
      () => {
        fetching = false
        waiting = []
      },
    )
  }

  function call(run: (port: FeedbackPort) => void, loading = false) {
    if (port) return run(port)
    waiting.push({ loading, run })
    if (waiting.length > FEEDBACK_QUEUE_LIMIT) waiting.shift()
    // Checked once the current task is done, after a hideLoading that may cancel this call.
    queueMicrotask(() => {
      if (waiting.length > 0) fetchPort()
    })
  }

  return {
    prefetch: fetchPort,
    showLoading: (text) => call((p) => p.showLoading(text), true),
    hideLoading() {
      if (port) return port.hideLoading()
      // Nothing has been shown yet: lowering the indicator just raised leaves nothing to do.
      if (waiting.at(-1)?.loading) waiting.pop()
      else if (waiting.length > 0) call((p) => p.hideLoading())
    },
    toast: (options) => call((p) => p.toast(options)),
    modal: (content) => call((p) => p.modal(content)),
    alert: (text) => call((p) => p.alert(text)),
  }
}

/** Runs `fn` once, at the member's first touch, click, key or focus. */
export function onFirstInput(fn: () => void, target: EventTarget = globalThis): void {
  const types = ['pointerdown', 'keydown', 'focusin'] as const
  const once = () => {
    for (const type of types) target.removeEventListener(type, once, true)
    fn()
  }
  for (const type of types) target.addEventListener(type, once, { capture: true, passive: true })
}

export interface DeferredPortsOptions {
  native: boolean
  overlays: Pick<NavPort, 'overlay'>
  storage: StoragePort
  timer: TimerPort
  timeoutMs: number
}

export interface DeferredPorts {
  pictures: PicturesPort
  upload: UploadPort
  viewer: ViewerPort
  share: SharePort
  scanner: ScannerPort
  album: AlbumPort
  /**
   * Fetches the picker, the share sheet and the download now. The browser lets them run only
   * within a moment of the member's tap, which their fetch at that tap could outlast.
   */
  prefetch(): void
}

/** Ports whose adapter module loads on first use. */
export function deferredPorts(options: DeferredPortsOptions): DeferredPorts {
  const { native, overlays, timer } = options
  const uploadDeps = { storage: options.storage, timer, timeoutMs: options.timeoutMs }

  const pictures = onFirstUse(async () =>
    native
      ? (await import('./pictures/native')).createNativePictures()
      : (await import('./pictures/web')).createWebPictures(),
  )
  const share = onFirstUse(async () =>
    native
      ? (await import('./share/native')).createNativeShare()
      : (await import('./share/web')).createWebShare(),
  )
  const album = onFirstUse(async () =>
    native
      ? (await import('./album/native')).createNativeAlbum()
      : (await import('./album/web')).createWebAlbum(),
  )
  const upload = onFirstUse(async () =>
    native
      ? (await import('./upload/native')).createNativeUpload(uploadDeps)
      : (await import('./upload/web')).createWebUpload(uploadDeps),
  )
  const scanner = onFirstUse(async () =>
    native
      ? (await import('./scanner/native')).createNativeScanner()
      : (await import('./scanner/web')).createWebScanner({ overlays, timer }),
  )
  // Vant's viewer serves the native build as well.
  const viewer = onFirstUse(async () => (await import('./viewer/web')).createWebViewer(overlays))

  const ignore = () => undefined
  return {
    pictures: {
      pick: () => pictures().then((port) => port.pick()),
      compress: (request) => pictures().then((port) => port.compress(request)),
    },
    share: { share: (card) => share().then((port) => port.share(card)) },
    album: { save: (request) => album().then((port) => port.save(request)) },
    upload: { upload: (request) => upload().then((port) => port.upload(request)) },
    scanner: { scan: () => scanner().then((port) => port.scan()) },
    viewer: {
      show(urls) {
        if (urls.length === 0) return
        // Nothing to report: a viewer that could not be fetched stays shut, as on a bad picture.
        void viewer().then((port) => port.show(urls), ignore)
      },
    },
    prefetch() {
      for (const load of [pictures, share, album]) void load().catch(ignore)
    },
  }
}
