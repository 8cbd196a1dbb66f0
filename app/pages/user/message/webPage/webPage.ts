import { useFramedPage } from '../../../../flows/framedPage'
import type { Services } from '../../../../services'
import { baseUrl } from '../../../../settings'

/** The message page: one message as the server renders it, shown once it answers. */
export function useMessagePage({ api }: Services, base = baseUrl) {
  const page = useFramedPage(api)
  return {
    ...page,
    load(query: Record<string, string>) {
      // Encoded, so an id cannot add query fields; the ids in use need no encoding.
      return page.open(`${base}public/getMessage?sid=${encodeURIComponent(query.sid ?? '')}`)
    },
  }
}
