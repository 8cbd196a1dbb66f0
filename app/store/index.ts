import { defineStore, type PiniaPluginContext } from 'pinia'
import { emptyUserRecord, type Balances, type UserRecord } from '@pavona/contract'
import { failureText, isAbandoned } from '../api/client'
import { login as loginEntry } from '../api/index'
import type { Services } from '../services'
import { answered } from '../flows/firstLoad'
import { isObject } from '../lib/isObject'

declare module 'pinia' {
  export interface PiniaCustomProperties {
    $services: Services
  }
}

/** Gives every store the app's services. */
export function servicesPlugin(services: Services) {
  return (_context: PiniaPluginContext) => ({ $services: services })
}

export const HOME_ROUTE = '/pages/home/index'

const isRecord = (value: unknown): value is UserRecord => isObject(value)

const balanceFields = ['value', 'l_value', 'integral', 'l_value_text'] as const

export const useSessionStore = defineStore('session', {
  state: () => ({
    user: emptyUserRecord() as UserRecord,
    study: false,
  }),
  getters: {
    /** The record came from the server: until then its figures are no one's and stay unshown. */
    recordLoaded: (state) => state.user.state !== '',
  },
  actions: {
    update<K extends 'user' | 'study'>(name: K, value: K extends 'user' ? UserRecord : boolean) {
      if (name === 'user') this.user = value as UserRecord
      else this.study = value as boolean
    },
    updates(record: UserRecord) {
      this.user = record
    },
    upStudy(value: boolean) {
      this.study = value
    },
    /** Full reload of the member's record; whether the server answered. */
    async inspectInfo(): Promise<boolean> {
      this.study = false
      try {
        const reply = await this.$services.api.get('user/init')
        const data = reply.data.packet.data
        if (reply.data.state && isRecord(data)) this.user = data
        return answered(reply)
      } catch {
        // No reply: the record stays as it is.
        return false
      }
    },
    /** Refreshes the four balance fields only; whether the server answered. */
    async updateNum(): Promise<boolean> {
      try {
        const reply = await this.$services.api.get('user/num')
        const data = reply.data.packet.data as Partial<Balances> | undefined
        if (reply.data.state && data && typeof data === 'object') {
          const user = this.user as unknown as Record<string, unknown>
          for (const field of balanceFields) if (field in data) user[field] = data[field]
        }
        return answered(reply)
      } catch {
        // No reply: nothing changes.
        return false
      }
    },
    /** Signs the member in; its effects are the screen feedback and the navigation. */
    async login(fields: { call: string; passWord: string }) {
      const { api, feedback, storage, nav } = this.$services
      feedback.showLoading('稍等片刻')
      let reply
      try {
        reply = await loginEntry(api, { call: fields.call, passWord: fields.passWord })
      } catch (error) {
        if (isAbandoned(error)) return
        // Takes the loading indicator's place.
        feedback.toast({ text: failureText(error), icon: 'none', duration: 2000 })
        return
      }
      const { state, msg, packet } = reply.data
      if (state) {
        this.update('user', (isRecord(packet.user) ? packet.user : emptyUserRecord()) as UserRecord)
        feedback.hideLoading()
        // Stored before the restart, so the Home tab's first requests carry it.
        storage.set('token', typeof packet.token === 'string' ? packet.token : '')
        nav.restart(HOME_ROUTE)
      } else {
        feedback.hideLoading()
        feedback.modal(msg)
      }
    },
  },
})

export type SessionStore = ReturnType<typeof useSessionStore>
