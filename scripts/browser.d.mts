/** The Chromium executable: PAVONA_CHROMIUM, else chromium on PATH; throws when there is none. */
export function findChromium(env?: Record<string, string | undefined>): string
/** The Chromium executable, or undefined when there is none. */
export function lookUpChromium(env?: Record<string, string | undefined>): string | undefined
/** The nginx executable: PAVONA_NGINX, else nginx on PATH or in an sbin folder; or undefined. */
export function lookUpNginx(
  env?: Record<string, string | undefined>,
  sbin?: string[],
): string | undefined
