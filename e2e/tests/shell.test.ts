/*
 * Drives the app shell in a real browser: sign-in, the tab bar, the title bar, back navigation,
 * modals and toasts, and sign-out. The tests reach a signed-in state through signIn with a seeded
 * demo member or one registered over the API, then judge the result by what the page shows.
 * Several also read the `token` entry in localStorage, which decides whether a fresh start lands
 * on Home or on sign-in. The expected texts are the app's own Chinese wording, so a change of
 * wording there needs the same change here.
 */
import { expect, test } from '@playwright/test'
import {
  baseURL,
  demo,
  newPhone,
  openApp,
  openSettings,
  registerViaApi,
  signIn,
  titleBar,
} from './helpers'

test('first start lands on sign-in, without a title bar or tab bar', async ({ page }) => {
  await openApp(page)
  await expect(page.getByPlaceholder('请输入电话')).toBeVisible()
  await expect(page.getByPlaceholder('请输入密码')).toBeVisible()
  await expect(page.getByRole('banner')).toHaveCount(0)
  await expect(page.getByRole('navigation', { name: '标签栏' })).toHaveCount(0)
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN')
})

test('a wrong password shows the server message in a modal and keeps the entries', async ({
  page,
}) => {
  // Phone and password are both filled, so the page's own check for empty entries passes and the
  // refusal comes from the server.
  await openApp(page)
  await page.getByPlaceholder('请输入电话').fill(demo.calls[2]!)
  await page.getByPlaceholder('请输入密码').fill('not-the-password')
  await page.getByRole('button', { name: '登陆' }).click()
  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect(dialog).toContainText('手机号或密码错误')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.getByPlaceholder('请输入电话')).toHaveValue(demo.calls[2]!)
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue('not-the-password')
})

test('empty entries are refused on the page', async ({ page }) => {
  await openApp(page)
  await page.getByRole('button', { name: '登陆' }).click()
  await expect(page.getByRole('dialog', { name: '提示' })).toContainText('请输入手机/密码')
})

test('a demo member signs in, sees Home with the tab bar, and a restart goes straight to Home', async ({
  page,
}) => {
  await signIn(page, demo.calls[0]!)
  const tabs = page.getByRole('navigation', { name: '标签栏' })
  await expect(tabs.getByRole('button')).toHaveText(['首页', '兑换', '交互', '商城', '我的'])
  await expect(tabs.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page')
  // Any token of 20 or more characters will do; the test depends on its presence, not its form.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/.{20,}/)

  await page.reload()
  await expect(titleBar(page)).toHaveText('首页')
  await expect(page.getByPlaceholder('请输入电话')).toHaveCount(0)
})

test('a token the server no longer accepts leads back to sign-in with the expiry toast', async ({
  page,
}) => {
  // localStorage belongs to an origin, so the app has to be open before the token can be planted.
  // The reload then makes the app start with it.
  await page.goto(baseURL())
  await page.evaluate(() => localStorage.setItem('token', 'no-longer-valid'))
  await page.reload()
  await expect(page.getByText('授权已过期，请重新登录')).toBeVisible()
  await expect(page.getByPlaceholder('请输入电话')).toBeVisible()
  // A refused token is removed outright, hence null here, whereas signing out leaves an empty
  // string.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
})

test('the Mall tab shows "暂未开放" every time it is shown', async ({ page }) => {
  await signIn(page, demo.calls[1]!)
  const tabs = page.getByRole('navigation', { name: '标签栏' })
  const notice = page.getByText('暂未开放')
  await tabs.getByRole('button', { name: '商城' }).click()
  await expect(titleBar(page)).toHaveText('商城')
  await expect(notice).toBeVisible()
  // Waits until the first notice is gone; otherwise the last check could pass on that same notice
  // without a second one being shown.
  await expect(notice).toBeHidden({ timeout: 5000 })
  await tabs.getByRole('button', { name: '兑换' }).click()
  await expect(titleBar(page)).toHaveText('兑换')
  await tabs.getByRole('button', { name: '商城' }).click()
  await expect(notice).toBeVisible()
})

test('the browser back button goes back, and the pushed pages keep their titles', async ({
  page,
}) => {
  await openApp(page)
  // The number is typed but never submitted. Finding it again after each return shows that the
  // sign-in page kept its state under the pushed pages.
  await page.getByPlaceholder('请输入电话').fill('13800000009')
  await page.getByRole('link', { name: '注册账号' }).click()
  await expect(titleBar(page)).toHaveText('注册账号')
  await page.goBack()
  await expect(page.getByPlaceholder('请输入电话')).toHaveValue('13800000009')
  await page.getByRole('link', { name: '忘记密码?' }).click()
  await expect(titleBar(page)).toHaveText('忘记密码')
  await page.getByRole('button', { name: '后退' }).click()
  await expect(page.getByPlaceholder('请输入电话')).toHaveValue('13800000009')
})

test('Back closes an open modal first and leaves the page only with the next press', async ({
  page,
}) => {
  await signIn(page, demo.calls[2]!)
  await openSettings(page)
  await page.getByRole('button', { name: '登录密码' }).click()
  await expect(titleBar(page)).toHaveText('登录密码')
  // Submitting the untouched form is the quickest way to get a modal on a pushed page.
  await page.getByRole('button', { name: '修改' }).click()
  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect(dialog).toContainText('确保表单输入完善')
  await page.goBack()
  await expect(dialog).toBeHidden()
  // The unchanged title proves that the first press was used up by the modal; only the second one
  // reaches the settings page.
  await expect(titleBar(page)).toHaveText('登录密码')
  await page.goBack()
  await expect(titleBar(page)).toHaveText('设置')
})

test('signing out ends the token on the server at once, with no expiry toast', async ({
  page,
  request,
}) => {
  // A member of its own, so ending this session touches no demo member that other tests sign in
  // with.
  const member = await registerViaApi(request, newPhone())
  await signIn(page, member.call, member.password)
  // Read before signing out, because afterwards the page no longer holds the token that the server
  // is asked about.
  const token = await page.evaluate(() => localStorage.getItem('token'))
  await openSettings(page)
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByPlaceholder('请输入电话')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('')
  // Sends a new request on each call, outside the page, so the poll below sees the server's
  // current answer to the old token.
  const status = async () =>
    (
      await request.get(`${baseURL()}app/user/init`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).status()
  await expect.poll(status).toBe(401)
  // Checked once the token is known to be dead, when a wrongly shown expiry toast could appear.
  await expect(page.getByText('授权已过期，请重新登录')).toHaveCount(0)
})
