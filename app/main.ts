/*
 * Starts the app: it builds the platform adapters, gathers them into one services object and
 * mounts the root component with it. One flag, read when the module loads, picks browser or native
 * adapters, and the native modules are imported only on the native branch. The navigation frame is
 * made first because the feedback, the API client and the ports all take it. Storage is awaited
 * before the client that reads it, and the start route is set before the mount.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './styles/app.css'
import './static/icon/iconfont.css'
import { createApiClient, isAbandoned } from './api/client'
import { baseUrl, requestTimeoutMs, themeColor } from './settings'
import { createWebStorage } from './platform/storage/web'
import type { StoragePort } from './platform/storage/definitions'
import { createWebTimer } from './platform/timer/web'
import { createWebApps } from './platform/apps/web'
import type { AppsPort } from './platform/apps/definitions'
import type { TimerPort } from './platform/timer/definitions'
import { deferredFeedback, deferredPorts, isNativeShell, onFirstInput } from './platform/deferred'
import { bindBrowserBack, exitWebApp } from './platform/navigation/web'
import { createWebSplash } from './platform/splash/web'
import { catchFailedPictures } from './components/picture/fallback'
import type { SplashPort } from './platform/splash/definitions'
import { NavigationFrame } from './shell/frame'
import { startRoute } from './shell/registry'
import FrameView from './shell/FrameView.vue'
import { servicesKey, type Services } from './services'
import { servicesPlugin } from './store/index'

const native = isNativeShell()

/**
 * Loads the three native modules in parallel, then binds the back handling before painting the
 * bar. The caller swaps the returned splash in for the web one.
 */
async function nativeAdapters(frame: NavigationFrame): Promise<SplashPort> {
  const [{ bindNativeBack }, { createNativeSplash }, { paintStatusBar }] = await Promise.all([
    import('./platform/navigation/native'),
    import('./platform/splash/native'),
    import('./platform/statusbar/native'),
  ])
  await bindNativeBack(frame)
  // A failed paint is swallowed so the start goes on; a rejected back binding is not, and would
  // end the start before the mount.
  await paintStatusBar(themeColor).catch(() => undefined)
  return createNativeSplash()
}

async function appsAdapter(timer: TimerPort): Promise<AppsPort> {
  if (!native) return createWebApps({ timer })
  const { createNativeApps } = await import('./platform/apps/native')
  return createNativeApps()
}

/** Phones keep the sign-in token in the Keychain / Keystore, read into memory before the start. */
async function storageAdapter(): Promise<StoragePort> {
  if (!native) return createWebStorage()
  const { loadNativeStorage } = await import('./platform/storage/native')
  return loadNativeStorage()
}

async function start() {
  const frame = new NavigationFrame({
    exit: native
      ? () => void import('./platform/navigation/native').then((m) => m.exitNativeApp())
      : () => exitWebApp(),
  })
  const storage = await storageAdapter()
  // Vant's toast and dialog come with the first message.
  const feedback = deferredFeedback(async () =>
    (await import('./platform/feedback/web')).createWebFeedback(frame),
  )
  const timer = createWebTimer()
  const api = createApiClient({
    baseUrl,
    storage,
    feedback,
    nav: frame,
    timer,
    timeoutMs: requestTimeoutMs,
  })
  // prefetch is split off so that the spread into services below carries only the ports.
  const { prefetch, ...ports } = deferredPorts({
    native,
    overlays: frame,
    storage,
    timer,
    timeoutMs: requestTimeoutMs,
  })
  // The first touch starts fetching what the next taps may need at once.
  onFirstInput(() => {
    feedback.prefetch()
    prefetch()
  })
  const clock = { now: () => Date.now() }
  const apps = await appsAdapter(timer)
  const services: Services = {
    api,
    storage,
    feedback,
    nav: frame,
    timer,
    clock,
    ...ports,
    apps,
  }

  catchFailedPictures(document)

  // A caller abandoned by the expiry flow ends silently.
  window.addEventListener('unhandledrejection', (event) => {
    // Cancelling the event stops the default report for abandoned requests only; other unhandled
    // rejections are still reported.
    if (isAbandoned(event.reason)) event.preventDefault()
  })

  // The hide callback below reads this variable when it runs, so on a phone it hides the native
  // splash assigned here, not the web one.
  let splash: SplashPort = createWebSplash()
  if (native) splash = await nativeAdapters(frame)
  else bindBrowserBack(frame)

  frame.restart('/' + startRoute)
  // The splash screen stays until the start page has rendered.
  void frame.firstRender.then(() => splash.hide())

  // Components get the services by injection and the stores through the Pinia plugin, both from
  // the same object.
  createApp(FrameView, { frame })
    .provide(servicesKey, services)
    .use(createPinia().use(servicesPlugin(services)))
    .mount('#app')
}

void start()
