/*
 * Passes one set of services down the component tree through Vue's provide and inject, so that
 * pages depend on interfaces and tests can supply fakes. The set is provided under servicesKey,
 * and components below that point read it with useServices.
 */
import { inject, type InjectionKey } from 'vue'
import type { ApiClient } from './api/client'
import type { AlbumPort } from './platform/album/definitions'
import type { AppsPort } from './platform/apps/definitions'
import type { FeedbackPort } from './platform/feedback/definitions'
import type { NavPort } from './platform/navigation/definitions'
import type { PicturesPort } from './platform/pictures/definitions'
import type { ScannerPort } from './platform/scanner/definitions'
import type { SharePort } from './platform/share/definitions'
import type { StoragePort } from './platform/storage/definitions'
import type { TimerPort } from './platform/timer/definitions'
import type { UploadPort } from './platform/upload/definitions'
import type { ViewerPort } from './platform/viewer/definitions'

/** The current time in milliseconds since the Unix epoch. */
export interface Clock {
  now(): number
}

/** Every effect the pages use; built once in main.ts, from fakes in tests. */
export interface Services {
  api: ApiClient
  storage: StoragePort
  feedback: FeedbackPort
  nav: NavPort
  timer: TimerPort
  clock: Clock
  pictures: PicturesPort
  upload: UploadPort
  viewer: ViewerPort
  share: SharePort
  scanner: ScannerPort
  album: AlbumPort
  apps: AppsPort
}

/**
 * A symbol cannot collide with another provided key, and its InjectionKey type lets inject return
 * Services without a cast.
 */
export const servicesKey: InjectionKey<Services> = Symbol('services')

/**
 * Call it during component setup, where inject works. It throws when nothing was provided, instead
 * of letting undefined surface later in a page.
 */
export function useServices(): Services {
  const services = inject(servicesKey)
  if (!services) throw new Error('services are not provided')
  return services
}
