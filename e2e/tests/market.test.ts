/*
 * Takes trades of points between members through the pages, from publication to the moved
 * balances. Two-sided tests give each member a separate browser context, and the two pages take
 * turns: one side acts, then the other opens the same trade and finds its new state. New members
 * are registered straight through the server, while the other side is a shared demo account, so
 * its balance is compared with a reading taken earlier in the same test. One test starts from a
 * trade the helpers have already brought to the voucher stage, and the last one stops at each
 * state for an axe scan.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { expectAccessible } from './axe'
import {
  balanceOf,
  demo,
  expectModal,
  newPhone,
  registerViaApi,
  signIn,
  smsCode,
  tab,
  titleBar,
  vouchedHelpRequest,
} from './helpers'

/**
 * Resolved from this module's own URL, so the path holds whatever directory the run starts in. It
 * has to be a file path because both setFiles and the readFile in vouchedHelpRequest take one.
 */
const voucher = fileURLToPath(new URL('../fixtures/avatar.jpg', import.meta.url))

/**
 * The sign-in token lives in localStorage, which pages of one context share. A context per member
 * keeps the second sign-in from replacing the first. Without a password, signIn falls back to the
 * demo one.
 */
async function member(browser: Browser, call: string, password?: string): Promise<Page> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await signIn(page, call, password)
  return page
}

/**
 * The tab bar must be on screen when this is called. A button named 我的 exists both in the tab bar
 * and in the page body, so the second click is limited to the main region.
 */
async function openMine(page: Page, tabName: string) {
  await tab(page, '交互').click()
  await expect(titleBar(page)).toHaveText('交互')
  await page.getByRole('main').getByRole('button', { name: '我的', exact: true }).click()
  await expect(titleBar(page)).toHaveText('我的交互')
  await page.getByRole('tab', { name: tabName, exact: true }).click()
}

// With 12.5 points and the 30% fee, the giver pays 12.5 + 3.75 = 16.25 and the requester gains
// 12.5.
test('a help request runs from publication to "交易完成" between two members', async ({
  browser,
  request,
}) => {
  // The fresh number also serves as the search term below, so the giver's search leads to this
  // request and not to one from another test.
  const requesterCall = newPhone()
  await registerViaApi(request, requesterCall, { name: '何雨', pin: '778899' })
  const requester = await member(browser, requesterCall, 'member-pass')
  const giver = await member(browser, demo.calls[1]!)
  // Read before the trade starts. Other tests spend from this demo account too, so no fixed number
  // could be expected at the end.
  const giverBefore = await balanceOf(giver)

  // The requester publishes; a wrong PIN is refused with the server's message first.
  await tab(requester, '交互').click()
  await requester.getByRole('button', { name: '求助', exact: true }).click()
  await expect(titleBar(requester)).toHaveText('发布求助')
  await requester.getByLabel('学分数量').fill('12.5')
  await requester.getByPlaceholder('请输入安全密码').fill('000000')
  await requester.getByRole('button', { name: '提交' }).click()
  await expectModal(requester, '安全密码错误')
  // Only the PIN is typed again: the form has to keep the amount after a refusal, or the second
  // submission would not carry 12.5. expectModal has already closed the message, which would
  // otherwise cover the form.
  await requester.getByPlaceholder('请输入安全密码').fill('778899')
  await requester.getByRole('button', { name: '提交' }).click()
  await expectModal(requester, '发布成功')
  await expect(titleBar(requester)).toHaveText('求助详情')
  await expect(requester.getByText('求助中')).toBeVisible()

  // The giver finds it by the requester's phone number and answers it.
  await tab(giver, '交互').click()
  await giver.getByPlaceholder('请输入手机或数量进行查询').fill(requesterCall)
  await giver.getByPlaceholder('请输入手机或数量进行查询').press('Enter')
  await expect(giver.getByText('该用户正在求助,需求12.5个学分')).toBeVisible()
  // Several buttons here are called 赠予. The first opens the form for a direct grant, as the next
  // test uses it, and the last belongs to the request found. Waiting for the request's text
  // beforehand makes sure the search result is there before last() picks.
  await giver.getByRole('button', { name: '赠予', exact: true }).last().click()
  await expect(titleBar(giver)).toHaveText('确认赠予')
  await expect(giver.getByText('16.25')).toBeVisible()
  await giver.getByPlaceholder('请输入安全密码').fill(demo.pin)
  await giver.getByPlaceholder('请输入备注,方便转让查询').fill('已赠予，请查收')
  await giver.getByRole('button', { name: '提交' }).click()
  await expectModal(giver, '赠予成功，等待对方接受')
  await expect(titleBar(giver)).toHaveText('赠予详情')
  await expect(giver.getByText('等待接受')).toBeVisible()

  // The requester accepts, uploads a voucher and a note, and sends them.
  await requester.getByRole('button', { name: '后退' }).click()
  // The requester's detail page was opened while the request was still unanswered, so the trade is
  // opened again from the list to show the giver's answer.
  await openMine(requester, '求助')
  await requester.getByText('等待接受').first().click()
  await expect(titleBar(requester)).toHaveText('求助详情')
  // A placeholder locator matches the attribute, so it finds the field even though a note fills
  // it.
  await expect(requester.getByPlaceholder('对方无备注')).toHaveValue('已赠予，请查收')
  await requester.getByRole('button', { name: '接受赠予' }).click()
  await expectModal(requester, '已接受赠予')
  await expect(requester.getByText('求助确认')).toBeVisible()
  // Not awaited here on purpose: the listener must be in place before the click, because a chooser
  // that opens earlier would be missed. The promise is awaited once the click is done.
  const chooser = requester.waitForEvent('filechooser')
  await requester.getByRole('button', { name: /上传截图凭证/ }).click()
  await (await chooser).setFiles(voucher)
  await expect(requester.getByText('上传图片成功')).toBeVisible()
  const viewer = requester.getByRole('dialog', { name: '查看图片' })
  await expect(viewer).toBeVisible()
  // The dialog already counts as visible while its enter transition runs. Waiting for the class to
  // go lets the click on the close button meet a viewer that is fully open.
  await expect(viewer).not.toHaveClass(/enter-active/)
  await viewer.getByRole('button', { name: '关闭' }).click()
  await expect(viewer).toBeHidden()
  await expect(requester.getByText('已上传')).toBeVisible()
  await requester.getByPlaceholder('请输入备注,方便转让查询').fill('截图已上传')
  await requester.getByRole('button', { name: '上传凭证' }).click()
  await expectModal(requester, '凭证已提交')
  await expect(requester.getByText('赠予确认')).toBeVisible()

  // The giver sees the voucher and the note and confirms.
  await giver.getByRole('button', { name: '后退' }).click()
  await openMine(giver, '赠予')
  // The giver is a shared account, and vouchedHelpRequest leaves trades of this account in the
  // same state. The test relies on the first match being its own trade; confirming another one
  // would show up in the balances at the end.
  await giver.getByText('赠予确认').first().click()
  await expect(titleBar(giver)).toHaveText('赠予详情')
  await expect(giver.getByText('已上传')).toBeVisible()
  await expect(giver.getByPlaceholder('对方无备注')).toHaveValue('截图已上传')
  await giver.getByRole('button', { name: '确认赠予' }).click()
  await expectModal(giver, '交易完成')
  // A completed trade offers no second confirmation, so the button must be gone and not merely
  // disabled.
  await expect(giver.getByRole('button', { name: '确认赠予' })).toHaveCount(0)

  // Both see the trade completed, and the balances moved by the amount and the fee (30%).
  await giver.getByRole('button', { name: '后退' }).click()
  // Two steps back are needed, from the detail page to the member's own list and from there to the
  // Market tab, where openMine finds the tab bar again.
  await giver.getByRole('button', { name: '后退' }).click()
  await openMine(giver, '赠予')
  await expect(giver.getByText('交易完成').first()).toBeVisible()
  await requester.getByRole('button', { name: '后退' }).click()
  await requester.getByRole('button', { name: '后退' }).click()
  // For the requester the finished trade is looked up among the received grants, no longer under
  // 求助 as while it was open.
  await openMine(requester, '受赠')
  await expect(requester.getByText('交易完成').first()).toBeVisible()
  // An exact value works because the member is new: it shows that the account began at 0 and that
  // the requester bears no part of the fee.
  expect(await balanceOf(requester)).toBe(12.5)
  // Subtracting decimals can leave a tiny rounding error, so the comparison allows a difference
  // below 0.005.
  expect(await balanceOf(giver)).toBeCloseTo(giverBefore - 16.25, 2)
})

// The fee of a direct grant is 50%, so granting 20 costs the giver 20 + 10 = 30 while the receiver
// gains 20.
test('a direct grant with the SMS code moves the amount and the fee', async ({ browser }) => {
  // Codes to one number are at least 60 s apart: the receiver is a member no other test texts.
  const receiverCall = demo.calls[1]!
  const receiver = await member(browser, receiverCall)
  const receiverBefore = await balanceOf(receiver)
  const giver = await member(browser, demo.calls[0]!)
  const before = await balanceOf(giver)

  await tab(giver, '交互').click()
  await giver.getByRole('button', { name: '赠予', exact: true }).first().click()
  await expect(titleBar(giver)).toHaveText('发布赠予')
  await expect(giver.getByText('50%')).toBeVisible()
  // The exact match keeps out longer labels that merely contain this word.
  await giver.getByLabel('数量', { exact: true }).fill('20')
  await expect(giver.getByText('需30.00学分')).toBeVisible()
  await giver.getByPlaceholder('请输入对方用户手机').fill(receiverCall)
  await giver.getByRole('button', { name: '获取验证码' }).click()
  await expectModal(giver, '验证码已发送')
  // The code goes to the receiver's phone, not the giver's. smsCode returns the newest matching
  // line at once, so it must run after the modal has confirmed the sending, or an older grant code
  // could be picked up. The purpose filters out codes sent to the same number for other reasons.
  await giver.getByPlaceholder('请输入验证码').fill(await smsCode(receiverCall, 'grant'))
  await giver.getByPlaceholder('请输入安全密码').fill(demo.pin)
  await giver.getByRole('button', { name: '提交' }).click()
  await expectModal(giver, '赠予成功')
  await expect(giver.getByText(`剩余学分:${before - 30}`)).toBeVisible()
  await expect(giver.getByPlaceholder('请输入对方用户手机')).toHaveValue('')
  expect(await balanceOf(giver)).toBeCloseTo(before - 30, 2)

  // balanceOf asks the server with the token of the receiver's page, so that page needs no reload.
  expect(await balanceOf(receiver)).toBeCloseTo(receiverBefore + 20, 2)
  await openMine(receiver, '受赠')
  // The locator is strict: the assertion also fails if the giver's number appears more than once
  // on the page.
  await expect(receiver.getByText(demo.calls[0]!)).toBeVisible()
})

// The viewer must take a history step of its own, so that Back uses up that step and leaves the
// trade page in place.
test('Back closes the voucher picture first and leaves the trade page only with the next press', async ({
  page,
  request,
}) => {
  const { requester, sid } = await vouchedHelpRequest(request, voucher)
  await signIn(page, requester.call, requester.password)
  await openMine(page, '求助')
  // The trade number in the button's name selects exactly this trade, whatever its state or
  // position in the list.
  await page.getByRole('button', { name: new RegExp(sid) }).click()
  await expect(titleBar(page)).toHaveText('求助详情')
  const open = page.getByRole('button', { name: /查看截图凭证/ })
  const viewer = page.getByRole('dialog', { name: '查看图片' })

  await open.click()
  await expect(viewer.getByRole('img', { name: '图片' })).toBeVisible()
  await page.goBack()
  await expect(viewer).toBeHidden()
  await expect(titleBar(page)).toHaveText('求助详情')

  // From the keyboard: the viewer takes the focus, Escape closes it and gives the focus back.
  await open.focus()
  await page.keyboard.press('Enter')
  await expect(viewer.getByRole('button', { name: '关闭' })).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(viewer).toBeHidden()
  await expect(open).toBeFocused()

  // One press must be enough here. If closing with Escape left the viewer's history step behind,
  // this Back would stay on the trade page and the title check would fail.
  await page.goBack()
  await expect(titleBar(page)).toHaveText('我的交互')
})

test('the trade pages pass axe in each state, with the viewer and a modal open', async ({
  browser,
  request,
}) => {
  // A whole trade on two pages, with a scan at many stops, needs more time than an ordinary test.
  test.setTimeout(120_000)
  const requester = await registerViaApi(request, newPhone(), { name: '宋雨' })
  const requesterPage = await (await browser.newContext()).newPage()
  await signIn(requesterPage, requester.call, requester.password)
  await tab(requesterPage, '交互').click()
  await requesterPage.getByRole('button', { name: '求助', exact: true }).click()
  await requesterPage.getByLabel('学分数量').fill('2')
  await requesterPage.getByPlaceholder('请输入安全密码').fill(requester.pin)
  await requesterPage.getByRole('button', { name: '提交' }).click()
  await expectModal(requesterPage, '发布成功')
  await expect(titleBar(requesterPage)).toHaveText('求助详情')
  await expectAccessible(requesterPage, 'help request detail, open')

  // The giver answers it from the Market tab's list.
  const giver = await (await browser.newContext()).newPage()
  await signIn(giver, demo.calls[1]!)
  await tab(giver, '交互').click()
  const search = giver.getByPlaceholder('请输入手机或数量进行查询')
  await search.fill(requester.call)
  await search.press('Enter')
  await expect(giver.getByText('该用户正在求助,需求2个学分')).toBeVisible()
  await giver.getByRole('button', { name: '赠予', exact: true }).last().click()
  await expect(titleBar(giver)).toHaveText('确认赠予')
  await expect(giver.getByText('2学分')).toBeVisible()
  await expectAccessible(giver, 'answering a help request')
  await giver.getByPlaceholder('请输入安全密码').fill(demo.pin)
  await giver.getByPlaceholder('请输入备注,方便转让查询').fill('请查收')
  await giver.getByRole('button', { name: '提交' }).click()
  await expectModal(giver, '赠予成功，等待对方接受')
  await expect(titleBar(giver)).toHaveText('赠予详情')
  await expectAccessible(giver, 'grant detail, waiting')

  // The requester accepts: the giver's note and the own note each have their own name.
  await requesterPage.getByRole('button', { name: '后退' }).click()
  // Back has already returned to the Market tab, so these are the steps of openMine without its
  // first click.
  await requesterPage.getByRole('main').getByRole('button', { name: '我的', exact: true }).click()
  await requesterPage.getByRole('tab', { name: '求助', exact: true }).click()
  await requesterPage
    .getByRole('button', { name: /等待接受/ })
    .first()
    .click()
  await expect(titleBar(requesterPage)).toHaveText('求助详情')
  await expectAccessible(requesterPage, 'help request detail, waiting')
  await requesterPage.getByRole('button', { name: '接受赠予' }).click()
  await expectModal(requesterPage, '已接受赠予')
  await expect(requesterPage.getByRole('textbox', { name: '对方备注' })).toHaveValue('请查收')
  await expect(requesterPage.getByRole('textbox', { name: '我的备注' })).toBeEditable()
  await expectAccessible(requesterPage, 'help request detail, accepted')

  const chooser = requesterPage.waitForEvent('filechooser')
  await requesterPage.getByRole('button', { name: /上传截图凭证/ }).click()
  await (await chooser).setFiles(voucher)
  const viewer = requesterPage.getByRole('dialog', { name: '查看图片' })
  await expect(viewer).toBeVisible()
  await expectAccessible(requesterPage, 'picture viewer')
  // A key press does not depend on where the button is, so there is no wait for the enter
  // transition as in the first test. It also shows that the viewer closes from the keyboard.
  await viewer.getByRole('button', { name: '关闭' }).press('Enter')
  await expect(viewer).toBeHidden()
  await requesterPage.getByRole('textbox', { name: '我的备注' }).fill('截图已上传')
  await requesterPage.getByRole('button', { name: '上传凭证' }).click()
  // The modal is awaited and scanned before expectModal runs, because expectModal closes it.
  await expect(requesterPage.getByRole('dialog', { name: '提示' })).toBeVisible()
  await expectAccessible(requesterPage, 'help request detail with a modal')
  await expectModal(requesterPage, '凭证已提交')
  await expectAccessible(requesterPage, 'help request detail, voucher sent')

  await giver.getByRole('button', { name: '后退' }).click()
  await giver.getByRole('main').getByRole('button', { name: '我的', exact: true }).click()
  await giver.getByRole('tab', { name: '赠予', exact: true }).click()
  await giver
    .getByRole('button', { name: /赠予确认/ })
    .first()
    .click()
  await expect(titleBar(giver)).toHaveText('赠予详情')
  await expect(giver.getByRole('textbox', { name: '对方备注' })).toHaveValue('截图已上传')
  await expectAccessible(giver, 'grant detail, voucher received')
})
