/** The launch screen, held until the start page has rendered. */
export interface SplashPort {
  hide(): Promise<void>
}
