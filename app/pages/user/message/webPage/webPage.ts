import { ref } from 'vue'
import { baseUrl } from '../../../../settings'

/** The message page: one message as the server renders it, set on load. */
export function useMessagePage(base = baseUrl) {
  const src = ref('')
  return {
    src,
    load(query: Record<string, string>) {
      // Encoded, so an id cannot add query fields; the ids in use need no encoding.
      src.value = `${base}public/getMessage?sid=${encodeURIComponent(query.sid ?? '')}`
    },
  }
}
