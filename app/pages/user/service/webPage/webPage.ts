import { ref } from 'vue'
import { telegramHost } from '../../../../settings'

/**
 * Telegram's public link for a name: the link host, "/", then the name. The name goes in encoded,
 * so it stays one path segment on that host; Telegram names (letters, digits, "_") need none.
 */
export function telegramLink(host: string, key: string): string {
  return `${host.replace(/\/+$/, '')}/${encodeURIComponent(key)}`
}

/** The service web page: a Telegram link in the web view, set on load. */
export function useServiceWebPage(host = telegramHost) {
  const src = ref('')
  return {
    src,
    load(query: Record<string, string>) {
      src.value = telegramLink(host, query.key ?? '')
    },
  }
}
