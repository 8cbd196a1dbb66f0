import { reactive } from 'vue'
import type { Router } from 'vue-router'
import type { ConsoleApi } from '../api/client'
import { restoreSession, type Session } from '../session'
import { homeFor } from './menu'

/**
 * The session guard of every navigation. The first one asks the server for a session the browser
 * may hold; when that finds no server to ask, the page asked for waits behind `start.failure`
 * until `retry` reaches the server, and never falls back to the sign-in page.
 */
export function guardSessions(router: Router, api: ConsoleApi, session: Session) {
  const start = reactive({ failure: '', target: '' })
  let restored = false

  router.beforeEach(async (to) => {
    if (!restored && !session.state.operator) {
      const result = await restoreSession(api, session)
      if (typeof result === 'object') {
        start.failure = result.failure
        start.target = to.fullPath
        return false
      }
      restored = true
      start.failure = ''
    }
    const operator = session.state.operator
    if (to.name === 'login') return operator ? homeFor(operator.role) : true
    if (!operator) return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
    if (to.path === '/') return homeFor(operator.role)
    return true
  })

  async function retry(): Promise<void> {
    await router.replace(start.target)
  }

  return { start, retry }
}

export type Start = ReturnType<typeof guardSessions>
