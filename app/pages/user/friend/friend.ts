import { computed, ref } from 'vue'
import { answered, useFirstLoad } from '../../../flows/firstLoad'
import { request } from '../../../flows/request'
import { isObject } from '../../../lib/isObject'
import { memberLevel, principalLevel } from '../../../lib/levels'
import { readText } from '../../../lib/readText'
import { twoDecimals } from '../../../lib/twoDecimals'
import type { Services } from '../../../services'

export const DEFAULT_HEAD = 'static/image/head.png'
export const NO_PRINCIPAL_TEXT = '未到达校长级别'
/** How many friends the page lists at most; the sums still take in every friend sent. */
export const MAX_FRIENDS = 2000

export interface FriendRecord {
  nickname: string
  time: string
  l_value: number
  value: number
  g_value: number
  g_num: number
}

const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
/** A head count: anything but a whole number of people counts as none. */
const count = (value: unknown) =>
  Number.isSafeInteger(value) && Number(value) > 0 ? Number(value) : 0

function readFriend(value: unknown): FriendRecord | null {
  if (!isObject(value)) return null
  const info = isObject(value.info) ? value.info : {}
  return {
    nickname: readText(info.nickname),
    time: readText(info.time),
    l_value: number(value.l_value),
    value: number(value.value),
    g_value: number(value.g_value),
    g_num: count(value.g_num),
  }
}

/** The friends in a reply, in the server's order; a reply without a list has none. */
export function readFriends(data: unknown): FriendRecord[] {
  if (!Array.isArray(data)) return []
  return data.flatMap((item) => readFriend(item) ?? [])
}

/** Learning power as whole hundredths, rounded half up on its decimal text, so sums stay exact. */
function hundredths(value: number): number {
  return Number(twoDecimals(value).replace('.', ''))
}

/** The circle's sums: friends and their friends, head count and learning power. */
export function circleSums(friends: readonly FriendRecord[]) {
  let power = 0
  let people = 0
  for (const friend of friends) {
    power += hundredths(friend.value) + hundredths(friend.g_value)
    people += 1 + friend.g_num
  }
  const value_sum = power / 100
  return { value_sum, friend_sum: people, str: principalLevel(value_sum) }
}

/** The friends page: the members this member referred, their circles and what they add up to. */
export function useFriendPage(services: Services) {
  const { api, feedback } = services
  const list = ref<FriendRecord[]>([])
  const value_sum = ref(0)
  const friend_sum = ref(0)
  /** The principal level reached; empty when none. */
  const str = ref('')
  /** More friends came than the page lists. */
  const cut = ref(false)

  // The reply's state and msg are not shown; without an answer the page offers a retry.
  const first = useFirstLoad(async () => {
    const reply = await request(feedback, () => api.get('user/friends'), {
      beforeHide: ({ data }) => {
        const friends = readFriends(data.packet.data)
        const sums = circleSums(friends)
        list.value = friends.slice(0, MAX_FRIENDS)
        cut.value = friends.length > MAX_FRIENDS
        value_sum.value = sums.value_sum
        friend_sum.value = sums.friend_sum
        str.value = sums.str
      },
    })
    return answered(reply)
  })

  const rows = computed(() =>
    list.value.map((friend) => ({
      nickname: friend.nickname,
      level: memberLevel(friend.l_value),
      power: `学习力:${friend.value}`,
      circle: `亲友(学习力:${friend.g_value}/总人数:${friend.g_num})`,
      time: `注册时间:${friend.time}`,
    })),
  )
  // The figures come from a reply only: before one they show nothing.
  const shown = (text: () => string) => computed(() => (first.loaded.value ? text() : ''))
  const principal = shown(() => str.value || NO_PRINCIPAL_TEXT)
  const powerSum = shown(() => twoDecimals(value_sum.value))
  const people = shown(() => String(friend_sum.value))

  return {
    list,
    value_sum,
    friend_sum,
    str,
    cut,
    rows,
    principal,
    powerSum,
    people,
    first,
    load: first.run,
  }
}
