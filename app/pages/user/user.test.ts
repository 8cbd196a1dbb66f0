/*
 * Tests the Mine tab's logic on fake services: which request a refresh makes, what the tab shows
 * from the member's record, where its cells and rows lead, and how the scanner button behaves.
 * setUp() stores a record when given one and otherwise leaves the session as if none had come.
 * Requests and taps start work that the page does not hand back as a promise, so tests call
 * settle() before looking at the outcome.
 */
import { describe, expect, it } from 'vitest'
import { emptyUserRecord, type UserRecord } from '@pavona/contract'
import { ScannerFailed } from '../../platform/scanner/definitions'
import { createFakeServices, deferred, settle } from '../../testing/fakes'
import { NO_CAMERA_TEXT, useMinePage } from './user'

/**
 * A loaded record with a non-empty state, so a refresh asks for the balances unless a test
 * overrides the state or raises the study flag.
 */
function member(overrides: Partial<UserRecord> = {}): UserRecord {
  return {
    ...emptyUserRecord(),
    call: '13800000001',
    integral: 500,
    value: 12,
    l_value: 20,
    l_value_text: '学员',
    shareCall: '13800000002',
    state: '未认证',
    ...overrides,
  }
}

function setUp(record?: UserRecord, handlers: Parameters<typeof createFakeServices>[0] = {}) {
  // The three sources of figures differ on purpose: integral is 500 in the stored record, 7 from
  // user/init and 9.5 from user/num, so an expected value tells which one was used. Handlers given
  // by a test come last and replace the default for the same path.
  const t = createFakeServices(
    {
      'user/init': { state: true, packet: { data: member({ state: '已认证', integral: 7 }) } },
      'user/num': {
        state: true,
        packet: { data: { integral: 9.5, value: 3, l_value: 60, l_value_text: '教员' } },
      },
      ...handlers,
    },
    'tok',
  )
  if (record) t.store.updates(record)
  return { t, page: useMinePage(t.services, t.store) }
}

describe('Mine tab', () => {
  // An empty state or a raised study flag is each enough to ask for the whole record; with
  // neither, the balances are asked for. The flag must be down afterwards in every row.
  it.each([
    { case: 'an unloaded record', record: undefined, study: false, asks: 'user/init' },
    {
      case: 'a record whose state is empty',
      record: member({ state: '' }),
      study: false,
      asks: 'user/init',
    },
    { case: 'a raised study flag', record: member(), study: true, asks: 'user/init' },
    { case: 'a fresh record', record: member(), study: false, asks: 'user/num' },
  ])('with $case it refreshes from $asks', async ({ record, study, asks }) => {
    const { t, page } = setUp(record)
    t.store.upStudy(study)
    page.refresh()
    await settle()
    expect(t.api.calls.map((c) => c.path)).toEqual([asks])
    expect(t.store.study).toBe(false)
  })

  it("reloads the whole record once after today's article, then only the balances", async () => {
    const { t, page } = setUp(member())
    // The first refresh finds the flag up and loads the record, which lowers it; the second
    // therefore goes to user/num. The state stays as user/init set it, while integral moves from 7
    // to 9.5 and shows as "9.50".
    t.store.upStudy(true)
    page.refresh()
    await settle()
    page.refresh()
    await settle()
    expect(t.api.calls.map((c) => c.path)).toEqual(['user/init', 'user/num'])
    expect(t.store.user.state).toBe('已认证')
    expect(page.figures.value).toEqual({
      level: '教员',
      value: '3',
      integral: '9.50',
      l_value: '60',
    })
  })

  it('keeps the balances when user/num is refused', async () => {
    const { t, page } = setUp(member(), { 'user/num': { state: false, msg: '稍后再试' } })
    page.refresh()
    await settle()
    // Proves the request was really made, so the unchanged figures below come from the refusal and
    // not from a refresh that did nothing.
    expect(t.api.callsTo('user/num')).toHaveLength(1)
    expect(page.figures.value).toEqual({
      level: '学员',
      value: '12',
      integral: '500.00',
      l_value: '20',
    })
  })

  // Four asterisks stand for no referrer and are shown as a word; an empty value stays empty and
  // is not treated the same way.
  it.each([
    { shareCall: '****', shows: '无' },
    { shareCall: '13800000002', shows: '13800000002' },
    { shareCall: '', shows: '' },
  ])('shows the referrer $shareCall as "$shows"', ({ shareCall, shows }) => {
    expect(setUp(member({ shareCall })).page.referrer.value).toBe(shows)
  })

  it.each([
    { headImg: undefined, shows: 'static/image/head.png' },
    { headImg: '', shows: 'static/image/head.png' },
    { headImg: 'https://img.test/h.jpg', shows: 'https://img.test/h.jpg' },
  ])('shows the head picture $headImg as $shows', ({ headImg, shows }) => {
    const record = member()
    // The undefined row skips this and keeps whatever the empty record holds, so the default
    // picture is checked for an untouched record as well as for an empty string.
    if (headImg !== undefined) record.info.headImg = headImg
    expect(setUp(record).page.headPicture.value).toBe(shows)
  })

  it("shows no figures before the record has come: the initial zeros are nobody's", () => {
    // No record is stored and no refresh is made, so every figure must be blank where a formatted
    // zero would look like a real balance.
    expect(setUp().page.figures.value).toEqual({
      level: '',
      value: '',
      integral: '',
      l_value: '',
    })
  })

  it('pushes each cell and menu row to its page, in order', () => {
    const { t, page } = setUp(member())
    for (const cell of page.cells) page.open(cell.route)
    for (const row of page.menu) page.open(row.route)
    // Eight cells come first, then five menu rows, thirteen routes in all. The check for url is
    // there because not every kind of navigation call carries one.
    expect(t.nav.calls.map((c) => ('url' in c ? c.url : ''))).toEqual([
      '/pages/user/detail/serviceCharge/serviceCharge',
      '/pages/user/detail/value/value',
      '/pages/user/detail/integral/integral',
      '/pages/user/detail/l_value/l_value',
      '/pages/user/friend/friend',
      '/pages/user/share/share',
      '/pages/user/certificate/certificate',
      '/pages/user/identity/identity',
      '/pages/user/address/address',
      '/pages/user/record/record',
      '/pages/user/service/service',
      '/pages/user/message/message',
      '/pages/user/version/version',
    ])
    expect(page.menu.map((r) => r.text)).toEqual([
      '收货地址',
      '兑换记录',
      '联系客服',
      '通知公告',
      '版本信息',
    ])
  })

  it('opens the settings from title-bar button 1', () => {
    const { t, page } = setUp(member())
    page.onTitleButtonTap(1)
    expect(t.nav.calls).toEqual([{ kind: 'push', url: '/pages/user/setting/setting' }])
  })

  it.each([
    ['reads a code', { content: 'https://pavona.example/web/reg?shareCall=13800000009' }],
    ['is closed without a code', null],
  ])(
    'scans from title-bar button 0; when the scanner %s the tab stays as it was',
    async (_c, next) => {
      const { t, page } = setUp(member())
      // A copy as text, since comparing the live object with itself would miss a change made in
      // place.
      const before = JSON.stringify(t.store.user)
      // Closing the scanner resolves with null and is no failure, so neither row may raise the
      // camera toast.
      t.scanner.next = next
      page.onTitleButtonTap(0)
      await settle()
      expect(t.scanner.scans).toBe(1)
      expect(t.nav.calls).toEqual([])
      expect(t.api.calls).toEqual([])
      expect(t.feedback.events).toEqual([])
      expect(JSON.stringify(t.store.user)).toBe(before)
    },
  )

  it('shows a short toast and nothing else when the camera cannot be opened', async () => {
    const { t, page } = setUp(member())
    // A rejected scan is what leads to the toast. The page passes just the text; the icon and the
    // 1500 ms in the expected event are filled in by the feedback service.
    t.scanner.next = new ScannerFailed('permission refused')
    page.onTitleButtonTap(0)
    await settle()
    expect(t.feedback.events).toEqual([
      { kind: 'toast', text: NO_CAMERA_TEXT, icon: 'none', duration: 1500 },
    ])
    expect(t.nav.calls).toEqual([])
  })

  it('opens one scanner at a time, and another once it has closed', async () => {
    const { t, page } = setUp(member())
    const open = deferred<null>()
    t.scanner.next = open.promise
    // The first tap raises the scanning flag before it returns, so the second, made at once, is
    // dropped.
    page.onTitleButtonTap(0)
    page.onTitleButtonTap(0)
    expect(t.scanner.scans).toBe(1)
    open.resolve(null)
    // The flag is lowered only after the scan's promise has been handled, so the third tap has to
    // wait for this.
    await settle()
    t.scanner.next = null
    page.onTitleButtonTap(0)
    expect(t.scanner.scans).toBe(2)
  })
})
