/*
 * Drives the app in a real browser and follows articles, slides, notices and messages from a list
 * or button into an iframe, in most tests and back out again. The tests sign in through the page,
 * open an item, then check the title bar and the level 1 heading inside the frame, because a right
 * address alone doesn't prove that a page loaded. Where rewards are counted, a newly registered
 * member is used and `record` is read before and after, so the expectation is a difference and not
 * a fixed balance.
 */
import { expect, test, type Page } from '@playwright/test'
import { baseURL, newPhone, registerViaApi, signIn, tab, titleBar } from './helpers'

/** The member's record as the server has it, read with the page's own token. */
async function record(page: Page) {
  // Needs a signed-in page. `page.request` shares the browser's cookies but not its localStorage,
  // so the token has to be fetched from the page and put in the header by hand.
  const token = await page.evaluate(() => localStorage.getItem('token'))
  const reply = await page.request.get(`${baseURL()}app/user/init`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  return (await reply.json()).packet.data as { integral: number; l_value: number }
}

const webView = (page: Page) => page.locator('iframe')

test('Home shows the seeded carousel; a slide and the notice board open in the web view', async ({
  page,
}) => {
  await signIn(page, '13800000003')
  const carousel = page.getByRole('region', { name: '轮播图' })
  await expect(carousel.locator('.van-swipe__indicator')).toHaveCount(3)
  await carousel.getByRole('button', { name: '轮播图 1' }).click()
  await expect(titleBar(page)).toHaveText('详情')
  // The closing `$` makes `uid` the last parameter, while `[^&]+` accepts whichever non-empty
  // slide id the server handed out.
  await expect(webView(page)).toHaveAttribute('src', /\/app\/public\/getSlide\?sid=[^&]+&uid=x66$/)
  await expect(page.frameLocator('iframe').getByRole('heading', { level: 1 })).not.toBeEmpty()
  await page.getByRole('button', { name: '后退' }).click()

  await page.getByRole('button', { name: '通知公告' }).click()
  await expect(titleBar(page)).toHaveText('通知公告')
  await expect(webView(page)).toHaveAttribute('src', `${baseURL()}app/public/notice`)
  await expect(page.frameLocator('iframe').getByRole('heading', { level: 1 })).not.toBeEmpty()
})

test('a member reads an article from the list, shares it for a heart, and goes back to the list', async ({
  page,
  context,
  request,
}) => {
  // Must come before the share: reading the clipboard back further down is rejected without this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const member = await registerViaApi(request, newPhone())
  await signIn(page, member.call, member.password)
  const before = await record(page)

  await page.getByRole('button', { name: '往期推送' }).click()
  await expect(titleBar(page)).toHaveText('往期推送')
  const cards = page.locator('.content-list .card')
  await expect(cards).toHaveCount(10)
  // The first card's foot carries its type with the position 0 after it.
  await expect(cards.first().locator('.type')).toHaveText(/0$/)
  // Setting `scrollTop` past its maximum is clamped to the bottom, and reaching the bottom is what
  // makes the list fetch its next ten cards, 10 to 20.
  await page.locator('[data-route="pages/home/articleList/articleList"]').evaluate((el) => {
    el.scrollTop = el.scrollHeight
  })
  await expect(cards).toHaveCount(20)

  const second = cards.nth(1)
  // Read while the list is still on top, to be compared with the heading of the article that
  // opens.
  const title = (await second.locator('.title').textContent())!
  await second.click()
  await expect(titleBar(page)).toHaveText('详情')
  await expect(webView(page)).toHaveAttribute(
    'src',
    new RegExp(`/app/public/getArticle\\?sid=[^&]+&call=${member.call}$`),
  )
  const article = page.frameLocator('iframe')
  await expect(article.getByRole('heading', { level: 1 })).toHaveText(title)

  // Scoped to the banner so that a share button elsewhere on the page can't make the locator
  // ambiguous.
  await page.getByRole('banner').getByRole('button', { name: '分享' }).click()
  await expect(page.getByText('分享成功，爱心+1')).toBeVisible()
  // Without a share service in this browser the link was copied: the address without the number.
  const copied = await page.evaluate(() => navigator.clipboard.readText())
  expect(copied).toMatch(/\/app\/public\/getArticle\?sid=[^&]+$/)
  expect(await record(page)).toMatchObject({ l_value: before.l_value + 1 })

  // A second share the same day is counted no more.
  await page.getByRole('banner').getByRole('button', { name: '分享' }).click()
  // `exact` matters here: a loose match would also accept the first share's message, which begins
  // with the same words and goes on to announce a heart.
  await expect(page.getByText('分享成功', { exact: true })).toBeVisible()
  expect(await record(page)).toMatchObject({ l_value: before.l_value + 1 })
  // Opening an article pays no study reward.
  expect((await record(page)).integral).toBe(before.integral)

  await page.getByRole('button', { name: '后退' }).click()
  await expect(titleBar(page)).toHaveText('往期推送')
  // Still 20, not 10: going back has to reveal the list as it was left, with its second batch, and
  // not a freshly loaded one.
  await expect(cards).toHaveCount(20)
})

test("today's article pays the study reward once a day", async ({ page, request }) => {
  const member = await registerViaApi(request, newPhone())
  await signIn(page, member.call, member.password)
  const before = await record(page)
  // The first pass earns the reward and the second must earn nothing: a balance of 5.00 has to end
  // at 6.00, not 7.00.
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: '今日文章' }).click()
    await expect(page.frameLocator('iframe').getByRole('heading', { level: 1 })).not.toBeEmpty()
    await page.getByRole('button', { name: '后退' }).click()
    await expect(titleBar(page)).toHaveText('首页')
  }
  // With two digits the allowed difference is under 0.005, enough to absorb floating-point noise
  // but not a wrong payment.
  expect((await record(page)).integral).toBeCloseTo(before.integral + 1, 2)
  // The Mine tab reloads the record after today's article and shows the new balance.
  await tab(page, '我的').click()
  await expect(page.getByRole('button', { name: /学分/ })).toContainText(
    (before.integral + 1).toFixed(2),
  )
})

test('the notices list opens a message in the web view and keeps its place on the way back', async ({
  page,
}) => {
  await signIn(page, '13800000003')
  await tab(page, '我的').click()
  await page.getByRole('button', { name: '通知公告' }).click()
  await expect(titleBar(page)).toHaveText('通知公告')
  const cards = page.locator('.notices .card')
  await expect(cards.first()).toBeVisible()
  const title = (await cards.first().locator('.title').textContent())!
  await cards.first().click()
  await expect(titleBar(page)).toHaveText('消息详情')
  await expect(webView(page)).toHaveAttribute('src', /\/app\/public\/getMessage\?sid=[\w-]+$/)
  await expect(page.frameLocator('iframe').getByRole('heading', { level: 1 })).toHaveText(title)
  await page.getByRole('button', { name: '后退' }).click()
  await expect(titleBar(page)).toHaveText('通知公告')
  await expect(cards.first().locator('.title')).toHaveText(title)
})
