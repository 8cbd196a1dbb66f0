import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './axe'
import {
  baseURL,
  demo,
  expectModal,
  newPhone,
  openApp,
  registerViaApi,
  signIn,
  tab,
  titleBar,
} from './helpers'

// Every route a member reaches, reached as a member does. The trade pages are checked in
// market.test.ts, whose tests spend the demo giver's credits one after another; the pages no
// screen opens (the feedback page, "确认接收", the service web page) are left out, and the
// start page shows only while the app starts.

async function open(page: Page, name: string | RegExp, title: string) {
  await page.getByRole('main').getByRole('button', { name, exact: true }).first().click()
  await expect(titleBar(page)).toHaveText(title)
}

async function back(page: Page, title: string) {
  await page.getByRole('banner').getByRole('button', { name: '后退' }).click()
  await expect(titleBar(page)).toHaveText(title)
}

test('the pages before sign-in pass axe, a modal over them too', async ({ page }) => {
  await openApp(page)
  await expect(page.getByPlaceholder('请输入电话')).toBeVisible()
  await expectAccessible(page, 'sign-in')
  await page.getByRole('button', { name: '登陆' }).click()
  await expect(page.getByRole('dialog', { name: '提示' })).toBeVisible()
  await expectAccessible(page, 'sign-in with a modal')
  await expectModal(page, '请输入手机/密码')

  await page.getByRole('link', { name: '注册账号' }).click()
  await expect(titleBar(page)).toHaveText('注册账号')
  await expectAccessible(page, 'registration')
  await page.getByRole('link', { name: '《用户协议》' }).click()
  await expect(titleBar(page)).toHaveText('注册协议')
  await expectAccessible(page, 'user agreement')
  await back(page, '注册账号')
  await page.goBack()

  await page.getByRole('link', { name: '忘记密码?' }).click()
  await expect(titleBar(page)).toHaveText('忘记密码')
  await expectAccessible(page, 'password reset')
})

test('every page a signed-in member opens from the tabs passes axe', async ({ page }) => {
  test.setTimeout(120_000)
  await signIn(page, demo.calls[1]!)
  await expect(page.getByRole('button', { name: '轮播图 1' })).toBeVisible()
  await expectAccessible(page, 'Home')

  await page.getByRole('button', { name: '轮播图 1' }).click()
  await expect(titleBar(page)).toHaveText('详情')
  await expectAccessible(page, 'slide')
  await back(page, '首页')
  await open(page, '往期推送', '往期推送')
  await expect(page.locator('.content-list .card').first()).toBeVisible()
  await expectAccessible(page, 'article list')
  await back(page, '首页')
  await open(page, '最新活动', '最新活动')
  await expect(page.locator('.content-list .card').first()).toBeVisible()
  await expectAccessible(page, 'activity list')
  // An activity, not today's article: reading that pays a reward, and other tests count this
  // member's credits.
  await page.locator('.content-list .card').first().click()
  await expect(titleBar(page)).toHaveText('详情')
  await expectAccessible(page, 'content page')
  await back(page, '最新活动')
  await back(page, '首页')
  await open(page, '通知公告', '通知公告')
  await expectAccessible(page, 'notice board')
  await back(page, '首页')

  await tab(page, '兑换').click()
  await expect(titleBar(page)).toHaveText('兑换')
  await expect(page.getByRole('button', { name: '兑换' }).first()).toBeVisible()
  await expectAccessible(page, 'Exchange tab')

  await tab(page, '交互').click()
  await expect(titleBar(page)).toHaveText('交互')
  await expect(page.locator('.volume-chart canvas')).toBeVisible()
  await expectAccessible(page, 'Market tab')
  await open(page, '我的', '我的交互')
  await expectAccessible(page, 'my interactions')
  await back(page, '交互')
  await open(page, '求助', '发布求助')
  await expectAccessible(page, 'help request form')
  await back(page, '交互')
  await open(page, '赠予', '发布赠予')
  await expectAccessible(page, 'direct grant form')
  await back(page, '交互')

  await tab(page, '商城').click()
  await expect(titleBar(page)).toHaveText('商城')
  await expectAccessible(page, 'Mall tab')

  await tab(page, '我的').click()
  await expect(titleBar(page)).toHaveText('我的')
  await expect(page.getByText(`手机号: ${demo.calls[1]}`)).toBeVisible()
  await expectAccessible(page, 'Mine tab')
  // The share centre greets with a modal: it is checked with the modal open.
  const fromMine: [string | RegExp, string, string?][] = [
    [/^等级/, '等级详情'],
    [/学习力$/, '学习力详情'],
    [/学分$/, '学分详情'],
    [/爱心数$/, '如何获取爱心'],
    ['我的亲友', '我的亲友'],
    ['分享', '分享中心', '截图保存二维码'],
    ['学生证', '学生证'],
    [/^实名认证/, '实名认证'],
    ['收货地址', '收货地址'],
    ['兑换记录', '兑换记录'],
    ['联系客服', '客服列表'],
    ['版本信息', '版本信息'],
  ]
  for (const [name, title, modal] of fromMine) {
    await page.getByRole('main').getByRole('button', { name }).first().click()
    await expect(titleBar(page)).toHaveText(title)
    if (modal) await expect(page.getByRole('dialog', { name: '提示' })).toContainText(modal)
    await expectAccessible(page, title)
    if (modal) await expectModal(page, modal)
    await back(page, '我的')
  }
  await open(page, '通知公告', '通知公告')
  await expect(page.locator('.notices .card').first()).toBeVisible()
  await expectAccessible(page, 'notices list')
  await page.locator('.notices .card').first().click()
  await expect(titleBar(page)).toHaveText('消息详情')
  await expectAccessible(page, 'message page')
  await back(page, '通知公告')
  await back(page, '我的')

  await page.getByRole('banner').getByRole('button', { name: '扫一扫' }).click()
  const scanner = page.getByRole('dialog', { name: '扫一扫' })
  await expect(scanner).toBeVisible()
  await expectAccessible(page, 'scanner')
  await page.goBack()
  await expect(scanner).toHaveCount(0)

  await page.getByRole('banner').getByRole('button', { name: '设置' }).click()
  await expect(titleBar(page)).toHaveText('设置')
  await expectAccessible(page, 'settings')
  for (const [name, title] of [
    ['个人信息', '个人信息'],
    ['登录密码', '登录密码'],
    ['安全密码', '安全密码'],
  ] as const) {
    await open(page, name, title)
    await expectAccessible(page, title)
    await back(page, '设置')
  }
})

test('an unverified member sees the identity form, which passes axe', async ({ page, request }) => {
  const member = await registerViaApi(request, newPhone())
  await signIn(page, member.call, member.password)
  await tab(page, '我的').click()
  await page.getByRole('main').getByRole('button', { name: '实名认证' }).click()
  await expect(page.getByPlaceholder('请输入身份证号码')).toBeVisible()
  await expectAccessible(page, 'identity form')
})

interface Stop {
  name: string
  ringed: boolean
  inTabBar: boolean
}

/**
 * Presses Tab until `last` has the focus (at most `limit` times): the name of every stop, and
 * whether a ring of at least 2 px shows on it or around it (a form entry's ring is its row's).
 * On a tab page, `last` is the tab bar's last tab.
 */
async function tabThrough(page: Page, last: string, limit = 60): Promise<Stop[]> {
  const stops: Stop[] = []
  const onTabPage = (await page.locator('.tab-bar').count()) > 0
  while (stops.length < limit) {
    await page.keyboard.press('Tab')
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement
      let ringed = false
      for (let n: Element | null = el, depth = 0; n && depth < 5; n = n.parentElement, depth++) {
        const style = getComputedStyle(n)
        if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) ringed = true
      }
      const input = el as HTMLInputElement
      const name =
        el.getAttribute('aria-label') ??
        input.labels?.[0]?.textContent?.trim() ??
        (el.textContent?.trim() || input.placeholder || el.tagName)
      return { name, ringed, inTabBar: el.closest('.tab-bar') !== null }
    })
    stops.push(stop)
    if (stop.name === last && stop.inTabBar === onTabPage) break
  }
  return stops
}

test('Tab reaches the controls of Home, the Market tab and a form in order, each with a ring', async ({
  page,
}) => {
  await signIn(page, demo.calls[0]!)
  await expect(page.getByRole('button', { name: '轮播图 1' })).toBeVisible()
  const tabBar = ['首页', '兑换', '交互', '商城', '我的']
  const home = await tabThrough(page, '我的')
  expect(home.map((s) => s.name)).toEqual([
    '轮播图 1',
    '今日文章',
    '往期推送',
    '通知公告',
    '最新活动',
    ...tabBar,
  ])
  expect(home.filter((s) => !s.ringed)).toEqual([])
  expect(home.filter((s) => s.inTabBar).map((s) => s.name)).toEqual(tabBar)

  // Enter opens the tab; its controls come first, the list's buttons, then the tab bar.
  await page.keyboard.press('Shift+Tab')
  await page.keyboard.press('Shift+Tab')
  await page.keyboard.press('Enter')
  await expect(titleBar(page)).toHaveText('交互')
  await expect(page.locator('.volume-chart canvas')).toBeVisible()
  // From the top of the page, as after a page change.
  await titleBar(page).focus()
  const market = await tabThrough(page, '我的')
  const names = market.map((s) => s.name)
  expect(names.slice(0, 6)).toEqual([
    '求助',
    '我的',
    '赠予',
    '周',
    '月',
    '请输入手机或数量进行查询',
  ])
  expect(names.slice(6, -5).every((n) => n === '赠予')).toBe(true)
  expect(names.slice(-5)).toEqual(tabBar)
  expect(market.filter((s) => !s.ringed)).toEqual([])

  // A form page: the back arrow, every entry in the order shown, the code button, the bars.
  await page.getByRole('main').getByRole('button', { name: '赠予', exact: true }).first().click()
  await expect(titleBar(page)).toHaveText('发布赠予')
  await expect(titleBar(page)).toBeFocused()
  // The pushed page's view comes lazily: tab only once its entries are there.
  await expect(page.getByLabel('数量')).toBeVisible()
  const form = await tabThrough(page, '返回')
  expect(form.map((s) => s.name)).toEqual([
    '数量',
    '用户手机',
    '安全密码',
    '验证码',
    '获取验证码',
    '提交',
    '返回',
  ])
  expect(form.filter((s) => !s.ringed)).toEqual([])
  // Back from the keyboard: the page under it has its focus where it was.
  await page.goBack()
  await expect(titleBar(page)).toHaveText('交互')
  await expect(
    page.getByRole('main').getByRole('button', { name: '赠予', exact: true }).first(),
  ).toBeFocused()
})

test.describe('the server pages of the web views, opened directly', () => {
  for (const path of ['notice', 'todayArticle']) {
    test(`${path} passes axe`, async ({ page }) => {
      await page.goto(`${baseURL()}app/public/${path}`)
      await expect(page.getByRole('heading', { level: 1 })).not.toBeEmpty()
      const results = await new AxeBuilder({ page }).analyze()
      const findings = results.violations.flatMap((v) =>
        v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}: ${n.failureSummary ?? v.help}`),
      )
      expect(findings).toEqual([])
    })
  }
})
