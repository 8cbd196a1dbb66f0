/*
 * Checks the customer service page: the agent rows read from user/serviceQQ, the chat opened for
 * one agent, and a fixed block of contact lines. The fakes record each address handed to the
 * system, so no real app is needed. Loading is silent even when it fails, while a chat that cannot
 * be opened raises an alert. The chat tests load the rows first through opened; the block needs no
 * loading.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, deferred, settle } from '../../../testing/fakes'
import { mountPage } from '../../../testing/mountPage'
import {
  chatAddress,
  MAX_AGENTS,
  NO_QQ_TEXT,
  useServicePage,
  type ServiceChannels,
} from './service'
import ServiceView from './service.vue'

type Handlers = Parameters<typeof createFakeServices>[0]

/**
 * Distinct values for each channel, so a line that shows the wrong one fails the exact comparison.
 */
const channels: ServiceChannels = {
  telegramGroups: ['https://t.me/g_one', 'https://t.me/g_two', 'https://t.me/g_three'],
  kuaishou: 'KS123',
  douyin: 'dy_456',
  twitter: '@pavona',
  weibo: 'Pavona微博',
  email: 'help@pavona.example',
}

/**
 * Returns once the agent list has been read, so tests can use page.list straight away.
 */
async function opened(handlers: Handlers = {}) {
  const t = createFakeServices(handlers)
  const page = useServicePage(t.services, channels)
  await page.load()
  await settle()
  return { t, page }
}

/**
 * Takes unknown entries so that a test can mix valid numbers with values that are not text.
 */
const agents = (...list: unknown[]) => ({ 'user/serviceQQ': { state: true, packet: { list } } })

describe('customer service, the rows', () => {
  it('asks user/serviceQQ once, without a loading indicator, and labels the rows from 1', async () => {
    const { t, page } = await opened(agents('800001', '800002', '800003'))
    expect(t.api.calls).toEqual([{ method: 'GET', path: 'user/serviceQQ', fields: undefined }])
    expect(t.feedback.events).toEqual([])
    expect(page.list.value).toEqual(['800001', '800002', '800003'])
    expect(page.list.value.map((_n, i) => page.label(i))).toEqual([
      '人工客服[1]',
      '人工客服[2]',
      '人工客服[3]',
    ])
  })

  // Entries that are not text are dropped one by one and the rest keep their order. The number
  // 800002 is dropped rather than converted, and ' 800003 ' keeps its spaces.
  it.each([
    ['an empty list', agents(), []],
    ['no list', { 'user/serviceQQ': { state: true, packet: {} } }, []],
    [
      'a list that is no array',
      { 'user/serviceQQ': { state: true, packet: { list: '800001' } } },
      [],
    ],
    [
      'entries that are no texts',
      agents('800001', 800002, null, { n: 1 }, ' 800003 '),
      ['800001', ' 800003 '],
    ],
    ['a refusal', { 'user/serviceQQ': { state: false, msg: '稍后再试' } }, []],
    ['no reply', { 'user/serviceQQ': new Error('网络连接失败，请检查网络') }, []],
  ])('after %s lists %j and shows no message', async (_c, handlers, list) => {
    const { t, page } = await opened(handlers as Handlers)
    expect(page.list.value).toEqual(list)
    expect(t.feedback.events).toEqual([])
  })

  it(`lists at most ${MAX_AGENTS} agents`, async () => {
    // Three more than the limit, each different, so the comparison shows that the first MAX_AGENTS
    // are kept and the tail is left off.
    const list = Array.from({ length: MAX_AGENTS + 3 }, (_, i) => String(800000 + i))
    const { page } = await opened(agents(...list))
    expect(page.list.value).toEqual(list.slice(0, MAX_AGENTS))
  })
})

describe('customer service, opening QQ', () => {
  // The two systems differ only in the scheme, mqqwpa or mqq; the rest of the address is the same.
  it.each([
    ['android', 'mqqwpa://im/chat?chat_type=wpa&uin=800002&version=1&src_type=web'],
    ['ios', 'mqq://im/chat?chat_type=wpa&uin=800002&version=1&src_type=web'],
  ] as const)('on %s opens %s with the same number', async (system, address) => {
    const { t, page } = await opened(agents('800001', '800002'))
    // Set after the page has loaded, so the system has to be read when the chat is opened, not
    // when the page is built.
    t.apps.system = system
    await page.consult(page.list.value[1]!)
    expect(t.apps.opened).toEqual([address])
    expect(t.feedback.events).toEqual([])
  })

  it('on any other system opens nothing and shows nothing', async () => {
    const { t, page } = await opened(agents('800001'))
    t.apps.system = 'other'
    await page.consult('800001')
    expect(t.apps.opened).toEqual([])
    expect(t.feedback.events).toEqual([])
  })

  it('shows the system alert when QQ could not be opened, and the page stays as it was', async () => {
    const { t, page } = await opened(agents('800001'))
    // Makes the next attempt to open an app report failure, which is what leads to the alert.
    t.apps.next = { opened: false }
    await page.consult('800001')
    expect(t.feedback.events).toEqual([{ kind: 'alert', text: NO_QQ_TEXT }])
    expect(NO_QQ_TEXT).toBe('本机没有安装QQ，无法启动')
    expect(page.list.value).toEqual(['800001'])
  })

  it('opens one chat at a time', async () => {
    const { t, page } = await opened(agents('800001'))
    // Keeps the first chat undecided, so the second tap arrives while it is still being opened.
    const answer = deferred<{ opened: boolean }>()
    t.apps.next = answer.promise
    const first = page.consult('800001')
    // Can be awaited although the first is still pending: it returns without opening anything.
    await page.consult('800001')
    expect(t.apps.opened).toHaveLength(1)
    answer.resolve({ opened: true })
    await first
    t.apps.next = { opened: true }
    // The first attempt has finished, so the page accepts a tap again and the count goes from 1 to
    // 2.
    await page.consult('800001')
    expect(t.apps.opened).toHaveLength(2)
  })

  it('keeps a number from adding anything to the chat address', () => {
    // Unencoded, the & would start a second uin field. As %26 and %3D it remains part of the one
    // number.
    expect(chatAddress('android', '1&uin=2')).toBe(
      'mqqwpa://im/chat?chat_type=wpa&uin=1%26uin%3D2&version=1&src_type=web',
    )
  })
})

describe('customer service, the fixed block', () => {
  it('shows the 11 lines with the channel values, exactly', () => {
    // load is not called: the lines come from the channels alone and are there from the start.
    const page = useServicePage(createFakeServices().services, channels)
    expect(page.lines).toEqual([
      'QQ客服在线时间:  9:00-21:00',
      '其他时间QQ客服不在线;请大家进官方电报群.',
      '🍒 官方电报群:',
      'https://t.me/g_one',
      'https://t.me/g_two',
      'https://t.me/g_three',
      '官方快手：KS123',
      '官方抖音：dy_456',
      '官方推特：@pavona',
      '官方微博：Pavona微博',
      '官方邮箱：help@pavona.example',
    ])
  })
})

describe('customer service view', () => {
  it('shows a button per agent, the block from the start, and nothing in the block taps', async () => {
    // Holds back the agent list so the view can be examined before any row exists.
    const answer = deferred<{ state: boolean; packet: { list: string[] } }>()
    const t = createFakeServices({ 'user/serviceQQ': () => answer.promise })
    t.apps.system = 'ios'
    const { wrapper } = mountPage(ServiceView, 'pages/user/service/service', t)
    await settle()
    const block = wrapper.get('.block')
    // The mounted view is not given the test's channels, so only the number of lines and the first
    // one, which names no channel, are compared.
    expect(block.findAll('p')).toHaveLength(11)
    expect(block.get('p').text()).toBe('QQ客服在线时间:  9:00-21:00')
    expect(wrapper.findAll('button')).toHaveLength(0)
    answer.resolve({ state: true, packet: { list: ['800001', '800002'] } })
    await settle()
    const rows = wrapper.findAll('button')
    expect(rows.map((r) => r.text())).toEqual(['人工客服[1]点击咨询', '人工客服[2]点击咨询'])
    expect(block.findAll('a, button, [tabindex]')).toHaveLength(0)
    // Taps the second row, so the address must carry 800002; a view that passed the wrong entry
    // would open 800001.
    await rows[1]!.trigger('click')
    await settle()
    expect(t.apps.opened).toEqual(['mqq://im/chat?chat_type=wpa&uin=800002&version=1&src_type=web'])
    wrapper.unmount()
  })
})
