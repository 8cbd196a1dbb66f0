import { computed, ref } from 'vue'
import { isAbandoned } from '../../../../api/client'
import { createPictureUpload } from '../../../../flows/pictureUpload'
import type { Services } from '../../../../services'
import type { SessionStore } from '../../../../store/index'

export const DEFAULT_HEAD = 'static/image/head.png'
export const AVATAR_FAILURE_TEXT = '修改失败,请稍后重试'
export const NO_REPLY_TEXT = '网络连接失败，请稍后重试'

/** Personal information: the member's ID, nickname and phone, and the head-picture change. */
export function useUpInfoPage(services: Services, store: SessionStore) {
  const { api, feedback } = services
  /** Shown while the record has no head picture; the compressed file once there is one. */
  const imagePath = ref(DEFAULT_HEAD)

  const info = computed(() => store.user.info ?? {})
  const headPicture = computed(() => {
    const headImg = info.value.headImg
    return typeof headImg === 'string' && headImg ? headImg : imagePath.value
  })

  async function sendHeadImg(headImg: string) {
    let reply
    try {
      reply = await api.post('user/updateHeadImg', { headImg })
    } catch (error) {
      if (isAbandoned(error)) return
      feedback.hideLoading()
      feedback.modal(NO_REPLY_TEXT)
      return
    }
    const { msg, packet } = reply.data
    // The server's msg tells the outcome; a reply without an address leaves the record alone.
    if (typeof packet.headImg === 'string' && store.user.info)
      store.user.info.headImg = packet.headImg
    feedback.hideLoading()
    feedback.modal(msg)
  }

  const avatar = createPictureUpload(services, {
    fileName: 'headImg.jpg',
    width: 100,
    height: 100,
    compressFailureText: AVATAR_FAILURE_TEXT,
    uploadFailureText: AVATAR_FAILURE_TEXT,
    onCompressed: (path) => {
      imagePath.value = path
    },
    followUp: sendHeadImg,
  })

  return {
    imagePath,
    headPicture,
    info,
    call: computed(() => store.user.call),
    changeAvatar: avatar.run,
    changing: avatar.running,
  }
}
