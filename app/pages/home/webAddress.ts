import type { ContentPath } from '@pavona/contract'

const contentPaths: readonly string[] = [
  'todayArticle',
  'getArticle',
  'getActivity',
  'getSlide',
] satisfies ContentPath[]

/** Only the server's content pages may be shown: a route's `path` names one of them. */
export function isContentPath(path: string): path is ContentPath {
  return contentPaths.includes(path)
}

/**
 * base URL + "public/" + path + "?sid=" + sid, and any further query fields in order. Values go
 * in encoded, so an id can never add a field of its own; the ids in use need no encoding.
 */
export function contentAddress(
  base: string,
  path: ContentPath,
  sid: string,
  extra: [string, string][] = [],
): string {
  const query = [['sid', sid], ...extra].map(([k, v]) => `${k}=${encodeURIComponent(v!)}`)
  return `${base}public/${path}?${query.join('&')}`
}
