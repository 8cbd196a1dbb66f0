/**
 * True when <workspace>/dist is missing or older than the workspace's and the contract's sources
 * (workspace "app" when not given).
 */
export function buildIsStale(workspace?: 'app' | 'console'): boolean

/** Builds the app and the console where stale; `log` hears each one before it builds. */
export function buildStale(log?: (workspace: 'app' | 'console') => void): void

/** Node's flags for the app server, for every place that starts it. */
export const SERVER_NODE_FLAGS: string[]
