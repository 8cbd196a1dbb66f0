/**
 * True when <workspace>/dist is missing or older than the workspace's and the contract's sources,
 * or (the app) was built with other build settings than `env`'s (workspace "app" when not given).
 */
export function buildIsStale(
  workspace?: 'app' | 'console',
  env?: NodeJS.ProcessEnv,
  base?: string,
): boolean

/** Builds the app and the console where stale; `log` hears each one before it builds. */
export function buildStale(log?: (workspace: 'app' | 'console') => void): void

/** Node's flags for the app server, for every place that starts it. */
export const SERVER_NODE_FLAGS: string[]

/** Starts the app server in a child process that every stop signal of this one reaches. */
export function runServer(
  args?: string[],
  options?: { parent?: number },
): import('node:child_process').ChildProcess
