/** The build-time settings of the app, by name: the only environment the bundle sees. */
export const APP_BUILD_SETTINGS: string[]

/** The file in a build that records the settings it was built with. */
export const BUILD_SETTINGS_FILE: string

/** The app's build settings present in `env`, by name. */
export function appBuildSettings(env?: NodeJS.ProcessEnv): Record<string, string>

/** Vite `define` entries for the settings. */
export function appBuildDefines(env?: NodeJS.ProcessEnv): Record<string, string>
