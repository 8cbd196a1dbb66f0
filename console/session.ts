import { reactive } from 'vue'
import type { OperatorSummary, SessionPacket } from '@pavona/contract/console'
import { NoReply, SignedOut, type ConsoleApi } from './api/client'
import type { Notice } from './services'
import { isRole } from './shell/menu'

export interface Session {
  readonly state: { operator: OperatorSummary | null; csrf: string }
  /** Takes a session packet; false when it is not a whole one. */
  accept(packet: Partial<SessionPacket>): boolean
  clear(): void
}

export function createSession(): Session {
  const state = reactive({ operator: null as OperatorSummary | null, csrf: '' })
  return {
    state,
    accept(packet) {
      const operator = packet.operator
      if (
        !operator ||
        typeof operator.name !== 'string' ||
        !isRole(operator.role) ||
        typeof packet.csrf !== 'string' ||
        !packet.csrf
      ) {
        return false
      }
      state.operator = { name: operator.name, role: operator.role }
      state.csrf = packet.csrf
      return true
    },
    clear() {
      state.operator = null
      state.csrf = ''
    },
  }
}

/** What the first check of a session found: failure when the server gave no answer to go by. */
export type Restored = 'held' | 'none' | { failure: string }

/**
 * Picks up a session the browser still holds (its cookie). Only a 401 means there is none; a
 * server that could not be reached or failed is not a signed-out operator.
 */
export async function restoreSession(api: ConsoleApi, session: Session): Promise<Restored> {
  try {
    const reply = await api.call('GET session')
    if (reply.state && session.accept(reply.packet)) return 'held'
    return { failure: reply.state ? '加载失败' : reply.msg }
  } catch (error) {
    if (error instanceof SignedOut) return 'none'
    if (error instanceof NoReply) return { failure: error.message }
    throw error
  }
}

/** Ends the session on the server; the browser forgets it whatever the reply. */
export async function signOut(api: ConsoleApi, session: Session): Promise<void> {
  try {
    await api.call('DELETE session')
  } catch {
    // Signed out here either way; a cookie the server still holds ends with its idle time.
  }
  session.clear()
}

export const EXPIRED_TEXT = '登录已过期，请重新登录'

/**
 * What a 401 does: the session is forgotten, and an operator who was signed in is told and sent
 * to the sign-in page. The first check of a session the browser may not hold stays silent.
 */
export function onSignedOut(session: Session, notice: Notice, toSignIn: () => void): () => void {
  return () => {
    const wasSignedIn = session.state.operator !== null
    session.clear()
    if (wasSignedIn) {
      notice.error(EXPIRED_TEXT)
      toSignIn()
    }
  }
}
