import { ref } from 'vue'
import type { ApiClient } from '../api/client'
import { answered, useFirstLoad } from './firstLoad'

/**
 * A page that shows a server page in the web view. Its address is asked first and goes to the
 * frame only once an answer below 500 came: a page that cannot be had shows the failure and its
 * retry, never the browser's own error page. No loading indicator, as the frame shows none.
 */
export function useFramedPage(api: ApiClient) {
  const src = ref('')
  let address = ''
  const first = useFirstLoad(async () => {
    try {
      if (!answered(await api.probe(address))) return false
    } catch {
      return false
    }
    src.value = address
    return true
  })
  return {
    src,
    first,
    open(to: string) {
      address = to
      return first.run()
    },
  }
}
