import { computed, ref } from 'vue'
import { tradeStates } from '@pavona/contract'
import { createPictureUpload } from '../../../../flows/pictureUpload'
import type { Services } from '../../../../services'
import { useTradeDetail } from '../trade'

const { waiting, accepted, vouched, done } = tradeStates

export const COMPRESS_FAILURE_TEXT = '修改失败,请稍后重试'
export const UPLOAD_FAILURE_TEXT = '上传失败,请稍后重试'
export const UPLOADED_TEXT = '上传图片成功'
export const NOTHING_TO_SEND_TEXT = '需上传截图或填写备注'

/** The requester's view of an own help request: accept or refuse the giver, then voucher and note. */
export function useHelpDetailPage(services: Services) {
  const { api, feedback, viewer } = services
  const detail = useTradeDetail(services, '0', '求助')
  const { data, but, settle } = detail
  /** The note the requester writes for the giver. */
  const msg = ref('')

  const sections = computed(() => {
    const { state } = data.value
    return {
      /** "赠予方": the giver's nickname, phone and note. */
      giver: state === waiting || state === accepted || state === vouched || state === done,
      /** "我方 (截图/备注二选一)": voucher upload and the editable note. */
      ownOpen: state === accepted,
      /** "我方": voucher and note as sent, read-only. */
      ownSent: state === vouched || state === done,
      send: state === accepted,
      answer: state === waiting,
    }
  })

  async function affirm(type: 'confirm' | 'cancel') {
    if (but.value) return
    const sid = data.value._id
    await settle(() => api.post('trade/affirm', { sid, type }))
  }

  /** "上传凭证": the picture went to the server already; the note goes with this call. */
  async function sendVoucher() {
    if (but.value) return
    if (!data.value.voucher && !msg.value) {
      feedback.modal(NOTHING_TO_SEND_TEXT)
      return
    }
    const sid = data.value._id
    const note = msg.value
    await settle(() => api.post('trade/affirmVoucher', { sid, msg: note }))
  }

  async function storeVoucher(url: string) {
    let reply
    try {
      reply = await api.post('trade/upVoucher', { sid: data.value._id, voucher: url })
    } catch {
      // No reply, or the expiry flow took over: the voucher stays as it was.
      return
    } finally {
      feedback.hideLoading()
    }
    const { voucher } = reply.data.packet
    if (typeof voucher !== 'string' || !voucher) {
      // Refused: the voucher shown stays as it was, and the member learns why.
      feedback.modal(reply.data.msg || UPLOAD_FAILURE_TEXT)
      return
    }
    feedback.toast({ text: UPLOADED_TEXT, icon: 'none', duration: 1500 })
    data.value.voucher = voucher
    viewer.show([voucher])
  }

  const upload = createPictureUpload(services, {
    fileName: 'upVoucher.jpg',
    width: 800,
    compressFailureText: COMPRESS_FAILURE_TEXT,
    uploadFailureText: UPLOAD_FAILURE_TEXT,
    followUp: storeVoucher,
  })

  /** "上传截图凭证": only while the voucher is open; one upload at a time. */
  async function uploadVoucher() {
    if (data.value.state !== accepted) return
    await upload.run()
  }

  return {
    data,
    msg,
    but,
    card: detail.card,
    sections,
    voucherStatus: detail.voucherStatus,
    uploading: upload.running,
    first: detail.first,
    load: detail.load,
    accept: () => affirm('confirm'),
    refuse: () => affirm('cancel'),
    sendVoucher,
    uploadVoucher,
    showVoucher: detail.showVoucher,
  }
}
