/** The five navigation kinds; addresses are "/" + route + optional "?" query. */
export interface NavPort {
  /** Opens a non-tab page above the current one. */
  push(url: string): void
  /** Closes the current page and opens a non-tab page in its place. */
  replace(url: string): void
  /** Closes what is shown over the pages, if anything; else the current page; from the last page it leaves the app. */
  back(): void
  /**
   * Something now shows over the pages (a modal, the picture viewer, the scanner): Back calls
   * `close` before it leaves any page. Returns the release to call when it closed by itself.
   */
  overlay(close: () => void): () => void
  /** Closes every page, tab pages included, and opens the target as the only page. */
  restart(url: string): void
  /** Closes every non-tab page and shows the tab page, creating it on its first visit. */
  switchTab(url: string): void
}
