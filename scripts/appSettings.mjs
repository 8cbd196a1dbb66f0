// The build-time settings of the app, by name. Only these reach the bundle: a server secret set
// in the same environment (npm start builds the app) must never be written into public files.
export const APP_BUILD_SETTINGS = [
  'PAVONA_BASE_URL',
  'PAVONA_IMAGE_HOST',
  'PAVONA_WEB_ORIGIN',
  'PAVONA_TELEGRAM_GROUPS',
  'PAVONA_TELEGRAM_HOST',
  'PAVONA_KUAISHOU',
  'PAVONA_DOUYIN',
  'PAVONA_TWITTER',
  'PAVONA_WEIBO',
  'PAVONA_EMAIL',
]

/** The file in a build that records the settings it was built with. */
export const BUILD_SETTINGS_FILE = '.build-settings.json'

/** The app's build settings present in `env`, by name. */
export function appBuildSettings(env = process.env) {
  const settings = {}
  for (const name of APP_BUILD_SETTINGS) {
    const value = env[name]
    if (value !== undefined && value !== '') settings[name] = value
  }
  return settings
}

/** Vite `define` entries for the settings, each `import.meta.env.NAME` a string ('' when unset). */
export function appBuildDefines(env = process.env) {
  const settings = appBuildSettings(env)
  return Object.fromEntries(
    APP_BUILD_SETTINGS.map((name) => [
      `import.meta.env.${name}`,
      JSON.stringify(settings[name] ?? ''),
    ]),
  )
}
