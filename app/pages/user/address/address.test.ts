/*
 * Checks the delivery address page, whose entry is the address inside the member's record in the
 * store rather than a copy of it. The composable cases write `page.addr`, submit, and compare the
 * store, the request and the feedback. The view cases type into the mounted form and look at the
 * same store. Typing therefore counts before anything is sent, and a reply can still overwrite it.
 */
import { describe, expect, it } from 'vitest'
import { emptyUserRecord, type UserRecord } from '@pavona/contract'
import { SessionExpired } from '../../../api/client'
import { createFakeServices, settle } from '../../../testing/fakes'
import { mountPage } from '../../../testing/mountPage'
import { useAddressPage } from './address'
import AddressView from './address.vue'

type Handlers = Parameters<typeof createFakeServices>[0]

/**
 * The default reply carries a tidied address that differs from what the cases type, so a test can
 * tell the server's text from the member's. `addr` is the address already in the record before the
 * page is created.
 */
function setUp(handlers: Handlers = {}, addr = '') {
  const t = createFakeServices(
    {
      'user/updateAddr': {
        state: true,
        msg: '收货地址已保存',
        packet: { addr: '杭州市西湖区文三路1号' },
      },
      ...handlers,
    },
    'tok',
  )
  const record: UserRecord = { ...emptyUserRecord(), call: '13800000001', state: '未认证' }
  record.info.addr = addr
  t.store.updates(record)
  return { t, page: useAddressPage(t.services, t.store) }
}

describe('delivery address', () => {
  it('refuses an empty address with a modal and sends nothing', async () => {
    // The record starts with an address, so the refusal must come from the emptied entry and not
    // from a record that never had one.
    const { t, page } = setUp({}, '杭州')
    page.addr.value = ''
    await page.submit()
    expect(t.feedback.events).toEqual([{ kind: 'modal', text: '请先输入收货地址' }])
    expect(t.api.calls).toEqual([])
  })

  // Only the empty string is refused: three spaces count as an address. Outer spaces and a length
  // of 300 also go out unchanged, which leaves trimming and limits to the server.
  it.each(['   ', ' 杭州市 ', 'x'.repeat(300)])('sends %j exactly as typed', async (typed) => {
    const { t, page } = setUp()
    page.addr.value = typed
    expect(t.store.user.info.addr).toBe(typed)
    await page.submit()
    expect(t.api.calls).toEqual([
      { method: 'POST', path: 'user/updateAddr', fields: { addr: typed } },
    ])
  })

  it("puts the server's address into the record before the indicator goes, then shows the msg", async () => {
    const { t, page } = setUp()
    page.addr.value = '  杭州市西湖区文三路1号 '
    let atHide: string | undefined
    const hide = t.feedback.hideLoading
    // Wraps the fake to note the stored address at the moment the indicator goes. The original
    // still runs, so the event log below stays complete.
    t.feedback.hideLoading = () => {
      atHide = t.store.user.info.addr
      hide()
    }
    await page.submit()
    expect(atHide).toBe('杭州市西湖区文三路1号')
    expect(t.feedback.events).toEqual([
      { kind: 'loading', text: '加载中' },
      { kind: 'hideLoading' },
      { kind: 'modal', text: '收货地址已保存' },
    ])
    expect(page.addr.value).toBe('杭州市西湖区文三路1号')
  })

  // What decides is whether the reply holds an address as text, not its `state`. The refusal with
  // '旧地址' replaces the typed '新地址', while the accepted reply with the number 5 leaves it alone.
  // The message is shown in all three.
  it.each([
    [
      'a refusal carrying the kept address',
      { state: false, msg: '地址过长', packet: { addr: '旧地址' } },
      '旧地址',
    ],
    [
      'a reply whose address is no text',
      { state: true, msg: '已保存', packet: { addr: 5 } },
      '新地址',
    ],
    ['a reply without an address', { state: false, msg: '稍后再试' }, '新地址'],
  ])('after %s shows the msg and keeps %j', async (_case, answer, kept) => {
    const { t, page } = setUp({ 'user/updateAddr': answer }, '旧地址')
    page.addr.value = '新地址'
    await page.submit()
    expect(t.feedback.modals()).toEqual([answer.msg])
    expect(t.store.user.info.addr).toBe(kept)
  })

  // The typed text survives because it was in the record before the request; nothing rolls it back
  // to '旧地址'.
  it.each([
    ['no reply', new Error('请求超时，请检查网络')],
    ['the expiry flow', new SessionExpired()],
  ])('after %s keeps the typed text and shows nothing', async (_case, failure) => {
    const { t, page } = setUp({ 'user/updateAddr': failure }, '旧地址')
    page.addr.value = '新地址'
    await page.submit()
    expect(t.feedback.modals()).toEqual([])
    expect(t.feedback.screen.loading).toBeNull()
    expect(t.store.user.info.addr).toBe('新地址')
  })

  it('gives a record that came without info one to hold the address', () => {
    const { t, page } = setUp()
    // Reading must cope with the missing `info` and give an empty string; the first write then has
    // to create the object, or the address would have nowhere to go.
    delete (t.store.user as { info?: unknown }).info
    expect(page.addr.value).toBe('')
    page.addr.value = '杭州'
    expect(t.store.user.info.addr).toBe('杭州')
  })
})

describe('delivery address view', () => {
  it('shows the placeholder for a member without an address, labelled "收货地址"', async () => {
    const { t } = setUp()
    const { wrapper } = mountPage(AddressView, 'pages/user/address/address', t)
    await settle()
    const label = wrapper.get('label')
    expect(label.text()).toBe('收货地址')
    const input = label.get('input')
    expect(input.attributes('placeholder')).toBe('请输入收货地址')
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(wrapper.get('button[type="submit"]').text()).toBe('提交修改')
    wrapper.unmount()
  })

  it('writes typing into the record at once, and shows it again after going back', async () => {
    const { t } = setUp({}, '旧地址')
    const first = mountPage(AddressView, 'pages/user/address/address', t).wrapper
    expect((first.get('input').element as HTMLInputElement).value).toBe('旧地址')
    await first.get('input').setValue('杭州市滨江区')
    expect(t.store.user.info.addr).toBe('杭州市滨江区')
    first.unmount()
    // A second mount on the same services stands for coming back to the page. The text is still
    // there because the store outlives the view, though it was never submitted.
    const again = mountPage(AddressView, 'pages/user/address/address', t).wrapper
    expect((again.get('input').element as HTMLInputElement).value).toBe('杭州市滨江区')
    expect(t.api.calls).toEqual([])
    again.unmount()
  })

  it("shows the server's address in the entry after submitting", async () => {
    const { t } = setUp()
    const { wrapper } = mountPage(AddressView, 'pages/user/address/address', t)
    // The typed '杭州' differs from the address in the default reply, so the final value shows that
    // the entry follows the store after the reply.
    await wrapper.get('input').setValue('杭州')
    await wrapper.get('form').trigger('submit')
    await settle()
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('杭州市西湖区文三路1号')
    wrapper.unmount()
  })
})
