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

/** A phone number no other test uses. */
export function newPhone(): string {
  const digits =
    String(Date.now() % 1e6).padStart(6, '0') +
    String(Math.floor(Math.random() * 100)).padStart(2, '0')
  return '139' + digits
}

/** The newest SMS code sent to `call` for `purpose`, read from the server's outbox. */
export async function smsCode(call: string, purpose?: string): Promise<string> {
  const { readFile } = await import('node:fs/promises')
  const { join } = await import('node:path')
  const file = join(process.env.PAVONA_E2E_DATA!, 'sms-outbox.jsonl')
  for (let i = 0; i < 50; i++) {
    const text = await readFile(file, 'utf8').catch(() => '')
    const lines = text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { call: string; code: string; purpose: string })
      .filter((m) => m.call === call && (!purpose || m.purpose === purpose))
    if (lines.length) return lines[lines.length - 1]!.code
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no code was sent to ${call}`)
}

/** Closes the modal "提示" after checking its text. */
export async function expectModal(page: Page, text: string | RegExp) {
  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect(dialog).toContainText(text)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
}

export async function openSettings(page: Page) {
  await page
    .getByRole('navigation', { name: '标签栏' })
    .getByRole('button', { name: '我的' })
    .click()
  await page.getByRole('banner').getByRole('button', { name: '设置' }).click()
  await expect(titleBar(page)).toHaveText('设置')
}

/** Registers a member straight through the server, with the code from the outbox. */
export async function registerViaApi(
  request: import('@playwright/test').APIRequestContext,
  call: string,
  { name = '测试会员', password = 'member-pass', pin = '135790', share = '' } = {},
) {
  const codeReply = await request.post(`${baseURL()}app/public/regCode`, { data: { call } })
  expect((await codeReply.json()).state).toBe(true)
  const code = await smsCode(call, 'reg')
  const reg = await request.post(`${baseURL()}app/public/reg`, {
    data: { name, call, code, passWord: password, share, pin },
  })
  expect(await reg.json()).toMatchObject({ state: true })
  return { call, password, pin }
}

/** The signed-in member's balances, read with the page's own token. */
export async function balanceOf(page: Page): Promise<number> {
  const token = await page.evaluate(() => localStorage.getItem('token'))
  const reply = await page.request.get(`${baseURL()}app/user/num`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  return (await reply.json()).packet.data.integral as number
}

export const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name })

/** Signs in straight through the server; the sign-in token. */
export async function tokenOf(
  request: import('@playwright/test').APIRequestContext,
  call: string,
  password = demo.password,
): Promise<string> {
  const reply = await request.post(`${baseURL()}app/public/login`, {
    data: { call, passWord: password },
  })
  const body = await reply.json()
  expect(body.state, body.msg).toBe(true)
  return body.packet.token as string
}

/** One signed-in request straight to the server; the reply must be carried out. */
export async function callServer(
  request: import('@playwright/test').APIRequestContext,
  token: string,
  path: string,
  data: Record<string, string>,
) {
  const reply = await request.post(`${baseURL()}app/${path}`, {
    headers: { Authorization: `Bearer ${token}` },
    data,
  })
  const body = await reply.json()
  expect(body.state, `${path}: ${body.msg}`).toBe(true)
  return body.packet as Record<string, unknown>
}

/**
 * A help request of a new member, answered by a demo member: the trade is "等待接受". Both
 * parties come back with their sign-in data.
 */
export async function answeredHelpRequest(
  request: import('@playwright/test').APIRequestContext,
  { amount = '3', note = '已赠予，请查收' } = {},
) {
  const requester = await registerViaApi(request, newPhone(), { name: '林夏' })
  const requesterToken = await tokenOf(request, requester.call, requester.password)
  const { sid } = await callServer(request, requesterToken, 'trade/createHelp', {
    integral: amount,
    pin: requester.pin,
  })
  const giver = { call: demo.calls[1]!, password: demo.password, pin: demo.pin }
  const giverToken = await tokenOf(request, giver.call)
  await callServer(request, giverToken, 'trade/takeHelp', {
    sid: String(sid),
    pin: giver.pin,
    msg: note,
  })
  return { sid: String(sid), requester, requesterToken, giver, giverToken }
}

/**
 * The requester of an answered help request accepts it and sends `picture` as the voucher, all
 * through the server: the trade is "赠予确认".
 */
export async function vouchedHelpRequest(
  request: import('@playwright/test').APIRequestContext,
  picture: string,
) {
  const trade = await answeredHelpRequest(request)
  const { sid, requesterToken } = trade
  await callServer(request, requesterToken, 'trade/affirm', { sid, type: 'confirm' })
  const tokenReply = await request.get(`${baseURL()}app/public/uptoken`, {
    headers: { Authorization: `Bearer ${requesterToken}` },
  })
  const { token, uploadUrl } = (await tokenReply.json()).packet as {
    token: string
    uploadUrl: string
  }
  const { readFile } = await import('node:fs/promises')
  const key = `tarn/${Date.now()}${Math.random().toString(36).slice(2, 12).padEnd(10, '0')}.jpg`
  const stored = await request.post(`${uploadUrl}?key=${encodeURIComponent(key)}`, {
    headers: { 'X-Upload-Token': token, 'Content-Type': 'image/jpeg' },
    data: await readFile(picture),
  })
  expect(stored.ok()).toBe(true)
  const voucher = `${baseURL()}objects/${(await stored.json()).packet.key as string}`
  await callServer(request, requesterToken, 'trade/upVoucher', { sid, voucher })
  await callServer(request, requesterToken, 'trade/affirmVoucher', { sid, msg: '截图已上传' })
  return trade
}
