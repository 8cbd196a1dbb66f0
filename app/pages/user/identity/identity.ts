import { computed, reactive, ref } from 'vue'
import type { IdentityRecord } from '@pavona/contract'
import { refused } from '../../../flows/formCheck'
import { answered, useFirstLoad } from '../../../flows/firstLoad'
import { request } from '../../../flows/request'
import { isObject } from '../../../lib/isObject'
import { readText } from '../../../lib/readText'
import type { Services } from '../../../services'
import type { SessionStore } from '../../../store/index'

export const VERIFIED = '已认证'
export const UNVERIFIED = '待认证'
export const IDENTIFICATION_PICTURE = 'static/image/identification.png'
/** What the entries take at most, far above any real name or number. */
export const ENTRY_MAX_LENGTH = 64

const ID_CARD_LENGTH = 18
const MIN_BANK_CARD_LENGTH = 15

export interface IdentityForm {
  name: string
  idcard: string
  bankcard: string
}

/** Lengths are counted in characters, not UTF-16 units. */
const length = (text: string) => Array.from(text).length

/** The form's checks in the order they run; the first that fails is shown. Nothing is trimmed. */
export const identityChecks: ReadonlyArray<readonly [(form: IdentityForm) => boolean, string]> = [
  [(f) => f.name === '', '请输入姓名'],
  [(f) => f.idcard === '', '请输入身份证号码'],
  [(f) => length(f.idcard) !== ID_CARD_LENGTH, '请输入身份证格式错误'],
  [(f) => f.bankcard === '', '请输入银行卡号码'],
  [(f) => length(f.bankcard) < MIN_BANK_CARD_LENGTH, '请输入银行卡格式错误'],
]

export function firstFailure(form: IdentityForm): string | null {
  return identityChecks.find(([fails]) => fails(form))?.[1] ?? null
}

export function emptyIdentity(): IdentityRecord {
  return { name: '', call: '', idcard: '', bankcard: '' }
}

/** The stored identity off the wire; the numbers come masked and are shown as they come. */
export function readIdentity(value: unknown): IdentityRecord {
  if (!isObject(value)) return emptyIdentity()
  return {
    name: readText(value.name),
    call: readText(value.call),
    idcard: readText(value.idcard),
    bankcard: readText(value.bankcard),
  }
}

/** Identity verification: the form until the member is verified, then the stored identity. */
export function useIdentityPage(services: Services, store: SessionStore) {
  const { api, feedback } = services
  /** What shows: UNVERIFIED the form, VERIFIED the stored identity, anything else nothing. */
  const state = ref('')
  const identity = ref<IdentityRecord>(emptyIdentity())
  const form = reactive<IdentityForm>({ name: '', idcard: '', bankcard: '' })
  /** A submission is under way. */
  const but = ref(false)
  /** The member's own number, shown in the form and not editable. */
  const call = computed(() => readText(store.user.call))

  const first = useFirstLoad(async () => {
    if (store.user.state !== VERIFIED) {
      state.value = UNVERIFIED
      return true
    }
    // A refusal leaves the page showing neither view; no answer offers a retry.
    const reply = await request(feedback, () => api.get('identity/getInfo'), {
      beforeHide: ({ data }) => {
        if (data.state !== true) return
        identity.value = readIdentity(data.packet.identity)
        state.value = store.user.state
      },
    })
    return answered(reply)
  })

  async function submit() {
    if (but.value) return
    if (refused(feedback, firstFailure(form))) return
    const { name, idcard, bankcard } = form
    await request(feedback, () => api.post('identity/onIdentity', { name, idcard, bankcard }), {
      busy: but,
      beforeHide: ({ data }) => {
        feedback.modal(data.msg)
        // A refusal changes nothing: the entries stay for the member to correct.
        if (data.state !== true) return
        const { packet } = data
        const newState = readText(packet.state)
        store.user.state = newState
        state.value = newState
        identity.value = readIdentity(packet.identity)
        if (typeof packet.value === 'number' && Number.isFinite(packet.value)) {
          store.user.value = packet.value
        }
      },
    })
  }

  return { state, identity, form, but, call, first, load: first.run, submit }
}
