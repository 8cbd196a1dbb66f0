/** True when app/dist is missing or older than the app's and the contract's sources. */
export function buildIsStale(): boolean
