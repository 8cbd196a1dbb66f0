import { NETWORK_TEXT, NoReply } from '../api/client'
import type { Notice } from '../services'

// How a page's code that could not be fetched is reported: the browser's failed module load (a
// TypeError) or the build's preload of the page's styles.
const UNLOADED = /dynamically imported module|importing a module script failed|unable to preload/i

/**
 * A page that could not be opened: its code or its guard's request found no server. Said as the
 * network failure it is; anything else is a fault of the console and goes on as an error.
 */
export function navigationFailed(notice: Notice, error: unknown): void {
  if (
    error instanceof NoReply ||
    error instanceof TypeError ||
    (error instanceof Error && UNLOADED.test(error.message))
  ) {
    notice.error(NETWORK_TEXT)
    return
  }
  throw error
}
