import { ref } from 'vue'
import { baseUrl } from '../../../settings'

/** The notices page: the server's notice board, set on load; no indicator, no request. */
export function useNoticePage(base = baseUrl) {
  const src = ref('')
  return {
    src,
    load() {
      src.value = `${base}public/notice`
    },
  }
}
