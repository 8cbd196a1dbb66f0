import type { Ref } from 'vue'
import { isPhoneNumber } from '@pavona/contract'
import type { Services } from '../services'
import { request } from './request'

/** The requests that send an SMS code; each takes the number alone. */
export type CodePath =
  'public/regCode' | 'public/resetCode' | 'user/updatePinCode' | 'trade/getGrantCode'

/**
 * Asks the server to send an SMS code to `call` and shows its msg whatever the state. A number
 * that is no phone number is refused here, without a request. With `busy`, a request already
 * under way makes the tap do nothing, and the flag is held while this one is.
 */
export async function requestSmsCode(
  services: Pick<Services, 'api' | 'feedback'>,
  path: CodePath,
  call: string,
  busy?: Ref<boolean>,
): Promise<void> {
  const { api, feedback } = services
  if (busy?.value) return
  if (!isPhoneNumber(call)) {
    feedback.modal('请输入正确的手机号')
    return
  }
  // No reply, or the 401 flow took over: nothing more is shown and the entries stay.
  await request(feedback, () => api.post(path, { call }), {
    ...(busy ? { busy } : {}),
    beforeHide: (reply) => feedback.modal(reply.data.msg),
  })
}
