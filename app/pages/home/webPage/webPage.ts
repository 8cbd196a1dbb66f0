import { computed, ref } from 'vue'
import type { ContentRecord, UserRecord } from '@pavona/contract'
import { answered, useFirstLoad } from '../../../flows/firstLoad'
import { request } from '../../../flows/request'
import { isObject } from '../../../lib/isObject'
import { readText } from '../../../lib/readText'
import type { Services } from '../../../services'
import { baseUrl } from '../../../settings'
import type { SessionStore } from '../../../store/index'
import { contentAddress, isContentPath } from '../webAddress'

/** Shown when the share went through but the server's answer was a refusal. */
export const SHARE_NOTICE = '分享成功'

export const WINDOW_TITLE = '详情'

/** The content record of a `public/webAuth` reply, or none. */
export function readContentRecord(value: unknown): ContentRecord | null {
  if (!isObject(value)) return null
  const record = {
    _id: readText(value._id),
    title: readText(value.title),
    describe: readText(value.describe),
    img: readText(value.img),
  }
  return record._id ? record : null
}

/** The content page: today's article, an article or an activity, with its share button. */
export function useContentPage(services: Services, store: SessionStore, base = baseUrl) {
  const { api, feedback, share: sharePort } = services
  const src = ref('')
  const shareSrc = ref('')
  const data = ref<ContentRecord | null>(null)
  const sharing = ref(false)

  /** Today's article needs the member's number; false when the expiry flow took over. */
  async function ensureCall(): Promise<boolean> {
    let noReply = false
    const reply = await request(feedback, () => api.get('user/init'), {
      loading: false,
      onNoReply: () => (noReply = true),
    })
    if (!reply) return noReply
    const record = reply.data.packet.data
    if (isObject(record)) store.updates(record as UserRecord)
    return true
  }

  let query: Record<string, string> = {}
  /** False when no answer came: the page then offers a retry in place of the web view. */
  const first = useFirstLoad(async () => {
    const path = query.path ?? ''
    const sid = query.sid ?? ''
    // Only the server's content pages are shown here.
    if (!isContentPath(path)) return true
    feedback.showLoading('加载中')
    if (path === 'todayArticle') {
      store.upStudy(true)
      if (readText(store.user.call) === '' && !(await ensureCall())) {
        feedback.hideLoading()
        return true
      }
    }
    src.value = contentAddress(base, path, sid, [['call', readText(store.user.call)]])
    // The shared link never carries the member's number.
    shareSrc.value = contentAddress(base, path, sid)
    const reply = await request(feedback, () => api.get('public/webAuth', { type: path, sid }), {
      loading: false,
    })
    if (reply) data.value = readContentRecord(reply.data.packet.data)
    feedback.hideLoading()
    return answered(reply)
  })

  function load(entry: Record<string, string>) {
    query = entry
    return first.run()
  }

  /** The title bar's share button. One share at a time; nothing before the record is known. */
  async function share() {
    const card = data.value
    if (!card) return
    const reply = await request(
      feedback,
      async () => {
        const { shared } = await sharePort.share({ ...card, shareSrc: shareSrc.value })
        return shared ? await api.post('score/share', { sid: card._id }) : undefined
      },
      { busy: sharing, loading: false },
    )
    // Cancelled, failed, no reply, or the expiry flow took over: nothing is shown.
    if (!reply) return
    const { state, msg } = reply.data
    feedback.toast({ text: state && msg ? msg : SHARE_NOTICE, icon: 'success', duration: 1000 })
  }

  return {
    src,
    shareSrc,
    data,
    sharing,
    first,
    load,
    share,
    /** The web view's name: the content's title once it is known. */
    frameTitle: computed(() => data.value?.title || WINDOW_TITLE),
  }
}
