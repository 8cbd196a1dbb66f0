import { computed } from 'vue'
import type { ContentItem, ContentPath } from '@pavona/contract'
import { usePagedList, type SkipPath } from '../../flows/pagedList'
import type { Services } from '../../services'
import { CONTENT_ROUTE } from './index'

/** What tells the article list and the activity list apart. */
export interface ContentListKind {
  path: SkipPath & ('public/articles' | 'public/activitys')
  /** The `path` the content page is opened with. */
  contentPath: ContentPath
}

export const articleList: ContentListKind = { path: 'public/articles', contentPath: 'getArticle' }
export const activityList: ContentListKind = {
  path: 'public/activitys',
  contentPath: 'getActivity',
}

const contentFields = ['_id', 'title', 'img', 'describe', 'type', 'time'] as const

export interface ContentRow {
  /** Rows are keyed by position: the same item may come on two pages. */
  key: number
  item: ContentItem
  /** `type` followed by the row's position from 0. */
  foot: string
}

/** The article list or the activity list: skip paging over the kind's path. */
export function useContentList(services: Services, kind: ContentListKind) {
  const paged = usePagedList(services, { pathOf: () => kind.path, fields: contentFields })
  const rows = computed<ContentRow[]>(() =>
    paged.list.value.map((item, index) => ({ key: index, item, foot: item.type + index })),
  )

  function openItem(item: ContentItem) {
    services.nav.push(`${CONTENT_ROUTE}?path=${kind.contentPath}&sid=${item._id}`)
  }

  return { ...paged, rows, openItem }
}
