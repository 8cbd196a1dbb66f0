import { ref } from 'vue'
import { baseUrl } from '../../../settings'
import { contentAddress, isContentPath } from '../webAddress'

/** The slide page: the slide's server page, set on load; no indicator, no request. */
export function useSlidePage(base = baseUrl) {
  const src = ref('')
  function load(query: Record<string, string>) {
    const path = query.path ?? ''
    if (isContentPath(path))
      src.value = contentAddress(base, path, query.sid ?? '', [['uid', 'x66']])
  }
  return { src, load }
}
