export interface ToastOptions {
  text: string
  icon?: 'success' | 'none'
  /** Milliseconds; 1500 when not given. */
  duration?: number
}

/**
 * Screen feedback. A toast shown while the loading indicator is up takes its place; hiding the
 * loading indicator never hides a toast that replaced it. The loading indicator never blocks
 * touches.
 */
export interface FeedbackPort {
  showLoading(text: string): void
  hideLoading(): void
  toast(options: ToastOptions): void
  /** A message with the title "提示" and one confirm button; returns at once. */
  modal(content: string): void
  alert(text: string): void
}
