/*
 * Builds the API client, notices and session that the app's components share, guards navigation
 * and mounts the app. The client's sign-out handler needs the router, to replace the current route
 * with the login page. The guard and the error handler are registered before `use(router)`,
 * because that call starts the first navigation.
 */
import { createApp } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './styles.css'
import App from './App.vue'
import { createConsoleApi } from './api/client'
import { createSession, onSignedOut } from './session'
import { servicesKey, type Services } from './services'
import { elementNotice } from './shell/notice'
import { routes } from './shell/routes'
import { guardSessions } from './shell/start'
import { closeTopOverlay } from './shell/overlays'
import { navigationFailed } from './shell/navigation'

const session = createSession()
const notice = elementNotice()
const history = createWebHashHistory()
const router = createRouter({ history, routes })
// Back and forward (not the app's own navigations) close an open dialog or drawer first.
let popped = false
history.listen(() => (popped = true))

const api = createConsoleApi({
  csrf: () => session.state.csrf,
  onSignedOut: onSignedOut(session, notice, () => void router.replace({ name: 'login' })),
})

const services: Services = { api, notice, session }

// The flag is read and cleared at once, so one step back can't cancel a later navigation.
// Returning false keeps the current route when an overlay was closed instead.
router.beforeEach(() => {
  const back = popped
  popped = false
  return !(back && closeTopOverlay())
})
const start = guardSessions(router, api, session)

router.onError((error) => navigationFailed(notice, error))

createApp(App, { start }).provide(servicesKey, services).use(router).mount('#app')
