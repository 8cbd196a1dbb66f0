/*
 * Records feedback calls twice: as an ordered log of events, and as the loading text and toast now
 * on screen. Tests read the log for what was called and in which order, and `screen` for what is
 * left showing.
 */
import type { FeedbackPort, ToastOptions } from './definitions'

export type FeedbackEvent =
  | { kind: 'loading'; text: string }
  | { kind: 'hideLoading' }
  | { kind: 'toast'; text: string; icon: 'success' | 'none'; duration: number }
  | { kind: 'modal'; text: string }
  | { kind: 'alert'; text: string }

/** Records every call and models what is on screen, as the web adapter behaves. */
export function createFakeFeedback() {
  // Exposed on the port as the same objects, so the methods change them in place and never replace
  // them.
  const events: FeedbackEvent[] = []
  const screen = { loading: null as string | null, toast: null as string | null }
  const port: FeedbackPort & {
    events: FeedbackEvent[]
    screen: typeof screen
    modals(): string[]
    toasts(): string[]
  } = {
    events,
    screen,
    showLoading(text) {
      events.push({ kind: 'loading', text })
      screen.loading = text
      screen.toast = null
    },
    hideLoading() {
      events.push({ kind: 'hideLoading' })
      // The toast is left alone: after `showLoading`, `toast` and `hideLoading`, its text is still
      // on screen.
      screen.loading = null
    },
    // Defaults are filled in before recording, so a toast given only a text is logged with icon
    // `none` and duration 1500.
    toast({ text, icon = 'none', duration = 1500 }: ToastOptions) {
      events.push({ kind: 'toast', text, icon, duration })
      screen.loading = null
      screen.toast = text
    },
    modal(text) {
      // Dialogs go into the log only; `screen` does not track them.
      events.push({ kind: 'modal', text })
    },
    alert(text) {
      events.push({ kind: 'alert', text })
    },
    modals: () => events.flatMap((e) => (e.kind === 'modal' ? [e.text] : [])),
    toasts: () => events.flatMap((e) => (e.kind === 'toast' ? [e.text] : [])),
  }
  return port
}
