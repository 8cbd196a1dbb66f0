/*
 * Checks the friends page at three levels: the reading and summing functions, `useFriendPage` on
 * fake services, and the mounted view. A reply is first read into records, then summed over every
 * friend, and only afterwards cut to the number of rows shown. The figures depend on the load as
 * well: an answer with no usable list gives zeros, while no answer leaves them blank and offers a
 * retry.
 */
import { describe, expect, it } from 'vitest'
import { SessionExpired } from '../../../api/client'
import { createFakeServices, settle } from '../../../testing/fakes'
import { mountPage } from '../../../testing/mountPage'
import { MAX_FRIENDS, circleSums, readFriends, useFriendPage } from './friend'
import FriendView from './friend.vue'

type Handlers = Parameters<typeof createFakeServices>[0]

/**
 * `value` is the friend's own learning power; `g_value` and `g_num` are the power and head count
 * of that friend's own friends. `l_value` only decides the level shown in the row and takes no
 * part in the sums.
 */
function friend(value: number, g_value: number, g_num: number, l_value = 0, nickname = '小林') {
  return { info: { nickname, time: '2025-03-01 10:20' }, l_value, value, g_value, g_num }
}

/** Two friends: 10 + 5 with 2 friends of their own, and 1.5 with none. */
const fixture = [friend(10, 5, 2, 51, '小林'), friend(1.5, 0, 0, 50, '阿青')]

function setUp(handlers: Handlers = {}) {
  const t = createFakeServices(
    { 'user/friends': { state: true, packet: { data: fixture } }, ...handlers },
    'tok',
  )
  return { t, page: useFriendPage(t.services) }
}

describe('friends page', () => {
  it('lists the friends in order and sums the circle: 4 people, 16.50', async () => {
    const { t, page } = setUp()
    await page.load()
    expect(t.api.calls).toEqual([{ method: 'GET', path: 'user/friends', fields: undefined }])
    expect(t.feedback.events).toEqual([
      { kind: 'loading', text: '加载中' },
      { kind: 'hideLoading' },
    ])
    // Each friend counts as one person plus their own friends: (1 + 2) + (1 + 0) = 4.
    expect(page.friend_sum.value).toBe(4)
    // Added in hundredths: 1000 + 500 + 150 + 0 = 1650, which is 16.5 after the division by 100.
    expect(page.value_sum.value).toBe(16.5)
    expect(page.powerSum.value).toBe('16.50')
    expect(page.str.value).toBe('')
    expect(page.principal.value).toBe('未到达校长级别')
    // The rows print each number as sent, so 1.5 stays 1.5; only the circle's total is padded to
    // two decimals.
    expect(page.rows.value).toEqual([
      {
        nickname: '小林',
        level: '教员',
        power: '学习力:10',
        circle: '亲友(学习力:5/总人数:2)',
        time: '注册时间:2025-03-01 10:20',
      },
      {
        nickname: '阿青',
        level: '学员',
        power: '学习力:1.5',
        circle: '亲友(学习力:0/总人数:0)',
        time: '注册时间:2025-03-01 10:20',
      },
    ])
  })

  // In all four cases the server did answer, so the figures are real zeros rather than blanks.
  it.each([
    ['a refusal without data', { state: false, msg: '请先登录' }],
    ['a packet without data', { state: true, packet: {} }],
    ['data that is no list', { state: true, packet: { data: { value: 900 } } }],
    ['data of null', { state: true, packet: { data: null } }],
  ])('after %s shows the empty page and no message', async (_case, answer) => {
    const { t, page } = setUp({ 'user/friends': answer })
    await page.load()
    expect(page.rows.value).toEqual([])
    expect([page.people.value, page.powerSum.value, page.principal.value]).toEqual([
      '0',
      '0.00',
      '未到达校长级别',
    ])
    expect(t.feedback.modals()).toEqual([])
    expect(t.feedback.screen.loading).toBeNull()
  })

  it.each([
    ['no reply', new Error('请求超时，请检查网络')],
    ['the expiry flow', new SessionExpired()],
    ['a server failure', { statusCode: 503 }],
  ])(
    'after %s offers a retry and shows no figures, and the retry fills them',
    async (_c, answer) => {
      const { t, page } = setUp({ 'user/friends': answer })
      await page.load()
      expect(page.first.phase.value).toBe('failed')
      // Blank, not '0' and '0.00': zeros here would pass for an answer that never came.
      expect([page.people.value, page.powerSum.value, page.principal.value]).toEqual(['', '', ''])
      expect(t.feedback.modals()).toEqual([])
      // Replacing the handler on the same fake lets the retry run on the page that has just
      // failed.
      t.api.handlers['user/friends'] = { state: true, packet: { data: fixture } }
      await page.first.run()
      expect([page.people.value, page.powerSum.value, page.principal.value]).toEqual([
        '4',
        '16.50',
        '未到达校长级别',
      ])
    },
  )

  // Numbers are not parsed from text, so '6000' and '12' become 0, as does NaN. A head count must
  // also be whole and positive, which rules out 2.5 and -2. Texts are more lenient: a nickname of
  // 3 reads as '3'. The array is dropped although it wraps a valid friend.
  it('reads each friend defensively: non-objects dropped, bad numbers 0, bad texts empty', () => {
    const read = readFriends([
      null,
      7,
      'x',
      [friend(1, 1, 1)],
      { info: 'x', l_value: '6000', value: '12', g_value: Number.NaN, g_num: 2.5 },
      { info: { nickname: 3, time: null }, value: 4, g_num: -2 },
    ])
    expect(read).toEqual([
      { nickname: '', time: '', l_value: 0, value: 0, g_value: 0, g_num: 0 },
      { nickname: '3', time: '', l_value: 0, value: 4, g_value: 0, g_num: 0 },
    ])
    // A friend whose fields were all unusable still counts as one person, hence 2 people with a
    // power of 4.
    expect(circleSums(read)).toEqual({ value_sum: 4, friend_sum: 2, str: '' })
  })

  // Totals just below and exactly at the three thresholds, 500, 2000 and 10000. The second case
  // shows why the sum runs in whole hundredths: 25602 + 3 + 24395 is exactly 50000, so the level
  // is reached, where adding the floats would fall just short of 500.
  it.each([
    ['just below 500', [[499.99, 0]], '', '499.99'],
    [
      '500 in cents that floats add to 499.999…',
      [
        [256.02, 0.03],
        [243.95, 0],
      ],
      '一星校长',
      '500.00',
    ],
    ['1999.99', [[1999.98, 0.01]], '一星校长', '1999.99'],
    ['2000 from 0.1 steps', [[1999.9, 0.1]], '二星校长', '2000.00'],
    ['9999.99', [[9000, 999.99]], '二星校长', '9999.99'],
    ['10000', [[9999.9, 0.1]], '三星校长', '10000.00'],
  ])('a total of %s gives %j', async (_case, powers, str, shown) => {
    // A head count of 0 keeps these cases about power alone.
    const data = powers.map(([value = 0, g_value = 0]) => friend(value, g_value, 0))
    const { page } = setUp({ 'user/friends': { state: true, packet: { data } } })
    await page.load()
    expect(page.str.value).toBe(str)
    expect(page.principal.value).toBe(str || '未到达校长级别')
    expect(page.powerSum.value).toBe(shown)
  })

  // With MAX_FRIENDS at 2000, 2001 friends are sent. Each brings 1 power and 2 people, so the sums
  // are 2001.00 and 4002 while the rows stop at 2000. Summing the shortened list would give
  // 2000.00 and 4000.
  it('lists at most MAX_FRIENDS friends, says so, and still sums every friend sent', async () => {
    const data = Array.from({ length: MAX_FRIENDS + 1 }, () => friend(1, 0, 1))
    const { page } = setUp({ 'user/friends': { state: true, packet: { data } } })
    await page.load()
    expect(page.rows.value).toHaveLength(MAX_FRIENDS)
    expect(page.cut.value).toBe(true)
    expect(page.friend_sum.value).toBe(2 * (MAX_FRIENDS + 1))
    expect(page.powerSum.value).toBe(`${MAX_FRIENDS + 1}.00`)
  })
})

describe('friends view', () => {
  it('draws each row as sent with the default head, the header and the bar, and nothing to tap', async () => {
    const { t } = setUp()
    const { wrapper } = mountPage(FriendView, 'pages/user/friend/friend', t)
    await settle()
    expect(wrapper.get('.principal').text()).toBe('校长级别未到达校长级别')
    const rows = wrapper.findAll('.friend')
    // The records carry no picture, so each row falls back to the same default head.
    expect(rows.map((row) => row.get('img').attributes('src'))).toEqual([
      'static/image/head.png',
      'static/image/head.png',
    ])
    expect(rows.map((row) => row.findAll('.line').map((line) => line.text()))).toEqual([
      ['小林教员学习力:10', '亲友(学习力:5/总人数:2)', '注册时间:2025-03-01 10:20'],
      ['阿青学员学习力:1.5', '亲友(学习力:0/总人数:0)', '注册时间:2025-03-01 10:20'],
    ])
    expect(rows[0]?.find('.icon-daohang').exists()).toBe(true)
    expect(rows[0]?.find('.icon-tuandui').exists()).toBe(true)
    expect(wrapper.findAll('.sum').map((sum) => sum.text())).toEqual([
      '合计(人)4',
      '亲友总学习力16.50',
    ])
    expect(wrapper.findAll('button, a, input')).toHaveLength(0)
    // The notice about unlisted friends must stay away when the whole list fits.
    expect(wrapper.find('.cut').exists()).toBe(false)
    wrapper.unmount()
  })
})
