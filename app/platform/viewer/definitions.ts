/** The full-screen picture viewer. */
export interface ViewerPort {
  /** Shows the pictures full screen, the first one at the start; returns at once. */
  show(urls: string[]): void
}
