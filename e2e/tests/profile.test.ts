/*
 * Exercises the pages behind the profile tab: identity check, share poster, delivery address,
 * scanner and customer service. Tests that change a profile register a new member first, so they
 * can expect empty fields and exact counts, while the others use a demo account. The two number
 * builders produce input that passes the checksum rules of the identity form. Results are read
 * back from the page, from the server with the page's token, or from the downloaded picture.
 */
import { readFile } from 'node:fs/promises'
import { expect, test, type Page } from '@playwright/test'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { baseURL, expectModal, newPhone, registerViaApi, signIn, tab, titleBar } from './helpers'

/** An 18-character resident ID number with its GB 11643 check character. */
function idNumber(first17: string): string {
  // The input must be exactly 17 digits, one for each weight. The weighted sum modulo 11 is an
  // index into the string of check characters. For the prefix used below with the tail 123 the sum
  // is 190, 190 % 11 is 3, and the character at index 3 is 9.
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * weights[i]!, 0)
  return first17 + '10X98765432'[sum % 11]
}

/** A bank-card number that passes the Luhn check. */
function cardNumber(first: string): string {
  // Tries each check digit until the total divides by 10. The last digit is not doubled, so the
  // ten candidates give ten consecutive totals and one of them must fit; for 7992739871 it is 3,
  // with a total of 70.
  for (let check = 0; check < 10; check++) {
    const digits = first + check
    let sum = 0
    ;[...digits].reverse().forEach((d, i) => {
      let n = Number(d)
      // Every second digit from the right is doubled, and a result above 9 loses 9: 8 becomes 16
      // and then 7.
      if (i % 2 === 1) n = n * 2 > 9 ? n * 2 - 9 : n * 2
      sum += n
    })
    if (sum % 10 === 0) return digits
  }
  throw new Error('unreachable')
}

/**
 * Asks the same endpoint as balanceOf but takes another field. The value comes fresh from the
 * server, whatever the page shows at that moment.
 */
async function hearts(page: Page): Promise<number> {
  const token = await page.evaluate(() => localStorage.getItem('token'))
  const reply = await page.request.get(`${baseURL()}app/user/num`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  return (await reply.json()).packet.data.l_value as number
}

const mine = async (page: Page) => {
  await tab(page, '我的').click()
  await expect(titleBar(page)).toHaveText('我的')
}

test('a referred member verifies the identity; the referrer gains ten hearts and the friend', async ({
  browser,
  request,
}) => {
  // The referrer has to exist first, since the new member registers with the referrer's phone
  // number as the share code.
  const referrer = await registerViaApi(request, newPhone())
  const member = await registerViaApi(request, newPhone(), { share: referrer.call, name: '周可' })

  const referrerPage = await (await browser.newContext()).newPage()
  await signIn(referrerPage, referrer.call, referrer.password)
  const heartsBefore = await hearts(referrerPage)

  const page = await (await browser.newContext()).newPage()
  await signIn(page, member.call, member.password)
  await mine(page)
  await expect(page.getByText(`我的推荐人: ${referrer.call}`)).toBeVisible()
  await page.getByRole('button', { name: /实名认证/ }).click()
  await expect(titleBar(page)).toHaveText('实名认证')
  await expect(page.getByLabel('用户手机')).toHaveValue(member.call)

  // Fourteen fixed digits and the last three of the phone number make the 17 that idNumber needs,
  // and the number varies with the member. The card below has 6 + 8 + 4 digits plus the check
  // digit, 19 in all.
  const id = idNumber('11010519900307' + member.call.slice(-3))
  const card = cardNumber('622202' + member.call.slice(-8) + '1234')
  await page.getByPlaceholder('请输入姓名').fill('周可')
  // One character short, to provoke the format message. The card field is still empty, so the ID
  // number must be checked before it.
  await page.getByPlaceholder('请输入身份证号码').fill(id.slice(0, 17))
  await page.getByRole('button', { name: '点击认证' }).click()
  await expectModal(page, '请输入身份证格式错误')
  await page.getByPlaceholder('请输入身份证号码').fill(id)
  await page.getByPlaceholder('请输入银行卡号码').fill(card)
  await page.getByRole('button', { name: '点击认证' }).click()
  await expectModal(page, '认证成功')

  // The verified view shows the numbers masked, as the server sends them.
  const masked = (text: string) =>
    `${text.slice(0, 6)}${'*'.repeat(text.length - 10)}${text.slice(-4)}`
  // Six leading and four trailing characters stay readable: an 18-character ID shows 8 stars
  // between them, a 19-digit card 9.
  await expect(page.getByText(masked(id), { exact: true })).toBeVisible()
  await expect(page.getByText(masked(card), { exact: true })).toBeVisible()
  await expect(page.getByText(id, { exact: true })).toHaveCount(0)

  await page.getByRole('button', { name: '后退' }).click()
  await expect(page.getByRole('button', { name: /实名认证/ })).toContainText('已认证')

  expect(await hearts(referrerPage)).toBe(heartsBefore + 10)
  await mine(referrerPage)
  await referrerPage.getByRole('button', { name: '我的亲友' }).click()
  await expect(titleBar(referrerPage)).toHaveText('我的亲友')
  const friends = referrerPage.getByRole('list', { name: '亲友列表' }).getByRole('listitem')
  await expect(friends).toHaveCount(1)
  await expect(friends.first()).toContainText('亲友(学习力:0/总人数:0)')
  // The count stands beside its label, so the check moves up to the parent element, whose text
  // joins the two.
  await expect(referrerPage.getByText('合计(人)').locator('..')).toHaveText('合计(人)1')
})

test('the share poster carries exactly the invitation address in its QR code', async ({
  page,
  request,
}) => {
  const member = await registerViaApi(request, newPhone())
  await signIn(page, member.call, member.password)
  await mine(page)
  await page.getByRole('button', { name: '分享', exact: true }).click()
  await expect(titleBar(page)).toHaveText('分享中心')
  await expectModal(page, '截图保存二维码')

  const save = page.getByRole('button', { name: '保存到相册' })
  await expect(save).toBeEnabled()
  // Both promises start together, so the download listener is ready before the click can trigger
  // the event.
  const [download] = await Promise.all([page.waitForEvent('download'), save.click()])
  await expect(page.getByText('保存成功')).toBeVisible()
  // path() waits until the download has finished, so the whole picture is read.
  const png = PNG.sync.read(await readFile((await download.path())!))
  // pngjs delivers four bytes per pixel in RGBA order, the layout jsQR expects. If no code is
  // found the result is null, and the comparison below fails on undefined.
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
  expect(code?.data).toBe(`${baseURL()}web/reg?shareCall=${member.call}`)
})

test('the delivery address is kept as the server keeps it', async ({ page, request }) => {
  const member = await registerViaApi(request, newPhone())
  await signIn(page, member.call, member.password)
  await mine(page)
  await page.getByRole('button', { name: '收货地址' }).click()
  const input = page.getByPlaceholder('请输入收货地址')
  await expect(input).toHaveValue('')
  await page.getByRole('button', { name: '提交修改' }).click()
  await expectModal(page, '请先输入收货地址')
  await input.fill('  上海市徐汇区漕溪北路 88 号  ')
  await page.getByRole('button', { name: '提交修改' }).click()
  await expectModal(page, '修改成功')
  // The spaces around the address are gone after saving, so the field shows the stored text and
  // not what was typed.
  await expect(input).toHaveValue('上海市徐汇区漕溪北路 88 号')
  await page.getByRole('button', { name: '后退' }).click()
  await page.getByRole('button', { name: '收货地址' }).click()
  // Leaving the page and opening it again shows that the address was kept beyond the form itself.
  await expect(input).toHaveValue('上海市徐汇区漕溪北路 88 号')
})

test('the scanner opens the camera over the tab and Back closes it', async ({ page, context }) => {
  // Granted before the page opens the camera, so no permission prompt gets in the way.
  await context.grantPermissions(['camera'])
  await signIn(page, '13800000003')
  await mine(page)
  await page.getByRole('banner').getByRole('button', { name: '扫一扫' }).click()
  const scanner = page.getByRole('dialog', { name: '扫一扫' })
  await expect(scanner).toBeVisible()
  await page.goBack()
  // A count of 0 means the dialog has left the page altogether, not that it is merely hidden.
  await expect(scanner).toHaveCount(0)
  await expect(titleBar(page)).toHaveText('我的')
  await page.getByRole('banner').getByRole('button', { name: '扫一扫' }).click()
  await scanner.getByRole('button', { name: '关闭' }).click()
  await expect(scanner).toHaveCount(0)
})

test.describe('on an Android phone', () => {
  // Applies to the tests of this group only, whose browser context is created with this user
  // agent.
  test.use({
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  })

  test('customer service lists the agents and says so when QQ does not open', async ({ page }) => {
    await signIn(page, '13800000003')
    await mine(page)
    await page.getByRole('button', { name: '联系客服' }).click()
    await expect(titleBar(page)).toHaveText('客服列表')
    // An array compares the whole list, so an extra, missing or reordered agent fails the test.
    await expect(page.getByRole('button', { name: /人工客服\[\d\]/ })).toHaveText([
      '人工客服[1]点击咨询',
      '人工客服[2]点击咨询',
    ])
    await expect(page.getByText('QQ客服在线时间:  9:00-21:00')).toBeVisible()
    await page.getByRole('button', { name: /人工客服\[1\]/ }).click()
    const alert = page.getByRole('dialog', { name: '本机没有安装QQ，无法启动' })
    await expect(alert).toBeVisible({ timeout: 5000 })
  })
})
