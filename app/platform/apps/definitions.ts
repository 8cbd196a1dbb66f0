/** The phone's system, as far as opening another app goes. */
export type SystemName = 'android' | 'ios' | 'other'

export interface OpenResult {
  /** False when the system could not open the address (no app handles it). */
  opened: boolean
}

/**
 * Opening another app by an address that it handles, and the name of the phone's system.
 *
 * The native build asks the system through `@capacitor/app-launcher`, whose `completed` says
 * whether it could; the schemes the app opens are declared for that (Android `<queries>`, iOS
 * `LSApplicationQueriesSchemes`). The web build takes the system from the browser and hands the
 * address to it; since a browser tells nothing back, the address counts as opened only when the
 * page went out of view within 2 s.
 */
export interface AppsPort {
  platform(): SystemName
  /** Resolves whatever happens. */
  open(address: string): Promise<OpenResult>
}
