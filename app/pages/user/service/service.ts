import { ref } from 'vue'
import { answered, useFirstLoad } from '../../../flows/firstLoad'
import { request } from '../../../flows/request'
import type { SystemName } from '../../../platform/apps/definitions'
import type { Services } from '../../../services'
import { serviceChannels } from '../../../settings'

export const NO_QQ_TEXT = '本机没有安装QQ，无法启动'
/** The most agents the page lists; the rest of a longer list is left off. */
export const MAX_AGENTS = 50

export type ServiceChannels = typeof serviceChannels

/**
 * The chat address of QQ for an agent's number on the phone's system, or null where QQ is not
 * opened. The number goes in encoded, so it can add nothing to the address; QQ numbers are
 * digits, which need no encoding.
 */
export function chatAddress(system: SystemName, number: string): string | null {
  const chat = `im/chat?chat_type=wpa&uin=${encodeURIComponent(number)}&version=1&src_type=web`
  if (system === 'android') return `mqqwpa://${chat}`
  if (system === 'ios') return `mqq://${chat}`
  return null
}

/** The fixed block under the rows, line by line; the first line is bold. */
export function fixedLines(channels: ServiceChannels): string[] {
  return [
    'QQ客服在线时间:  9:00-21:00',
    '其他时间QQ客服不在线;请大家进官方电报群.',
    '🍒 官方电报群:',
    ...channels.telegramGroups,
    '官方快手：' + channels.kuaishou,
    '官方抖音：' + channels.douyin,
    '官方推特：' + channels.twitter,
    '官方微博：' + channels.weibo,
    '官方邮箱：' + channels.email,
  ]
}

/** The agents' numbers of a reply: its texts, as sent and in order; anything else is dropped. */
export function readNumbers(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  return value.filter((item): item is string => typeof item === 'string').slice(0, MAX_AGENTS)
}

/** The customer-service page: the agents to chat with in QQ, and the official channels. */
export function useServicePage(services: Services, channels: ServiceChannels = serviceChannels) {
  const { api, feedback, apps } = services
  const list = ref<string[]>([])
  /** Up while QQ is being opened: a second tap opens nothing more. */
  const opening = ref(false)

  /** On opening: no loading indicator; without an answer the list's place offers a retry. */
  const first = useFirstLoad(async () => {
    const reply = await request(feedback, () => api.get('user/serviceQQ'), { loading: false })
    if (!reply || !answered(reply)) return false
    list.value = readNumbers(reply.data.packet.list)
    return true
  })

  /** A tap on a row: QQ's chat with that agent on Android and iOS; elsewhere nothing. */
  async function consult(number: string) {
    const address = chatAddress(apps.platform(), number)
    if (!address || opening.value) return
    opening.value = true
    try {
      const { opened } = await apps.open(address)
      if (!opened) feedback.alert(NO_QQ_TEXT)
    } catch {
      feedback.alert(NO_QQ_TEXT)
    } finally {
      opening.value = false
    }
  }

  return {
    list,
    opening,
    lines: fixedLines(channels),
    label: (index: number) => `人工客服[${index + 1}]`,
    first,
    load: first.run,
    consult,
  }
}
