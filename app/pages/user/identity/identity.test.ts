/*
 * Checks the identity page through useIdentityPage alone and then through the mounted view, with
 * fake services that record API calls and feedback events in order. setUp puts a member record in
 * the store first, because load picks the form or the stored identity from that record's state.
 * submit then runs the form checks, posts the entries and copies an accepted reply into both the
 * page and the store. Tests that expect 待认证 after a submit call load beforehand, since submit
 * itself does not set that state on a refusal or a failure.
 */
import { describe, expect, it } from 'vitest'
import { emptyUserRecord, type UserRecord } from '@pavona/contract'
import { SessionExpired } from '../../../api/client'
import { createFakeServices, deferred, settle } from '../../../testing/fakes'
import { mountPage } from '../../../testing/mountPage'
import { useMinePage } from '../user'
import { useIdentityPage } from './identity'
import IdentityView from './identity.vue'

type Handlers = Parameters<typeof createFakeServices>[0]
/**
 * All fields are optional, so a deferred answer can give just the ones the test needs.
 */
type Reply = { state?: boolean; msg?: string; packet?: Record<string, unknown> }

/**
 * Exactly 18 characters with the X counted, so cutting one off or adding one lands just outside
 * the accepted length.
 */
const ID18 = '11010519491231002X'
/**
 * 16 characters, one above the minimum: slice(0, 15) is the shortest card that passes and slice(0,
 * 14) the longest that fails.
 */
const CARD16 = '6222020200112233'
/**
 * Passes every check, so a case that overrides some fields fails or passes because of those fields
 * alone.
 */
const filled = { name: '王小明', idcard: ID18, bankcard: CARD16 }
/** The stored identity as the server sends it: the numbers already masked. */
const stored = {
  name: '王小明',
  call: '13800000001',
  idcard: '110105********002X',
  bankcard: '622202******2233',
}

/**
 * The default state is not 已认证, so load shows the form. The value 12 differs from the 22.5 in the
 * default reply, which makes a write to the store visible.
 */
function member(overrides: Partial<UserRecord> = {}): UserRecord {
  return { ...emptyUserRecord(), call: '13800000001', value: 12, state: '未认证', ...overrides }
}

/**
 * A handler given here replaces the whole default reply for its path; the two are not merged. A
 * test that overrides identity/onIdentity must therefore spell out each packet field it relies on.
 */
function setUp(handlers: Handlers = {}, record: UserRecord = member()) {
  const t = createFakeServices(
    {
      'identity/onIdentity': {
        state: true,
        msg: '认证成功',
        packet: { state: '已认证', identity: stored, value: 22.5 },
      },
      'identity/getInfo': { state: true, packet: { identity: stored } },
      ...handlers,
    },
    'tok',
  )
  t.store.updates(record)
  return { t, page: useIdentityPage(t.services, t.store) }
}

describe('identity form checks', () => {
  // Rows with more than one fault pin the order of the checks. The 17-character ID number comes
  // with an empty card, yet the ID text must show, because firstFailure stops at the first check
  // that fails. The 𠀀 rows pin the counting: 17 of them have a .length of 34 but count as 17
  // characters.
  it.each([
    ['an empty form', { name: '', idcard: '', bankcard: '' }, '请输入姓名'],
    ['no name and no ID number', { name: '', idcard: '' }, '请输入姓名'],
    ['no ID number', { idcard: '', bankcard: '' }, '请输入身份证号码'],
    [
      'a 17-character ID number',
      { idcard: ID18.slice(0, 17), bankcard: '' },
      '请输入身份证格式错误',
    ],
    ['a 19-character ID number', { idcard: `${ID18}1` }, '请输入身份证格式错误'],
    ['an ID number with a space after it', { idcard: `${ID18} ` }, '请输入身份证格式错误'],
    ['17 characters in 34 UTF-16 units', { idcard: '𠀀'.repeat(17) }, '请输入身份证格式错误'],
    ['no bank card', { bankcard: '' }, '请输入银行卡号码'],
    ['a 14-character card', { bankcard: CARD16.slice(0, 14) }, '请输入银行卡格式错误'],
    ['14 characters in 28 UTF-16 units', { bankcard: '𠀀'.repeat(14) }, '请输入银行卡格式错误'],
  ])('%s shows %j and sends nothing', async (_case, change, text) => {
    const { t, page } = setUp()
    Object.assign(page.form, filled, change)
    await page.submit()
    // Comparing the whole event list also proves that no loading indicator appeared: the checks
    // run before request is called.
    expect(t.feedback.events).toEqual([{ kind: 'modal', text }])
    expect(t.api.calls).toEqual([])
  })

  // The other side of the same limits. The checks look at emptiness and length only, so spaces,
  // letters and a 40-character card all go through, and the post must carry them untrimmed.
  it.each([
    ['a name of spaces only', { name: '   ' }],
    ['18 characters of any kind', { idcard: 'abcdefghijklmnopq ' }],
    ['18 characters in 36 UTF-16 units', { idcard: '𠀀'.repeat(18) }],
    ['a 15-character card', { bankcard: CARD16.slice(0, 15) }],
    ['a 40-character card', { bankcard: '6'.repeat(40) }],
  ])('%s passes and goes as typed', async (_case, change) => {
    const { t, page } = setUp()
    Object.assign(page.form, filled, change)
    await page.submit()
    expect(t.api.calls).toEqual([
      { method: 'POST', path: 'identity/onIdentity', fields: { ...filled, ...change } },
    ])
  })
})

describe('identity submission', () => {
  it('shows the msg before the indicator goes, then shows the stored identity and writes the record for the Mine tab', async () => {
    const { t, page } = setUp()
    // Built on the same store and never loaded here, so what it shows at the end can only have
    // come through the store.
    const mine = useMinePage(t.services, t.store)
    Object.assign(page.form, filled)
    // For an unverified member load makes no request and shows no indicator, so the events below
    // all belong to submit.
    await page.load()
    await page.submit()
    // The order matters: the modal is raised in beforeHide, while the indicator is still up.
    // Moving it after the request would swap the last two events.
    expect(t.feedback.events).toEqual([
      { kind: 'loading', text: '加载中' },
      { kind: 'modal', text: '认证成功' },
      { kind: 'hideLoading' },
    ])
    expect(page.state.value).toBe('已认证')
    expect(page.identity.value).toEqual(stored)
    expect(t.store.user.state).toBe('已认证')
    expect(t.store.user.value).toBe(22.5)
    expect(mine.user.value.state).toBe('已认证')
    expect(mine.figures.value.value).toBe('22.5')
    expect(page.but.value).toBe(false)
  })

  it('after a refusal shows the msg and changes nothing else', async () => {
    // The packet claims 已认证 although the reply is refused, so the test fails if submit reads the
    // packet before it checks data.state.
    const { t, page } = setUp({
      'identity/onIdentity': { state: false, msg: '身份证号码有误', packet: { state: '已认证' } },
    })
    Object.assign(page.form, filled)
    await page.load()
    await page.submit()
    expect(t.feedback.modals()).toEqual(['身份证号码有误'])
    expect(t.feedback.screen.loading).toBeNull()
    expect(page.state.value).toBe('待认证')
    expect(page.form).toEqual(filled)
    expect(t.store.user.state).toBe('未认证')
    expect(t.store.user.value).toBe(12)
    expect(page.but.value).toBe(false)
  })

  it('with a new state other than the two views shows neither and writes that state', async () => {
    // The packet has no identity, which readIdentity turns into an empty record instead of
    // throwing. The state is copied as sent, not matched against known values.
    const { t, page } = setUp({
      'identity/onIdentity': { state: true, msg: '已提交', packet: { state: '审核中', value: 12 } },
    })
    Object.assign(page.form, filled)
    await page.load()
    await page.submit()
    expect(page.state.value).toBe('审核中')
    expect(t.store.user.state).toBe('审核中')
  })

  // The text '22' fails the typeof check, so the 12 from the member record stays. The state is
  // still written: a bad value does not hold back the rest of the reply.
  it('keeps the learning power when the packet carries no number for it', async () => {
    const { t, page } = setUp({
      'identity/onIdentity': {
        state: true,
        msg: '认证成功',
        packet: { state: '已认证', value: '22' },
      },
    })
    Object.assign(page.form, filled)
    await page.submit()
    expect(t.store.user.value).toBe(12)
    expect(t.store.user.state).toBe('已认证')
  })

  // In both cases there is no reply to read, so beforeHide has nothing to apply: no modal, no
  // state change. The busy flag and the indicator must be released all the same, or the member
  // could not try again.
  it.each([
    ['no reply', new Error('请求超时，请检查网络')],
    ['the expiry flow', new SessionExpired()],
  ])('after %s shows nothing, frees the button and keeps the form', async (_case, failure) => {
    const { t, page } = setUp({ 'identity/onIdentity': failure })
    Object.assign(page.form, filled)
    await page.load()
    await page.submit()
    expect(t.feedback.modals()).toEqual([])
    expect(t.feedback.screen.loading).toBeNull()
    expect(page.but.value).toBe(false)
    expect(page.form).toEqual(filled)
    expect(page.state.value).toBe('待认证')
  })

  it('ignores taps while a submission is under way, even on a form that would fail', async () => {
    // Holds the first request open for as long as the test needs, so the later taps meet a page
    // that is still busy.
    const pending = deferred<Reply>()
    const { t, page } = setUp({ 'identity/onIdentity': () => pending.promise })
    Object.assign(page.form, filled)
    // Not awaited, because it cannot finish until pending is resolved further down.
    void page.submit()
    await page.submit()
    // An empty name would normally raise a modal. None may appear, because submit tests the busy
    // flag before it runs the form checks.
    page.form.name = ''
    await page.submit()
    expect(t.api.calls).toHaveLength(1)
    expect(t.feedback.modals()).toEqual([])
    pending.resolve({ state: false, msg: '银行卡号码有误' })
    await settle()
    // The name is still empty, so this tap stops at the form check. Its modal, second in the list,
    // shows that the flag was released after the refusal.
    await page.submit()
    expect(t.feedback.modals()).toEqual(['银行卡号码有误', '请输入姓名'])
  })
})

describe('identity page load', () => {
  // Any record state other than 已认证 leads to the form, and load shows it as 待认证 whatever the
  // record says.
  it.each(['', '未认证', '待认证'])(
    'shows the form for the record state %j without asking the server',
    async (state) => {
      const { t, page } = setUp({}, member({ state }))
      await page.load()
      expect(page.state.value).toBe('待认证')
      expect(t.api.calls).toEqual([])
      expect(t.feedback.events).toEqual([])
    },
  )

  it('shows a verified member the stored identity exactly as sent', async () => {
    const { t, page } = setUp({}, member({ state: '已认证' }))
    await page.load()
    expect(t.api.calls).toEqual([{ method: 'GET', path: 'identity/getInfo', fields: undefined }])
    expect(t.feedback.events).toEqual([
      { kind: 'loading', text: '加载中' },
      { kind: 'hideLoading' },
    ])
    expect(page.state.value).toBe('已认证')
    expect(page.identity.value).toEqual(stored)
  })

  // The refusal carries a full identity on purpose: load must drop it because state is not true.
  // The page's state is set only on success, so neither view shows, and the failure raises no
  // modal.
  it.each([
    ['a refusal', { state: false, msg: '请先登录', packet: { identity: stored } }],
    ['no reply', new Error('网络不可用')],
  ])('after %s shows a verified member neither view and no message', async (_case, answer) => {
    const { t, page } = setUp({ 'identity/getInfo': answer }, member({ state: '已认证' }))
    await page.load()
    expect(page.state.value).toBe('')
    expect(page.identity.value).toEqual({ name: '', call: '', idcard: '', bankcard: '' })
    expect(t.feedback.modals()).toEqual([])
    expect(t.feedback.screen.loading).toBeNull()
  })
})

describe('identity view', () => {
  it('shows the form rows with the member number read-only, and submits from "点击认证"', async () => {
    const { t } = setUp()
    // The test never calls load itself, so the form appears only if opening the page does it.
    const { wrapper } = mountPage(IdentityView, 'pages/user/identity/identity', t)
    await settle()
    // An absent placeholder becomes null, which sets the member number's row apart from the three
    // that can be edited.
    const rows = wrapper.findAll('label').map((label) => {
      const input = label.get('input')
      return [label.text(), input.attributes('placeholder') ?? null, input.element.readOnly]
    })
    expect(rows).toEqual([
      ['真实姓名', '请输入姓名', false],
      ['用户手机', null, true],
      ['身份证', '请输入身份证号码', false],
      ['银行卡', '请输入银行卡号码', false],
    ])
    expect((wrapper.findAll('input')[1]?.element as HTMLInputElement).value).toBe('13800000001')
    await wrapper.get('input[placeholder="请输入姓名"]').setValue('王小明')
    await wrapper.get('input[placeholder="请输入身份证号码"]').setValue(ID18)
    await wrapper.get('input[placeholder="请输入银行卡号码"]').setValue(CARD16)
    expect(wrapper.get('button[type="submit"]').text()).toBe('点击认证')
    await wrapper.get('form').trigger('submit')
    await settle()
    expect(t.api.callsTo('identity/onIdentity')[0]?.fields).toEqual(filled)
    // The accepted reply changes the state to 已认证, which swaps the form for the picture without a
    // reload.
    expect(wrapper.find('form').exists()).toBe(false)
    expect(wrapper.get('img').attributes('src')).toBe('static/image/identification.png')
    wrapper.unmount()
  })

  it('shows a verified member the picture and the four rows, with no control', async () => {
    const { t } = setUp({}, member({ state: '已认证' }))
    const { wrapper } = mountPage(IdentityView, 'pages/user/identity/identity', t)
    await settle()
    expect(wrapper.get('img').attributes('src')).toBe('static/image/identification.png')
    const rows = wrapper.findAll('.row').map((row) => [row.get('dt').text(), row.get('dd').text()])
    expect(rows).toEqual([
      ['真实姓名', stored.name],
      ['手机号码', stored.call],
      ['身份证号', stored.idcard],
      ['银行卡号', stored.bankcard],
    ])
    // Guards the view as display only: an entry or button added to the verified view fails here.
    expect(wrapper.findAll('input, button')).toHaveLength(0)
    wrapper.unmount()
  })
})
