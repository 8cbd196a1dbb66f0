/*
 * Turns the route query into the address of a slide's server page and opens it in a frame; a path
 * that `isContentPath` rejects opens nothing.
 */
import { useFramedPage } from '../../../flows/framedPage'
import type { Services } from '../../../services'
import { baseUrl } from '../../../settings'
import { contentAddress, isContentPath } from '../webAddress'

/** The slide page: the slide's server page, shown once it answers. */
export function useSlidePage({ api }: Services, base = baseUrl) {
  const page = useFramedPage(api)
  function load(query: Record<string, string>) {
    const path = query.path ?? ''
    // `uid` is a constant, so the address is the same for every member.
    if (isContentPath(path))
      return page.open(contentAddress(base, path, query.sid ?? '', [['uid', 'x66']]))
  }
  return { ...page, load }
}
