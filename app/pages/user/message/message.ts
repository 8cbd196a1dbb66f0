import { computed } from 'vue'
import type { MessageRecord } from '@pavona/contract'
import { usePagedList } from '../../../flows/pagedList'
import type { Services } from '../../../services'

export const MESSAGE_ROUTE = '/pages/user/message/webPage/webPage'

const messageFields = ['_id', 'title', 'describe', 'time'] as const

/** The notices list: page 1 is the member's own feed, later pages come from the public path. */
export function useNoticesList(services: Services) {
  const paged = usePagedList(services, {
    pathOf: (skip) => (skip === 1 ? 'user/messages' : 'public/messages'),
    fields: messageFields,
  })
  // Keyed by position: the same message may come on two pages.
  const cards = computed(() => paged.list.value.map((message, key) => ({ key, message })))

  function openMessage(message: MessageRecord) {
    services.nav.push(`${MESSAGE_ROUTE}?sid=${message._id}`)
  }

  return { ...paged, cards, openMessage }
}
