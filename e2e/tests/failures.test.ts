/*
 * Makes chosen requests fail with Playwright routes and checks that each page shows the shared
 * failure state instead of invented figures, an empty-list message or a broken frame. The usual
 * path is to install a route, open the page, wait for the retry button, remove the route and press
 * retry, after which real content must replace the alert. The order matters: a route has to be in
 * place before the page asks for its data, and gone before the retry, or the second request would
 * fail too. Screenshots are saved along the way, and some failed pages also go through an
 * accessibility check.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './axe'
import { demo, newPhone, registerViaApi, signIn, tab, titleBar } from './helpers'

const FAILURE_TEXT = '网络连接失败，请检查网络'
const shots = '/work/shots/apperrors'

/** The failure state of the page on top, by its announced text and its retry button. */
const failure = (page: Page) => page.getByRole('alert').filter({ hasText: FAILURE_TEXT })
/**
 * Locators are looked up afresh at each use, so the same helper serves both before the failure
 * appears and after it has gone. Clicking or focusing it throws if two failure states are exposed
 * at once.
 */
const retry = (page: Page) => failure(page).getByRole('button', { name: '重试' })

/** A screenshot once the loading indicator has gone. */
async function shoot(page: Page, name: string, folder = shots) {
  // `toBeHidden` also passes when there is no toast at all, so pages that load without one aren't
  // held up.
  await expect(page.locator('.van-toast')).toBeHidden()
  await page.screenshot({ path: `${folder}/${name}.png` })
}

test('a friends list the server fails shows the failure, no figures, and 重试 loads it', async ({
  page,
}) => {
  await signIn(page, demo.calls[0]!)
  await page.route('**/app/user/friends**', (route) => route.fulfill({ status: 503, body: '' }))
  await tab(page, '我的').click()
  await page.getByRole('button', { name: '我的亲友' }).click()
  await expect(titleBar(page)).toHaveText('我的亲友')
  await expect(retry(page)).toBeVisible()
  const figures = page.locator('.sum-figure')
  // An array must match the elements one for one, so this demands exactly two figures, both blank.
  // A 0 would read as a real count of friends.
  await expect(figures).toHaveText(['', ''])
  await expect(page.locator('.principal-level')).toHaveText('')
  await shoot(page, 'friends-failed')
  await expectAccessible(page, '我的亲友, failed')

  // The retry is a keyboard stop.
  await retry(page).focus()
  await expect(retry(page)).toBeFocused()
  await page.unroute('**/app/user/friends**')
  await page.keyboard.press('Enter')
  await expect(failure(page)).toHaveCount(0)
  await expect(figures.first()).toHaveText(/^\d+$/)
  // Two decimals are required, so 12.50 passes while 12.5 or a bare 12 does not.
  await expect(figures.nth(1)).toHaveText(/^\d+\.\d\d$/)
  await expect(page.locator('.principal-level')).not.toHaveText('')
})

test('a content list with no connection ends its loading in the failure, and 重试 lists it', async ({
  page,
}) => {
  await signIn(page, demo.calls[0]!)
  // Aborting gives the page no response at all, unlike the 503 above, which arrives as a reply
  // with a status. Both have to end in the same failure state.
  await page.route('**/app/public/articles**', (route) => route.abort('connectionrefused'))
  await page.getByRole('button', { name: '往期推送' }).click()
  await expect(titleBar(page)).toHaveText('往期推送')
  await expect(retry(page)).toBeVisible()
  await expect(page.getByText('正在加载...')).toHaveCount(0)
  await shoot(page, 'articles-failed')
  await page.unroute('**/app/public/articles**')
  await retry(page).click()
  await expect(failure(page)).toHaveCount(0)
  // Either text is fine, since which one shows depends on whether more articles remain after the
  // first batch.
  await expect(page.locator('.load-more')).toHaveText(/上拉显示更多|没有更多数据了/)
})

test('a new member with no exchanges is told so, after a failed first try', async ({
  page,
  request,
}) => {
  const member = await registerViaApi(request, newPhone())
  await signIn(page, member.call, member.password)
  // The body is not JSON either, so a page that parsed it without looking at the status would
  // still meet an error.
  await page.route('**/app/user/exchanges**', (route) =>
    route.fulfill({ status: 500, body: '<html>' }),
  )
  await tab(page, '我的').click()
  await page.getByRole('button', { name: '兑换记录' }).click()
  await expect(retry(page)).toBeVisible()
  // A failed load must not pass for an empty list: this text may appear only once the server has
  // really answered with no records.
  await expect(page.getByText('暂无兑换记录')).toHaveCount(0)
  await page.unroute('**/app/user/exchanges**')
  await retry(page).click()
  await expect(page.getByText('暂无兑换记录')).toBeVisible()
  await expect(failure(page)).toHaveCount(0)
  await shoot(page, 'records-empty')
})

test('with the server gone, the tabs opened first show the failure, and 重试 brings them back', async ({
  page,
}) => {
  await signIn(page, demo.calls[1]!)
  // The pattern covers every request under `/app/`, so it can only go in once `signIn`, which
  // needs the server, has finished.
  await page.route('**/app/**', (route) => route.abort('connectionrefused'))
  await tab(page, '兑换').click()
  await expect(retry(page)).toBeVisible()
  await tab(page, '我的').click()
  await expect(retry(page)).toBeVisible()
  await expect(page.locator('.mine .grid')).toHaveCount(0)
  await shoot(page, 'mine-failed')
  await page.unroute('**/app/**')
  await retry(page).click()
  // Only the tab on top was retried. `getByRole` skips elements hidden from the accessibility
  // tree, so a failure left on a tab that is out of sight doesn't count here.
  await expect(failure(page)).toHaveCount(0)
  await expect(page.locator('.mine .figure').first()).toHaveText(/\d/)
})

test('Home keeps its default slides and Market its entries when their loads fail, each with 重试', async ({
  page,
}) => {
  // These routes go in before `signIn` because Home asks for its slides as soon as the member
  // lands on it.
  await page.route('**/app/public/slides**', (route) => route.fulfill({ status: 502, body: '' }))
  await page.route('**/app/trade/**', (route) => route.abort('timedout'))
  await signIn(page, demo.calls[2]!)
  await expect(retry(page)).toBeVisible()
  await expect(page.getByRole('button', { name: '往期推送' })).toBeVisible()
  await shoot(page, 'home-failed')
  await tab(page, '交互').click()
  await expect(retry(page)).toBeVisible()
  await expect(page.getByText('暂无求助信息')).toHaveCount(0)
  await expect(page.locator('.market .count-value')).toHaveText(['', ''])
  await shoot(page, 'market-failed')
  // Just the trade route is lifted. Slides go on answering 502, which doesn't disturb the Market
  // tab being retried.
  await page.unroute('**/app/trade/**')
  await retry(page).click()
  await expect(failure(page)).toHaveCount(0)
  await expect(page.locator('.market .count-value').first()).toHaveText(/^\d+$/)
})

test('server pages that cannot be had show the failure in place of the web view, and 重试 shows them', async ({
  page,
}) => {
  const folder = '/work/shots/webviews'
  // Can be defined before any iframe exists, since it is resolved at each use. It serves the
  // notice board and later the message page.
  const heading = page.frameLocator('iframe').getByRole('heading', { level: 1 })
  await signIn(page, '13800000003')
  await page.route('**/app/public/notice', (route) =>
    route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>503</h1>' }),
  )
  await page.getByRole('button', { name: '通知公告' }).click()
  await expect(titleBar(page)).toHaveText('通知公告')
  await expect(retry(page)).toBeVisible()
  // The frame must be absent altogether, otherwise the error page's own markup could show beside
  // the alert.
  await expect(page.locator('iframe')).toHaveCount(0)
  await shoot(page, 'notice-failed', folder)
  await expectAccessible(page, 'notice board, failed')
  await page.unroute('**/app/public/notice')
  await retry(page).focus()
  await page.keyboard.press('Enter')
  await expect(failure(page)).toHaveCount(0)
  await expect(heading).not.toBeEmpty()
  // The faked error page has a level 1 heading too, so a non-empty heading alone would be
  // satisfied by "503". This line tells the real notice from it.
  await expect(heading).not.toHaveText('503')
  await shoot(page, 'notice-retried', folder)
  await page.getByRole('button', { name: '后退' }).click()

  await tab(page, '我的').click()
  await page.getByRole('button', { name: '通知公告' }).click()
  const card = page.locator('.notices .card').first()
  const title = (await card.locator('.title').textContent())!
  // Set up only after the title has been read, and limited to the message address, so the list
  // itself loads normally.
  await page.route('**/app/public/getMessage**', (route) => route.abort('connectionrefused'))
  await card.click()
  await expect(titleBar(page)).toHaveText('消息详情')
  await expect(retry(page)).toBeVisible()
  await shoot(page, 'message-failed', folder)
  await page.unroute('**/app/public/getMessage**')
  await retry(page).click()
  await expect(failure(page)).toHaveCount(0)
  await expect(heading).toHaveText(title)
})

test('the start page keeps the token when the server answers 503, and 重试 goes on to Home once it answers', async ({
  page,
}) => {
  await signIn(page, demo.calls[0]!)
  let inits = 0
  await page.route('**/app/user/init', (route) => {
    inits++
    return route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>503</h1>' })
  })
  // The reload starts the app again with the stored token, which sends it through the `init`
  // request that now fails.
  await page.reload()
  await expect(retry(page)).toBeVisible()
  // One request by the time the failure shows: the app reports it at once and leaves trying again
  // to the member.
  expect(inits).toBe(1)
  // No phone field means the member wasn't sent to the sign-in form. A 503 says nothing about
  // whether the token is valid.
  await expect(page.getByPlaceholder('请输入电话')).toHaveCount(0)
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
  await expect(page.locator('#splash')).toHaveCount(0)
  await shoot(page, 'start-503', '/work/shots/appfix')
  await expectAccessible(page, 'start page, failed')
  await page.unroute('**/app/user/init')
  await retry(page).click()
  await expect(titleBar(page)).toHaveText('首页')
  await expect(failure(page)).toHaveCount(0)
})

test('prize pictures that cannot be had show a grey block, never the broken-picture icon', async ({
  page,
}) => {
  let refused = 0
  // In place before `signIn`, so that no picture can be loaded, and perhaps cached, on the way to
  // the exchange tab.
  await page.route('**/objects/**', (route) => {
    refused++
    return route.abort('connectionrefused')
  })
  await signIn(page, demo.calls[1]!)
  await tab(page, '兑换').click()
  const pictures = page.locator('.exchange img')
  await expect(pictures.first()).toBeVisible()
  // Proves that pictures were really requested and refused. Without it, the checks below could
  // pass on a page that asked for none.
  expect(refused).toBeGreaterThan(0)
  // Every picture on the page has come, the failed ones as the block with their alt text.
  const states = () =>
    pictures.evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => img.complete && img.naturalWidth > 0),
    )
  // Polled because the replacement takes a moment: an image may be read between its failure and
  // the new source being drawn.
  await expect.poll(async () => (await states()).every(Boolean)).toBe(true)
  await expect(pictures.first()).toHaveAttribute('alt', /\S/)
  // The block is an inline SVG, which needs no request and so can't be refused by the route.
  await expect(pictures.first()).toHaveAttribute('src', /^data:image\/svg\+xml,/)
  await shoot(page, 'exchange-pictures-failed', '/work/shots/appfix')
})
