/** What the browser binding needs of the navigation frame. */
export interface BackTarget {
  canGoBack(): boolean
  back(): void
  foreground(): void
}

/**
 * The browser's back button goes back in the app. One guard entry sits above the app's base
 * history entry; each back press consumes it, the frame goes back, and the guard is put back.
 * From the last page the press is let through, which leaves the app.
 */
export function bindBrowserBack(frame: BackTarget, win: Window = window): () => void {
  const guard = { pavona: 'guard' }
  win.history.replaceState({ pavona: 'base' }, '')
  win.history.pushState(guard, '')
  const onPop = () => {
    if (frame.canGoBack()) {
      frame.back()
      win.history.pushState(guard, '')
    } else {
      win.history.back()
    }
  }
  const onVisibility = () => {
    if (win.document.visibilityState === 'visible') frame.foreground()
  }
  win.addEventListener('popstate', onPop)
  win.document.addEventListener('visibilitychange', onVisibility)
  return () => {
    win.removeEventListener('popstate', onPop)
    win.document.removeEventListener('visibilitychange', onVisibility)
  }
}

/** Leaving the app from its last page: the web build steps out of its history entries. */
export function exitWebApp(win: Window = window): void {
  win.history.go(-1)
}
