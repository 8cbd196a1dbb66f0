import { useFramedPage } from '../../../../flows/framedPage'
import type { Services } from '../../../../services'
import { telegramHost } from '../../../../settings'

/**
 * Telegram's public link for a name: the link host, "/", then the name. The name goes in encoded,
 * so it stays one path segment on that host; Telegram names (letters, digits, "_") need none.
 */
export function telegramLink(host: string, key: string): string {
  return `${host.replace(/\/+$/, '')}/${encodeURIComponent(key)}`
}

/** The service web page: a Telegram link in the web view, shown once the link is reached. */
export function useServiceWebPage({ api }: Services, host = telegramHost) {
  const page = useFramedPage(api)
  return {
    ...page,
    load: (query: Record<string, string>) => page.open(telegramLink(host, query.key ?? '')),
  }
}
