import { expect, type Page } from '@playwright/test'

export const baseURL = () => {
  const url = process.env.PAVONA_E2E_URL
  if (!url) throw new Error('the test server is not running')
  return url
}

export const demo = {
  calls: ['13800000001', '13800000002', '13800000003'],
  password: 'pavona123',
  pin: '246810',
}

/** The app's own title bar (a heading). */
export const titleBar = (page: Page) => page.getByRole('banner').getByRole('heading')

export async function openApp(page: Page) {
  await page.goto(baseURL())
}

export async function signIn(page: Page, call: string, password = demo.password) {
  await openApp(page)
  await page.getByPlaceholder('请输入电话').fill(call)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登陆' }).click()
  await expect(titleBar(page)).toHaveText('首页')
}
