import { useFramedPage } from '../../../flows/framedPage'
import type { Services } from '../../../services'
import { baseUrl } from '../../../settings'

/** The notices page: the server's notice board, shown once it answers. */
export function useNoticePage({ api }: Services, base = baseUrl) {
  const page = useFramedPage(api)
  return { ...page, load: () => page.open(`${base}public/notice`) }
}
