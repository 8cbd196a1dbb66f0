/*
 * Walks the account pages as a person would: registration, password change, security PIN, head
 * picture and the invitation page. `register` fills the app's form for the first two tests, which
 * then sign in with the account it made; the other tests start from demo members or from the
 * invitation address. A code is requested through the page first and only then read back with
 * `smsCode`, under the purpose it was sent for ('reg' or 'pin'). The demo members keep the PIN and
 * the picture set here, as nothing restores them.
 */
import { expect, test } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import {
  baseURL,
  demo,
  expectModal,
  newPhone,
  openApp,
  openSettings,
  signIn,
  smsCode,
  titleBar,
} from './helpers'

const avatar = fileURLToPath(new URL('../fixtures/avatar.jpg', import.meta.url))

/**
 * Ends on the sign-in page with nobody signed in, so callers sign in themselves. `call` must be a
 * number without an account.
 */
async function register(page: import('@playwright/test').Page, call: string, password: string) {
  await openApp(page)
  await page.getByRole('link', { name: '注册账号' }).click()
  await expect(titleBar(page)).toHaveText('注册账号')
  await page.getByPlaceholder('请输入姓名').fill('周可')
  await page.getByPlaceholder('请输入手机号').fill(call)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expectModal(page, '验证码已发送')
  // The code is read only after the modal has reported it sent; an earlier read could find none.
  await page.getByPlaceholder('请输入验证码').fill(await smsCode(call, 'reg'))
  await page.getByPlaceholder('请输入登录密码').fill(password)
  await page.getByPlaceholder('请再次输入登录密码').fill(password)
  await page.getByPlaceholder('请输入安全密码').fill('135790')
  await page.getByPlaceholder('请再次输入安全密码').fill('135790')
  // Submitted with the box unticked on purpose. All else is filled in, so the refusal concerns the
  // agreement alone, and the second submit shows that the entries and the code outlived it.
  await page.getByRole('button', { name: '注册' }).click()
  await expectModal(page, '请勾选用户协议')
  await page.getByRole('checkbox', { name: '同意用户协议' }).click()
  await page.getByRole('button', { name: '注册' }).click()
  await expectModal(page, '注册成功')
  await expect(page.getByPlaceholder('请输入电话')).toHaveValue('')
  // null means the key was never written: registering does not sign in. After a sign-out the key
  // holds '' instead, as the password test checks.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
}

test('a new member registers with the SMS code and signs in', async ({ page }) => {
  const call = newPhone()
  await register(page, call, 'first-pass')
  await signIn(page, call, 'first-pass')
})

test('a member changes the password, signs out, and signs in with the new one', async ({
  page,
}) => {
  const call = newPhone()
  await register(page, call, 'old-pass')
  await signIn(page, call, 'old-pass')
  await openSettings(page)
  await page.getByRole('button', { name: '登录密码' }).click()
  await expect(titleBar(page)).toHaveText('登录密码')
  await page.getByPlaceholder('请输入旧密码').fill('old-pass')
  await page.getByPlaceholder('请输入新密码').fill('new-pass-1')
  await page.getByPlaceholder('请再次输入新密码').fill('new-pass-1')
  await page.getByRole('button', { name: '修改' }).click()
  await expectModal(page, '密码修改成功')
  await expect(page.getByPlaceholder('请输入旧密码')).toHaveValue('')
  // Back to the settings page, which has the sign-out button.
  await page.getByRole('button', { name: '后退' }).click()
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByPlaceholder('请输入电话')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('')

  await page.getByPlaceholder('请输入电话').fill(call)
  // The old password is tried before the new one: signing in with the new one alone would also
  // pass if both still worked.
  await page.getByPlaceholder('请输入密码').fill('old-pass')
  await page.getByRole('button', { name: '登陆' }).click()
  await expectModal(page, '手机号或密码错误')
  await signIn(page, call, 'new-pass-1')
})

test('a member sets a new security PIN with an SMS code', async ({ page }) => {
  // A number that got no other code in the last minute (codes are at least 60 s apart).
  const member = { call: demo.calls[2]!, password: demo.password }
  await signIn(page, member.call, member.password)
  await openSettings(page)
  await page.getByRole('button', { name: '安全密码' }).click()
  await expect(titleBar(page)).toHaveText('安全密码')
  // Another member's number first: the request for a code is refused, so no PIN can be set by way
  // of a foreign phone.
  await page.getByPlaceholder('请输入手机号').fill(demo.calls[0]!)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expectModal(page, '请输入本人手机号')
  await page.getByPlaceholder('请输入手机号').fill(member.call)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expectModal(page, '验证码已发送')
  await page.getByPlaceholder('请输入验证码').fill(await smsCode(member.call, 'pin'))
  await page.getByPlaceholder('请输入密码', { exact: true }).fill('864200')
  await page.getByPlaceholder('请再次输入密码').fill('864200')
  await page.getByRole('button', { name: '修改' }).click()
  await expectModal(page, '安全密码修改成功')
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('')
})

test('a member changes the head picture, shown from the image host', async ({ page }) => {
  await signIn(page, demo.calls[1]!)
  await openSettings(page)
  await page.getByRole('button', { name: '个人信息' }).click()
  await expect(titleBar(page)).toHaveText('个人信息')
  await expect(page.getByText(demo.calls[1]!, { exact: true })).toBeVisible()
  const picture = page.getByRole('button', { name: '头像' }).locator('img')
  // The member must still have the default picture, so this test cannot pass twice on the same
  // data.
  await expect(picture).toHaveAttribute('src', /static\/image\/head\.png$/)

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '头像' }).click()
  await (await chooser).setFiles(avatar)
  await expectModal(page, '头像修改成功')
  const src = await picture.getAttribute('src')
  expect(src).toMatch(new RegExp(`^${baseURL()}objects/tarn/\\d{13}[A-Za-z0-9]+\\.jpg$`))
  // Gives false while the picture loads and 0 if it failed, so only a picture that was really
  // decoded, 100 px wide, ends the poll.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(100)
})

test('a person registers through the invitation page and becomes a friend of the referrer', async ({
  page,
  request,
}) => {
  const call = newPhone()
  await page.goto(`${baseURL()}web/reg?shareCall=${demo.calls[0]}`)
  await expect(page.getByPlaceholder('请输入推荐人电话')).toHaveValue(demo.calls[0]!)
  await page.getByPlaceholder('请输入姓名').fill('吴桐')
  await page.getByPlaceholder('请输入手机号').fill(call)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expectModal(page, '验证码已发送')
  await page.getByPlaceholder('请输入验证码').fill(await smsCode(call, 'reg'))
  await page.getByPlaceholder('请输入登录密码').fill('invited-1')
  await page.getByPlaceholder('请再次输入登录密码').fill('invited-1')
  await page.getByPlaceholder('请输入安全密码').fill('112233')
  await page.getByPlaceholder('请再次输入安全密码').fill('112233')
  await page.getByRole('checkbox', { name: '同意用户协议' }).click()
  await page.getByRole('button', { name: '注册' }).click()
  // This page reports success in its own text and leaves the person signed out, so the account is
  // checked through the login API below.
  await expect(page.getByText('注册成功，请在 Pavona 应用中登录')).toBeVisible()

  const login = await request.post(`${baseURL()}app/public/login`, {
    data: { call, passWord: 'invited-1' },
  })
  const { packet } = await login.json()
  // The referrer's number went from the query to the form and from there into the new account.
  expect(packet.user.shareCall).toBe(demo.calls[0])
})

test('the invitation page escapes what it is given', async ({ page }) => {
  let alerted = false
  // Listening starts before the page loads, because an injected handler would fire during the
  // load. The dialog is dismissed so that it cannot block the page.
  page.on('dialog', (d) => {
    alerted = true
    void d.dismiss()
  })
  // Unescaped, the leading `">` would close the attribute and the input tag, and the broken image
  // would run its onerror handler.
  await page.goto(
    `${baseURL()}web/reg?shareCall=${encodeURIComponent('"><img src=x onerror=alert(1)>')}`,
  )
  // The field must hold the text unchanged: escaping it is right, dropping parts of it is not.
  await expect(page.getByPlaceholder('请输入推荐人电话')).toHaveValue(
    '"><img src=x onerror=alert(1)>',
  )
  expect(alerted).toBe(false)
})
