import type { InjectionKey } from 'vue'
import type { ConsoleApi } from './api/client'
import type { Session } from './session'

/** Messages and confirmations; the web adapter is Element Plus's, tests record them. */
export interface Notice {
  success(text: string): void
  error(text: string): void
  /** Resolves true when the operator confirms. */
  confirm(text: string, title?: string): Promise<boolean>
}

export interface Services {
  api: ConsoleApi
  notice: Notice
  session: Session
}

export const servicesKey: InjectionKey<Services> = Symbol('services')
