/*
 * Spends one demo member's credits in the browser and follows each purchase to the places where it
 * must show up. The first test sets an address and exchanges a prize, the second buys a student
 * card, and the third only reads the pages that explain levels and hearts. All of them sign in as
 * the same shopper, so balance, address and cards carry over on the server from one test to the
 * next. Prices are checked as differences from a balance read just before, never as fixed totals.
 */
import { expect, test, type Page } from '@playwright/test'
import { balanceOf, demo, expectModal, signIn, tab, titleBar } from './helpers'

// The one demo member these tests spend from: no other test checks this member's balance.
const shopper = demo.calls[2]!

/**
 * Waiting for the title makes sure that the clicks that follow land on this page and not on the
 * one being left.
 */
const mine = async (page: Page) => {
  await tab(page, '我的').click()
  await expect(titleBar(page)).toHaveText('我的')
}

// Serial mode keeps the tests in order in one worker. Run side by side, one purchase could fall
// between another test's two balance readings and spoil the difference.
test.describe.configure({ mode: 'serial' })

test('a prize needs a delivery address, then is exchanged and listed in the records', async ({
  page,
}) => {
  await signIn(page, shopper)
  await tab(page, '兑换').click()
  await expect(titleBar(page)).toHaveText('兑换')
  // A locator is looked up anew at each use, so this one still works after the detour to the
  // address page.
  const prize = page.getByRole('listitem').filter({ hasText: '膳食指南图书' })
  await expect(prize).toContainText('所需积分:25')
  await prize.getByRole('button', { name: '兑换' }).click()
  // This holds only while the shopper has no address yet, so nothing earlier may save one for this
  // member.
  await expectModal(page, '请先设置收货地址')

  await mine(page)
  await page.getByRole('button', { name: '收货地址' }).click()
  await page.getByPlaceholder('请输入收货地址').fill('广东省深圳市南山区科技园 1 号')
  await page.getByRole('button', { name: '提交修改' }).click()
  await expectModal(page, '修改成功')
  await page.getByRole('button', { name: '后退' }).click()

  const before = await balanceOf(page)
  await tab(page, '兑换').click()
  await prize.getByRole('button', { name: '兑换' }).click()
  await expectModal(page, '兑换成功')
  // Rounded to two decimals because the number is compared as text below. 25.1 - 25 gives
  // 0.10000000000000142 in floating point, which becomes 0.1 here.
  const after = Math.round((before - 25) * 100) / 100
  expect(await balanceOf(page)).toBeCloseTo(after, 2)
  // The top bar takes the new balance from the reply, without a reload.
  await expect(page.getByText('我的学分').locator('..')).toContainText(String(after))

  await mine(page)
  await page.getByRole('button', { name: '兑换记录' }).click()
  await expect(titleBar(page)).toHaveText('兑换记录')
  // The first entry is taken as the exchange just made, so the list has to put the newest record
  // on top.
  const record = page.getByRole('list', { name: '兑换记录' }).getByRole('listitem').first()
  await expect(record).toContainText('商品:膳食指南图书')
  await expect(record).toContainText('待发货')
})

test('a student card is bought, shows in use and on the learning-power page', async ({ page }) => {
  await signIn(page, shopper)
  await mine(page)
  await page.getByRole('button', { name: '学生证' }).click()
  await expect(titleBar(page)).toHaveText('学生证')
  await expect(page.getByRole('tab', { name: '兑换列' })).toHaveAttribute('aria-selected', 'true')
  const card = page.getByRole('article').filter({ hasText: '小学学生证' }).first()
  await expect(card).toContainText('周期:30天')
  // Read before the purchase; the card costs 10, so 100 before must become 90, within half a
  // hundredth.
  const before = await balanceOf(page)
  await card.getByRole('button', { name: '兑换' }).click()
  await expectModal(page, '兑换成功')
  expect(await balanceOf(page)).toBeCloseTo(before - 10, 2)

  // The lists change only when the page is opened again.
  await page.getByRole('button', { name: '后退' }).click()
  await page.getByRole('button', { name: '学生证' }).click()
  await page.getByRole('tab', { name: '使用中' }).click()
  await expect(page.getByRole('tab', { name: '使用中' })).toHaveAttribute('aria-selected', 'true')
  // Limits the search to this panel, so a card of the same name offered for exchange cannot match.
  // Without first(), the check also fails if the shopper has two such cards in use.
  const inUse = page.getByRole('tabpanel', { name: '使用中' })
  await expect(inUse.getByRole('article').filter({ hasText: '小学学生证' })).toContainText(
    '已产生学分:0',
  )

  await page.getByRole('button', { name: '后退' }).click()
  await page.getByRole('button', { name: /学习力/ }).click()
  await expect(titleBar(page)).toHaveText('学习力详情')
  await expect(page.getByText('总计')).toBeVisible()
  await expect(page.getByRole('article').filter({ hasText: '小学学生证' })).toContainText(
    '有效时间:',
  )
})

// Each detail page is left with the back button, because the next entry is clicked on the member
// page.
test('the level and hearts pages tell how the balances hang together', async ({ page }) => {
  await signIn(page, shopper)
  await mine(page)
  await page.getByRole('button', { name: '爱心数' }).click()
  await expect(titleBar(page)).toHaveText('如何获取爱心')
  await expect(
    page.getByText('1.分享一篇文章到微信朋友圈,可以获得一枚爱心,每日最多可获得一枚爱心.'),
  ).toBeVisible()
  await expect(page.getByText('2.推荐一名亲友完成[实名认证]可获得十枚爱心')).toBeVisible()
  await page.getByRole('button', { name: '后退' }).click()
  await page.getByRole('button', { name: '学分' }).click()
  await expect(titleBar(page)).toHaveText('学分详情')
  await page.getByRole('button', { name: '后退' }).click()
  await page.getByRole('button', { name: '教授' }).click()
  await expect(titleBar(page)).toHaveText('等级详情')
  // An exact match, so a longer sentence that merely contains these words does not count.
  await expect(page.getByText('5000级以上', { exact: true })).toBeVisible()
})
