/** The Chromium executable: PAVONA_CHROMIUM, else chromium on PATH. */
export function findChromium(env?: Record<string, string | undefined>): string
