import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { Capacitor } from '@capacitor/core'
import './styles/app.css'
import './static/icon/iconfont.css'
import { createApiClient, isAbandoned } from './api/client'
import { baseUrl, requestTimeoutMs, themeColor } from './settings'
import { createWebFeedback } from './platform/feedback/web'
import { createWebStorage } from './platform/storage/web'
import { createWebTimer } from './platform/timer/web'
import { createWebPictures } from './platform/pictures/web'
import { createWebUpload } from './platform/upload/web'
import { createWebViewer } from './platform/viewer/web'
import { createWebShare } from './platform/share/web'
import type { SharePort } from './platform/share/definitions'
import { createWebScanner } from './platform/scanner/web'
import type { ScannerPort } from './platform/scanner/definitions'
import { createWebAlbum } from './platform/album/web'
import type { AlbumPort } from './platform/album/definitions'
import { createWebApps } from './platform/apps/web'
import type { AppsPort } from './platform/apps/definitions'
import type { PicturesPort } from './platform/pictures/definitions'
import type { UploadPort } from './platform/upload/definitions'
import type { StoragePort } from './platform/storage/definitions'
import type { TimerPort } from './platform/timer/definitions'
import { bindBrowserBack, exitWebApp } from './platform/navigation/web'
import { createWebSplash } from './platform/splash/web'
import type { SplashPort } from './platform/splash/definitions'
import { NavigationFrame } from './shell/frame'
import { startRoute } from './shell/registry'
import FrameView from './shell/FrameView.vue'
import { servicesKey, type Services } from './services'
import { servicesPlugin } from './store/index'

const native = Capacitor.isNativePlatform()

async function nativeAdapters(frame: NavigationFrame): Promise<SplashPort> {
  const [{ bindNativeBack }, { createNativeSplash }, { paintStatusBar }] = await Promise.all([
    import('./platform/navigation/native'),
    import('./platform/splash/native'),
    import('./platform/statusbar/native'),
  ])
  await bindNativeBack(frame)
  await paintStatusBar(themeColor).catch(() => undefined)
  return createNativeSplash()
}

async function pictureAdapters(
  storage: StoragePort,
  timer: TimerPort,
): Promise<{ pictures: PicturesPort; upload: UploadPort }> {
  const uploadDeps = { storage, timer, timeoutMs: requestTimeoutMs }
  if (!native) return { pictures: createWebPictures(), upload: createWebUpload(uploadDeps) }
  const [{ createNativePictures }, { createNativeUpload }] = await Promise.all([
    import('./platform/pictures/native'),
    import('./platform/upload/native'),
  ])
  return { pictures: createNativePictures(), upload: createNativeUpload(uploadDeps) }
}

async function shareAdapter(): Promise<SharePort> {
  if (!native) return createWebShare()
  const { createNativeShare } = await import('./platform/share/native')
  return createNativeShare()
}

async function deviceAdapters(
  frame: NavigationFrame,
  timer: TimerPort,
): Promise<{ scanner: ScannerPort; album: AlbumPort; apps: AppsPort }> {
  if (!native) {
    return {
      scanner: createWebScanner({ overlays: frame, timer }),
      album: createWebAlbum(),
      apps: createWebApps({ timer }),
    }
  }
  const [{ createNativeScanner }, { createNativeAlbum }, { createNativeApps }] = await Promise.all([
    import('./platform/scanner/native'),
    import('./platform/album/native'),
    import('./platform/apps/native'),
  ])
  return { scanner: createNativeScanner(), album: createNativeAlbum(), apps: createNativeApps() }
}

async function start() {
  const frame = new NavigationFrame({
    exit: native
      ? () => void import('./platform/navigation/native').then((m) => m.exitNativeApp())
      : () => exitWebApp(),
  })
  const storage = createWebStorage()
  const feedback = createWebFeedback(frame)
  const timer = createWebTimer()
  const api = createApiClient({
    baseUrl,
    storage,
    feedback,
    nav: frame,
    timer,
    timeoutMs: requestTimeoutMs,
  })
  const { pictures, upload } = await pictureAdapters(storage, timer)
  const clock = { now: () => Date.now() }
  // Vant's viewer serves the native build as well.
  const viewer = createWebViewer(frame)
  const share = await shareAdapter()
  const { scanner, album, apps } = await deviceAdapters(frame, timer)
  const services: Services = {
    api,
    storage,
    feedback,
    nav: frame,
    timer,
    clock,
    pictures,
    upload,
    viewer,
    share,
    scanner,
    album,
    apps,
  }

  // A caller abandoned by the expiry flow ends silently.
  window.addEventListener('unhandledrejection', (event) => {
    if (isAbandoned(event.reason)) event.preventDefault()
  })

  let splash: SplashPort = createWebSplash()
  if (native) splash = await nativeAdapters(frame)
  else bindBrowserBack(frame)

  frame.restart('/' + startRoute)
  // The splash screen stays until the start page has rendered.
  void frame.firstRender.then(() => splash.hide())

  createApp(FrameView, { frame })
    .provide(servicesKey, services)
    .use(createPinia().use(servicesPlugin(services)))
    .mount('#app')
}

void start()
