import { ref } from 'vue'
import type { SlideRecord } from '@pavona/contract'
import { readItems } from '../../flows/pagedList'
import { answered, useFirstLoad } from '../../flows/firstLoad'
import { request } from '../../flows/request'
import type { Services } from '../../services'
import type { SessionStore } from '../../store/index'

export const SLIDE_ROUTE = '/pages/home/slide/slide'
export const CONTENT_ROUTE = '/pages/home/webPage/webPage'
export const ARTICLE_LIST_ROUTE = '/pages/home/articleList/articleList'
export const NOTICE_ROUTE = '/pages/home/notice/notice'
export const ACTIVITY_LIST_ROUTE = '/pages/home/activityList/activityList'

/** The `_id` of a slide that opens nothing. */
export const NO_TARGET = '#'

/** Shown until the server sends at least one slide. */
export function defaultSlides(): SlideRecord[] {
  return [
    { img: 'static/image/t1.jpg', _id: NO_TARGET },
    { img: 'static/image/t2.jpg', _id: NO_TARGET },
  ]
}

/** The most slides the carousel keeps; a longer list is cut there. */
export const MAX_SLIDES = 20

/** The Home tab: the carousel, today's article and the three entries. */
export function useHomePage(services: Services, store: SessionStore) {
  const { api, feedback, nav } = services
  const swiper_item = ref<SlideRecord[]>(defaultSlides())

  const first = useFirstLoad(async () => {
    const reply = await request(feedback, () => api.get('public/slides'), { loading: false })
    // No answer: the default slides stay and the tab offers a retry. `state` is not read.
    if (!reply || !answered(reply)) return false
    const slides = readItems(reply.data.packet.data, ['img', '_id'] as const) ?? []
    if (slides.length > 0) swiper_item.value = slides.slice(0, MAX_SLIDES)
    return true
  })

  /** On load only: showing the tab again neither checks the record nor asks for slides. */
  async function load() {
    if (store.user.state === '' || store.study) void store.inspectInfo()
    await first.run()
  }

  const opensPage = (slide: SlideRecord) => slide._id !== NO_TARGET

  function openSlide(slide: SlideRecord) {
    if (opensPage(slide)) nav.push(`${SLIDE_ROUTE}?path=getSlide&sid=${slide._id}`)
  }

  return {
    swiper_item,
    first,
    load,
    opensPage,
    openSlide,
    slideLabel: (index: number) => `轮播图 ${index + 1}`,
    openToday: () => nav.push(`${CONTENT_ROUTE}?path=todayArticle&sid=0`),
    openArticles: () => nav.push(ARTICLE_LIST_ROUTE),
    openNotice: () => nav.push(NOTICE_ROUTE),
    openActivities: () => nav.push(ACTIVITY_LIST_ROUTE),
  }
}
