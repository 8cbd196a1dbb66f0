// An operator's day in the console, on a server of this file's own: its escrow deadline is short,
// so a vouched help trade goes to an operator within seconds while the shared server keeps its
// normal deadlines.
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expectAccessible } from './axe'
import { baseURL, demo, signIn, tab, titleBar, tokenOf, vouchedHelpRequest } from './helpers'

const root = fileURLToPath(new URL('../..', import.meta.url))
/**
 * Outside the server's data folder, so the pictures outlive the cleanup in `afterAll`.
 */
const shots = process.env.PAVONA_SHOTS ?? join(tmpdir(), 'pavona-shots', 'console')
const voucherPicture = fileURLToPath(new URL('../fixtures/avatar.jpg', import.meta.url))

/**
 * The names come back later as text to look for: in the banner, in the steps of a trade and in the
 * audit log.
 */
const operators = {
  admin: { name: 'console-admin', password: 'admin-password-1234', role: 'admin' },
  editor: { name: 'console-editor', password: 'editor-password-1234', role: 'editor' },
  support: { name: 'console-support', password: 'support-password-1234', role: 'support' },
} as const
type Operator = (typeof operators)[keyof typeof operators]

// In order and in one worker, with the rest skipped after a failure. The audit log test depends on
// this: it reads the entries left by the dispute test.
test.describe.configure({ mode: 'serial' })
// The shared config describes a phone; the console is tested as a desktop page, so the touch
// settings, the pixel ratio and the user agent are replaced along with the viewport.
test.use({
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
  userAgent:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36',
})

/**
 * Kept outside `startServer` so that `afterAll` can stop the process and remove the folder even
 * when the setup failed halfway.
 */
let server: ChildProcess
let dataDir = ''
/**
 * Read while the module loads, before `beforeAll` overwrites both variables; read any later, they
 * would name this file's own server.
 */
const shared = { url: process.env.PAVONA_E2E_URL, data: process.env.PAVONA_E2E_DATA }

/**
 * Starts the server on a port the system picks and resolves to the address it prints. It also sets
 * `server` and `dataDir`, which the other set-up and clean-up steps use.
 */
async function startServer(): Promise<string> {
  dataDir = mkdtempSync(join(tmpdir(), 'pavona-e2e-console-'))
  // A confirmation time of 0.0005 hours is 0.0005 × 3600 = 1.8 seconds, which lets the dispute
  // test wait for the deadline to pass.
  server = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PAVONA_DATA: dataDir,
      PAVONA_SCRYPT_LOG_N: '12',
      PAVONA_LOG: '0',
      PAVONA_CONFIRM_HOURS: '0.0005',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise<string>((resolve, reject) => {
    // Output is gathered across chunks, since the line with the address may arrive in pieces; the
    // same text explains a failed start.
    let out = ''
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000)
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /listening on (http:\/\/[^\s]+)/.exec(out)
      if (match) {
        clearTimeout(timer)
        resolve(match[1]!)
      }
    })
    // Matters only before the address is known: once the promise is resolved, the exit caused by
    // `afterAll` rejects nothing.
    server.on('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)))
  })
}

/**
 * Adds the account with the command-line tool, working on the running server's data folder, so
 * `dataDir` must be set by then. The password goes in through standard input and stays off the
 * command line.
 */
function addOperator({ name, password, role }: Operator) {
  const run = spawnSync(
    'npm',
    ['run', 'operator', '--', 'add', name, '--role', role, '--password-stdin'],
    {
      cwd: root,
      env: { ...process.env, PAVONA_DATA: dataDir, PAVONA_SCRYPT_LOG_N: '12' },
      input: `${password}\n`,
      encoding: 'utf8',
    },
  )
  // The tool's output is the assertion's message, so a failed set-up shows its cause. A tool that
  // could not be started has the status null and fails here too.
  expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0)
}

test.beforeAll(async () => {
  // Comes first because it creates the data folder that both the variables and `addOperator` need.
  const url = await startServer()
  // The helpers talk to the server these variables name: this file's own, while it runs.
  process.env.PAVONA_E2E_URL = url
  process.env.PAVONA_E2E_DATA = dataDir
  for (const operator of Object.values(operators)) addOperator(operator)
})

// The variables are put back before anything that can fail or take time, so that later test files
// in the same worker process talk to the shared server again.
test.afterAll(async () => {
  process.env.PAVONA_E2E_URL = shared.url
  process.env.PAVONA_E2E_DATA = shared.data
  // A process that has already exited emits no second 'exit', and waiting for one would hang;
  // hence the check of `exitCode`.
  if (server && server.exitCode === null) {
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
  }
  // Removed only after the server has exited, when it can no longer write there.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/**
 * A function, because the address is known only after `beforeAll` has run, not while the module
 * loads.
 */
const consoleURL = () => `${baseURL()}console/`
const menu = (page: Page) => page.getByRole('navigation', { name: '功能菜单' })
/**
 * Found by its own name, since it opens while another dialog, such as the shipping one, is still
 * on the page.
 */
const confirmBox = (page: Page) => page.getByRole('dialog', { name: '请确认' })

/**
 * Needs a page with nobody signed in, or the form is not there. The name in the banner proves that
 * the session belongs to this operator and not to the one before.
 */
async function consoleSignIn(page: Page, operator: Operator) {
  await page.goto(consoleURL())
  await page.getByLabel('账号').fill(operator.name)
  await page.getByLabel('密码').fill(operator.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '概览', level: 1 })).toBeVisible()
  await expect(page.getByRole('banner')).toContainText(operator.name)
}

/**
 * The menu item and the page's heading share one label. It returns once the heading shows, which
 * says nothing about the data: the tests with a failing server use it and then look for the error.
 */
async function openArea(page: Page, label: string) {
  await menu(page).getByRole('menuitem', { name: label }).click()
  await expect(page.getByRole('heading', { name: label, level: 1 })).toBeVisible()
}

/** The page at a phone's size and at a desktop's, kept for reading. */
async function shoot(page: Page, name: string) {
  // One file per size, such as trade-drawer-390x844.png and trade-drawer-1280x800.png. The page is
  // left at the desktop size, the last of the two.
  mkdirSync(shots, { recursive: true })
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height })
    // Gives the layout a moment to follow the new size before the picture is taken.
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(shots, `${name}-${width}x${height}.png`) })
  }
}

/** Tab from where focus is until it lands on `target`, at most `most` presses. */
async function tabTo(page: Page, target: ReturnType<Page['locator']>, most = 12) {
  // Focus is checked before each press, so a target that already has it costs none. The check
  // after the loop counts the last press: with `most` at 12, a target reached by the twelfth Tab
  // still gives true.
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return true
    await page.keyboard.press('Tab')
  }
  return target.evaluate((el) => el === document.activeElement)
}

/** Picks an option of a select, as a click on it does (its placeholder covers the field). */
async function choose(page: Page, field: ReturnType<Page['locator']>, option: string) {
  // `force` skips the check that nothing covers the field, which the placeholder would fail. The
  // option is then looked up in the whole page, not inside the field.
  await field.click({ force: true })
  await page.getByRole('option', { name: option, exact: true }).click()
}

/**
 * The second step of a guarded change: the dialog's own button opens this box, and only its 确定
 * goes through with it. Waiting until it is hidden keeps the next step from meeting the old box.
 */
async function confirm(page: Page) {
  await confirmBox(page).getByRole('button', { name: '确定' }).click()
  await expect(confirmBox(page)).toBeHidden()
}

/** A member's app in a phone-sized context of its own. */
async function memberPage(browser: Browser) {
  // A context has its own cookies and storage, so the member's session and the operator's do not
  // mix. The caller closes it.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  return { context, page: await context.newPage() }
}

/**
 * Checks nothing itself and returns the status with the body, so that a test can also expect a
 * refusal, such as the 401 of a disabled member.
 */
async function memberGet(request: APIRequestContext, token: string, path: string) {
  const reply = await request.get(`${baseURL()}app/${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  return { status: reply.status(), body: await reply.json() }
}

test('a refused sign-in shows the server’s reason; each role sees only its areas', async ({
  page,
}) => {
  await page.goto(consoleURL())
  await page.getByLabel('账号').fill(operators.editor.name)
  // The account exists and only the password is wrong, so the refusal is about the password.
  await page.getByLabel('密码').fill('not-the-password-at-all')
  await page.getByRole('button', { name: '登录' }).click()
  const refusal = page.getByRole('alert')
  await expect(refusal).toBeVisible()
  await expect(refusal).not.toHaveText('')
  await expect(page.getByRole('heading', { name: '概览' })).toBeHidden()

  await consoleSignIn(page, operators.editor)
  await expect(page.getByRole('banner')).toContainText('编辑')
  // A list given to `toHaveText` must match in number and order, so an area too many fails as
  // surely as a missing one.
  await expect(menu(page).getByRole('menuitem')).toHaveText(['概览', '内容', '商城', '学生证'])
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  // The session ended on the server too: the console's pages send back to the sign-in page.
  await page.goto(`${consoleURL()}#/content`)
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()

  await consoleSignIn(page, operators.support)
  await expect(menu(page).getByRole('menuitem')).toHaveText(['概览', '会员', '交易与争议'])
  // Not in its menu, and refused by the server when opened by address.
  await page.goto(`${consoleURL()}#/content`)
  // The page itself opens, heading and all; it is the request for its data that the server
  // refuses.
  await expect(page.getByRole('heading', { name: '内容', level: 1 })).toBeVisible()
  await expect(page.getByRole('alert').filter({ hasText: '无权限' }).first()).toBeVisible()
})

test('an editor publishes an article and a member finds it first in the list', async ({
  page,
  browser,
}) => {
  // The time makes the title unique, so that later searches and row filters find this article
  // alone.
  const title = `控制台文章 ${Date.now()}`
  await consoleSignIn(page, operators.editor)
  await openArea(page, '内容')
  await page.getByRole('button', { name: '新建文章' }).click()
  const editor = page.getByRole('dialog', { name: '新建文章' })
  await editor.getByLabel('标题').fill(title)
  // A new category is typed only after asking for one.
  await choose(page, editor.getByLabel('分类'), '新建分类…')
  await editor.getByLabel('新分类').fill('营养')
  // One line to be turned into a heading and one tag to be left as plain text; the preview below
  // checks both.
  await editor.getByLabel('正文').fill('第一段。\n\n## 小标题\n\n第二段 <b>不加粗</b>')
  await editor.getByLabel('图片').setInputFiles(voucherPicture)
  await expect(editor.getByRole('img', { name: '图片预览' })).toBeVisible()
  await expect(editor.getByRole('button', { name: '保存并发布' })).toBeVisible()
  // Saved as a draft although publishing at once is offered, so that the separate publish step can
  // be tested from the list.
  await editor.getByRole('button', { name: '保存草稿' }).click()
  await expect(editor).toBeHidden()

  await page.getByRole('search').getByLabel('文章标题').fill(title)
  await page.getByRole('search').getByRole('button', { name: '搜索' }).click()
  // A locator is evaluated anew at each use, so `row` follows the article from 未发布 through 已发布 to
  // 今日文章.
  const row = page.getByRole('row').filter({ hasText: title })
  await expect(row).toContainText('未发布')
  // A draft has no 发布时间.
  await expect(row).not.toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d/)

  await row.getByRole('button', { name: '预览' }).click()
  // The preview is a document of its own inside an iframe; locators of the page do not reach into
  // it.
  const preview = page.frameLocator('iframe[title^="预览"]')
  await expect(preview.getByRole('heading', { name: '小标题' })).toBeVisible()
  await expect(preview.getByText('<b>不加粗</b>')).toBeVisible()
  // The dialog is found by its full title, and its close button may carry a Chinese or an English
  // name.
  await page
    .getByRole('dialog', { name: `预览：${title}` })
    .getByRole('button', { name: /关闭|Close/ })
    .click()

  await row.getByRole('button', { name: '发布' }).click()
  await confirm(page)
  await expect(row).toContainText('已发布')
  // The publishing time was absent from the draft and appears with the publication.
  await expect(row).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d/)
  await expect(row.locator('img.thumb')).toHaveAttribute('src', /\/objects\//)
  await row.getByRole('button', { name: '设为今日文章' }).click()
  await confirm(page)
  await expect(row).toContainText('今日文章')

  const member = await memberPage(browser)
  await signIn(member.page, demo.calls[0]!)
  await member.page.getByRole('button', { name: '往期推送' }).click()
  await expect(titleBar(member.page)).toHaveText('往期推送')
  // The newest article must come first; merely being somewhere in the list is not enough.
  await expect(member.page.locator('.content-list .card').first().locator('.title')).toHaveText(
    title,
  )
  await member.context.close()
})

test('an editor sends a message to one member only', async ({ page, request }) => {
  const title = `单独通知 ${Date.now()}`
  await consoleSignIn(page, operators.editor)
  await openArea(page, '内容')
  await page.getByRole('tab', { name: '消息' }).click()
  await page.getByRole('button', { name: '发送消息' }).click()
  const dialog = page.getByRole('dialog', { name: '发送消息' })
  await dialog.getByText('指定会员').click()
  await dialog.getByLabel('手机号').fill(demo.calls[0]!)
  await dialog.getByLabel('标题').fill(title)
  await dialog.getByLabel('正文').fill('您的兑换已安排')
  await dialog.getByRole('button', { name: '发送' }).click()
  await expect(dialog).toBeHidden()
  // Limited to the tab's own panel, so that rows of the other tabs cannot match.
  await expect(
    page.getByRole('tabpanel', { name: '消息' }).getByRole('row').filter({ hasText: title }),
  ).toContainText(demo.calls[0]!)

  // The titles in a member's inbox, read as that member. `state` is checked first, so a refused
  // reply fails with the server's message and not on a missing packet.
  const titles = async (call: string) => {
    const token = await tokenOf(request, call)
    const { body } = await memberGet(request, token, 'user/messages?skip=1')
    expect(body.state, body.msg).toBe(true)
    return (body.packet.data as { title: string }[]).map((m) => m.title)
  }
  expect(await titles(demo.calls[0]!)).toContain(title)
  // Without this second member a message sent to everyone would pass as well.
  expect(await titles(demo.calls[2]!)).not.toContain(title)
})

test('an editor restocks a prize and ships what a member exchanged', async ({
  page,
  request,
  browser,
}) => {
  const call = demo.calls[1]!
  const token = await tokenOf(request, call)
  const prizes = (await memberGet(request, token, 'trade/exchanges')).body.packet.data as {
    sid: string
    name: string
    m: number
  }[]
  // The first prize the member is offered; the list must not be empty, and the member needs enough
  // credits for it, as the exchange below has to succeed.
  const prize = prizes[0]!

  await consoleSignIn(page, operators.editor)
  await openArea(page, '商城')
  await page.getByRole('search').getByLabel('奖品名称').fill(prize.name)
  await page.getByRole('search').getByRole('button', { name: '搜索' }).click()
  const prizeRow = page.getByRole('row').filter({ hasText: prize.name }).first()
  await prizeRow.getByRole('button', { name: '编辑' }).click()
  const editor = page.getByRole('dialog', { name: '编辑奖品' })
  await editor.getByLabel('库存').fill('87')
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(editor).toBeHidden()
  await expect(prizeRow).toContainText('87')
  // Read through the member's API and before the exchange, so the 87 is the editor's figure alone
  // and is known to have reached the members.
  const restocked = (await memberGet(request, token, 'trade/exchanges')).body.packet.data as {
    sid: string
    stock: number
  }[]
  expect(restocked.find((p) => p.sid === prize.sid)!.stock).toBe(87)

  // Exchanged by request, not through the app: this makes the 待发货 record that the editor ships
  // next.
  const exchanged = await request.post(`${baseURL()}app/trade/exchange`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { sid: prize.sid },
  })
  expect((await exchanged.json()).state).toBe(true)

  await page.getByRole('tab', { name: '兑换记录' }).click()
  const records = page.getByRole('tabpanel', { name: '兑换记录' })
  await records.getByRole('search').getByLabel('手机号、姓名或奖品').fill(call)
  await records.getByRole('search').getByRole('button', { name: '搜索' }).click()
  // The filter on 待发货 stops matching once the prize is shipped, so the check after shipping finds
  // the row by its shipping note instead.
  const record = records
    .getByRole('row')
    .filter({ hasText: prize.name })
    .filter({ hasText: '待发货' })
    .first()
  await record.getByRole('button', { name: '标记发货' }).click()
  const ship = page.getByRole('dialog', { name: '标记发货' })
  // An empty note is refused inside the dialog; the confirmation box comes only after a valid one.
  await ship.getByRole('button', { name: '确定' }).click()
  await expect(ship.getByRole('alert')).toContainText('物流信息')
  await ship.getByLabel('物流信息').fill('顺丰 SF1234567890')
  await ship.getByRole('button', { name: '确定' }).click()
  await confirm(page)
  await expect(ship).toBeHidden()
  await expect(records.getByRole('row').filter({ hasText: '顺丰 SF1234567890' })).toContainText(
    '已发货',
  )

  const mine = (await memberGet(request, token, 'user/exchanges')).body.packet.data as {
    prize: string
    state: string
  }[]
  // The newest record must be the first. `toMatchObject` compares just these three fields and
  // ignores the others.
  expect(mine[0]).toMatchObject({
    prize: prize.name,
    state: '已发货',
    carrierNote: '顺丰 SF1234567890',
  })
  const told = (await memberGet(request, token, 'user/messages?skip=1')).body.packet.data as {
    title: string
    describe: string
  }[]
  // Comparing the whole filtered list proves that exactly one shipping message was sent; a
  // repeated one would fail.
  expect(told.filter((m) => m.title === '奖品已发货').map((m) => m.describe)).toEqual([
    `您兑换的「${prize.name}」已发货，物流信息：顺丰 SF1234567890`,
  ])

  // The member finds the note in that record of 兑换记录.
  const member = await memberPage(browser)
  await signIn(member.page, call)
  await tab(member.page, '我的').click()
  await member.page.getByRole('button', { name: '兑换记录' }).click()
  await expect(titleBar(member.page)).toHaveText('兑换记录')
  // The app writes a half-width colon after 物流信息, the message above a full-width one, so the two
  // texts are not interchangeable.
  const shipped = member.page
    .getByRole('list', { name: '兑换记录' })
    .getByRole('listitem')
    .filter({ hasText: '物流信息:顺丰 SF1234567890' })
  await expect(shipped).toHaveCount(1)
  await expect(shipped).toContainText(`商品:${prize.name}`)
  await expect(shipped).toContainText('已发货')
  await member.context.close()
})

test('support decides a dispute for the requester, then disables the member', async ({
  page,
  request,
}) => {
  // Creates a help trade with its voucher picture already handed in, so that only the giver's
  // confirmation is outstanding. It also returns the requester's token and sign-in data, used to
  // the end of this test.
  const trade = await vouchedHelpRequest(request, voucherPicture)
  const balance = async () =>
    (await memberGet(request, trade.requesterToken, 'user/num')).body.packet.data.integral as number
  // Taken while the trade is still open, so that the decision alone accounts for the difference
  // measured later.
  const before = await balance()
  // Past the confirmation deadline the trade goes to an operator.
  await expect
    .poll(
      async () =>
        (await memberGet(request, trade.requesterToken, `trade/queryTrade?type=0&sid=${trade.sid}`))
          .body.packet.data?.state,
      { timeout: 20_000 },
    )
    .toBe('争议处理中')

  await consoleSignIn(page, operators.support)
  await openArea(page, '交易与争议')
  const search = page.getByRole('search')
  // A switch that stays on until it is clicked again, as happens below once the trade is decided.
  await search.getByText('只看争议').click()
  await search.getByLabel('单号或手机号').fill(trade.sid)
  await search.getByRole('button', { name: '搜索' }).click()
  const row = page.getByRole('main').getByRole('row').filter({ hasText: trade.sid })
  await expect(row).toContainText('争议处理中')
  await row.getByRole('button', { name: '详情' }).click()

  const drawer = page.getByRole('dialog', { name: '交易详情' })
  await expect(drawer.getByRole('img', { name: '交易凭证' })).toBeVisible()
  // Every step by its name and who took it: a party by the market's name, the deadline the
  // system's.
  await expect(drawer).toContainText(/赠予：\S+ → 等待接受（赠予方 /)
  await expect(drawer).toContainText('超时转入争议：赠予确认 → 赠予确认（系统）')
  await expect(drawer).not.toContainText('（）')
  await expect(drawer.getByText(/\b(answer|accept|dispute|voucher|submit)\b/)).toHaveCount(0)
  // One banner, the page's; the drawer's scroll area is reached by Tab.
  await expect(page.getByRole('banner')).toHaveCount(1)
  // Starts from wherever opening the drawer left the focus and fails if twelve presses do not
  // reach the scroll area.
  expect(await tabTo(page, drawer.getByRole('region', { name: '交易详情' }))).toBe(true)
  await expectAccessible(page, 'the console with the trade drawer open')
  await shoot(page, 'trade-drawer')
  await page.setViewportSize({ width: 1280, height: 800 })
  await drawer.getByRole('button', { name: '判给求助方' }).click()
  const decide = page.getByRole('dialog', { name: '判给求助方' })
  // Tried without a reason first: the dialog refuses and stays open, and nothing has been decided
  // yet.
  await decide.getByRole('button', { name: '确定' }).click()
  await expect(decide.getByRole('alert')).toHaveText('请填写原因')
  await decide.getByLabel('原因').fill('凭证与转账记录一致')
  await decide.getByRole('button', { name: '确定' }).click()
  await confirm(page)
  await expect(decide).toBeHidden()
  // With the button gone, the trade cannot be decided a second time from this drawer.
  await expect(drawer.getByRole('button', { name: '判给求助方' })).toBeHidden()
  await expect(drawer).toContainText('判给求助方：赠予确认 → 交易完成（操作员 console-support）')
  await expect(drawer).not.toContainText('争议处理中')
  // The requester gains the 3 credits of the trade: a balance of 20 would become 23. The
  // comparison allows for rounding, since the amounts are decimal fractions.
  expect(await balance()).toBeCloseTo(before + 3, 2)

  // A voucher picture that cannot be loaded says so in text that is read at AA contrast.
  await page.keyboard.press('Escape')
  await expect(drawer).toBeHidden()
  // Set while the drawer is closed, so that opening it again has to request the picture and fails.
  await page.route('**/objects/**', (route) => route.abort('connectionrefused'))
  // Decided, it is no longer among the disputes.
  await search.getByText('只看争议').click()
  await search.getByRole('button', { name: '搜索' }).click()
  // The search still holds the trade's number, so the same locator finds the row again, now
  // decided.
  await row.getByRole('button', { name: '详情' }).click()
  await expect(drawer.getByText('加载失败')).toBeVisible()
  await expectAccessible(page, 'the trade drawer with its picture failed')
  await page.unroute('**/objects/**')

  await page.keyboard.press('Escape')
  await openArea(page, '会员')
  await page.getByRole('search').getByLabel('手机号或姓名').fill(trade.requester.call)
  await page.getByRole('search').getByRole('button', { name: '搜索' }).click()
  const memberRow = page
    .getByRole('main')
    .getByRole('row')
    .filter({ hasText: trade.requester.call })
  await memberRow.getByRole('button', { name: '详情' }).click()
  const detail = page.getByRole('dialog', { name: '会员详情' })
  await expect(detail.getByRole('button', { name: '禁用' })).toBeVisible()
  await expect(page.getByRole('banner')).toHaveCount(1)
  await expectAccessible(page, 'the console with the member drawer open')
  await detail.getByRole('button', { name: '禁用' }).click()
  const disable = page.getByRole('dialog', { name: '禁用会员' })
  // The audit log test looks for this very reason among the changed fields.
  await disable.getByLabel('原因').fill('冒用他人身份')
  await disable.getByRole('button', { name: '确定' }).click()
  await confirm(page)
  // The button turns into its opposite, and the list behind the drawer shows the new state without
  // another search.
  await expect(detail.getByRole('button', { name: '启用' })).toBeVisible()
  await expect(memberRow).toContainText('已禁用')

  // The member's token ended at once, and signing in again is refused.
  expect((await memberGet(request, trade.requesterToken, 'user/init')).status).toBe(401)
  const again = await request.post(`${baseURL()}app/public/login`, {
    data: { call: trade.requester.call, passWord: trade.requester.password },
  })
  // The password is the right one, so the refusal comes from the disabled account.
  expect((await again.json()).state).toBe(false)
})

test('support asks for a large credit adjustment; it waits until an admin approves it', async ({
  page,
  request,
}) => {
  const call = demo.calls[2]!
  const token = await tokenOf(request, call)
  const credits = async () =>
    (await memberGet(request, token, 'user/num')).body.packet.data.integral as number
  // Read before the request; it is compared twice, unchanged while the request waits and 5000
  // higher after the approval.
  const before = await credits()

  await consoleSignIn(page, operators.support)
  await openArea(page, '会员')
  await page.getByRole('search').getByLabel('手机号或姓名').fill(call)
  await page.getByRole('search').getByRole('button', { name: '搜索' }).click()
  await page
    .getByRole('main')
    .getByRole('row')
    .filter({ hasText: call })
    .getByRole('button', { name: '详情' })
    .click()
  const detail = page.getByRole('dialog', { name: '会员详情' })
  await detail.getByRole('button', { name: '调整学分/爱心' }).click()
  const adjust = page.getByRole('dialog', { name: '调整学分/爱心' })
  // 5000 is above the limit of 1000.00, and the dialog says so as soon as the amount is typed,
  // before anything is submitted.
  await adjust.getByLabel('变动').fill('5000')
  await expect(adjust.getByRole('alert')).toHaveText(
    '超过 1000.00 学分的调整需另一位管理员审批：提交后等待批准，批准后才生效',
  )
  await adjust.getByLabel('原因').fill('活动奖励补发')
  await adjust.getByRole('button', { name: '确定' }).click()
  await confirm(page)
  await expect(
    page.getByText('已提交审批：超过 1000.00 学分的调整需另一位管理员批准后生效'),
  ).toBeVisible()
  await expect(adjust).toBeHidden()
  // The request is listed in the member's drawer with its amount, shown with two decimals, and the
  // operator who asked.
  const waiting = detail.getByRole('row').filter({ hasText: '活动奖励补发' })
  await expect(waiting).toContainText('5000.00')
  await expect(waiting).toContainText(operators.support.name)
  expect(await credits()).toBe(before)
  // Closes the member drawer first, to get back to the page and its sign-out button.
  await page.keyboard.press('Escape')
  await page.getByRole('button', { name: '退出登录' }).click()

  // The approval has to come from another operator, so the admin signs in on the same page after
  // support has left.
  await consoleSignIn(page, operators.admin)
  await expect(page.getByRole('main')).toContainText('待审批调整')
  await openArea(page, '调整审批')
  const row = page.getByRole('main').getByRole('row').filter({ hasText: '活动奖励补发' })
  await expect(row).toContainText('待审批')
  await row.getByRole('button', { name: '批准' }).click()
  const approve = page.getByRole('dialog', { name: '批准调整' })
  await approve.getByLabel('备注').fill('已核实活动名单')
  await approve.getByRole('button', { name: '批准' }).click()
  await confirm(page)
  await expect(approve).toBeHidden()
  // The list holds what still waits, so an approved request leaves it.
  await expect(row).toBeHidden()
  expect(await credits()).toBeCloseTo(before + 5000, 2)

  await openArea(page, '审计日志')
  await page.getByRole('search').getByLabel('操作员').fill(operators.admin.name)
  await page.getByRole('search').getByRole('button', { name: '搜索' }).click()
  await expect(
    page.locator('.el-table__body').getByRole('row').filter({ hasText: '批准学分调整' }),
  ).toBeVisible()
})

test('the admin reads the day in the audit log, by name and in Chinese', async ({ page }) => {
  await consoleSignIn(page, operators.admin)
  // Attached, not visible: a bar of height 0 is in the page but would not count as visible.
  await expect(page.locator('.chart rect').first()).toBeAttached()
  await shoot(page, 'overview')
  await page.setViewportSize({ width: 1280, height: 800 })
  await openArea(page, '审计日志')
  const search = page.getByRole('search')
  await search.getByLabel('操作员').fill(operators.support.name)
  await search.getByRole('button', { name: '搜索' }).click()
  // Limited to the table's body, so that the header row is never taken for an entry.
  const rows = page.locator('.el-table__body').getByRole('row')
  // Objects by their names, the kind and id beneath; actions in Chinese, never a code.
  const disabled = rows.filter({ hasText: '禁用会员' }).first()
  // The member's phone number in full-width brackets: a 1 and ten more digits.
  await expect(disabled).toContainText(/（1\d{10}）/)
  await expect(disabled).toContainText(/会员 \d+/)
  await expect(rows.filter({ hasText: '判给求助方' }).first()).toContainText(/交易 \d{16}/)
  await expect(page.locator('.el-table__body')).not.toContainText(/member\.|trade\.|member:/)

  // The action from the list; a row opens on its changed fields.
  await choose(page, search.getByLabel('操作', { exact: true }), '禁用会员')
  await search.getByRole('button', { name: '搜索' }).click()
  // Waits until the new filter has taken effect; otherwise the row opened next could still belong
  // to the old list.
  await expect(rows.filter({ hasText: '判给求助方' })).toHaveCount(0)
  const first = rows.filter({ hasText: '禁用会员' }).first()
  await first.locator('.el-table__expand-icon').click()
  const changes = page.getByRole('table', { name: '改动的字段' })
  // Field, old value, new value: 已禁用 went from 否 to 是 when support disabled the member.
  await expect(changes.getByRole('row', { name: /已禁用 否 是/ })).toBeVisible()
  await expect(changes.getByRole('row', { name: /原因/ })).toContainText('冒用他人身份')
  await shoot(page, 'audit-log')
})

test('a menu item opened while the server is down says 网络连接失败', async ({ page }) => {
  await consoleSignIn(page, operators.admin)
  // Collects errors that no code of the page caught. The list must still be empty at the end, so a
  // page whose code fails to load has to be handled and not just thrown.
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await page.route('**/console/**', (route) => route.abort('connectionrefused'))
  // A page whose code is not loaded yet, and one whose code is but whose list is not.
  await menu(page).getByRole('menuitem', { name: '审计日志' }).click()
  await expect(page.getByText('网络连接失败').first()).toBeVisible()
  // The page could not be loaded, so the old one stays in place. `openArea` would fail here, as it
  // waits for the new heading.
  await expect(page.getByRole('heading', { name: '概览', level: 1 })).toBeVisible()
  await page.unroute('**/console/**')
  await openArea(page, '会员')
  await page.route('**/console/**', (route) => route.abort('connectionrefused'))
  // The code of 概览 was loaded at sign-in, so its heading appears and only its data is missing.
  await openArea(page, '概览')
  const failed = page.getByRole('main').getByRole('alert')
  await expect(failed).toContainText('网络连接失败')
  // Once the server answers again, the page's own retry loads it.
  await page.unroute('**/console/**')
  // The block is lifted first, so this one click must be enough to fill the page without a reload.
  await failed.getByRole('button', { name: '重试' }).click()
  await expect(page.getByRole('main').getByText('会员总数')).toBeVisible()
  await expect(failed).toBeHidden()
  expect(errors).toEqual([])
})

test('a page opened by its address while the API answers 503 waits for it, not for a sign-in', async ({
  page,
}) => {
  // Signed in while the server still answers, so a valid session exists and asking for another
  // sign-in would be wrong.
  await consoleSignIn(page, operators.admin)
  // A stopped server behind its proxy: a 503 that is no reply of the console's.
  let asked = 0
  // Only the API is replaced; the console's page and scripts still load. The counter shows later
  // whether a retry really sent a request.
  await page.route('**/console/api/**', (route) => {
    asked++
    return route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>503</h1>' })
  })
  await page.goto(`${consoleURL()}#/members`)
  // Changing just the part after # does not load the page again; the reload makes the console
  // start from this address.
  await page.reload()
  const failure = page.getByRole('alert')
  await expect(failure).toContainText('网络连接失败')
  await expect(page.getByRole('button', { name: '登录' })).toBeHidden()
  await expect(page).not.toHaveURL(/login/)
  const retry = failure.getByRole('button', { name: '重试' })
  expect(await tabTo(page, retry)).toBe(true)
  await expectAccessible(page, 'the console waiting for its server')
  await shoot(page, 'start-failed')
  await page.setViewportSize({ width: 1280, height: 800 })
  // The picture and size changes come in between, and the Enter below goes to whatever has the
  // focus.
  await retry.focus()

  // Still down: the retry asks again, says so again and keeps the focus.
  const before = asked
  await page.keyboard.press('Enter')
  // The same message stands there before and after, so only the higher count proves that Enter
  // asked the server again.
  await expect.poll(() => asked).toBeGreaterThan(before)
  // The retry is through (its button waits disabled meanwhile) before the server comes back.
  await expect(retry).toBeEnabled()
  await expect(failure).toContainText('网络连接失败')
  // If the focus were lost while the button was disabled, the next Enter would do nothing and a
  // keyboard user would be stuck.
  await expect(retry).toBeFocused()
  await page.unroute('**/console/api/**')
  await page.keyboard.press('Enter')
  await expect(page.getByRole('heading', { name: '会员', level: 1 })).toBeVisible()
  // The console arrives at the address first asked for, with the old session, not at the overview.
  await expect(page).toHaveURL(/#\/members$/)
  await expect(page.getByRole('banner')).toContainText(operators.admin.name)
})

test('a list whose load failed never reads as an empty one', async ({ page }) => {
  await consoleSignIn(page, operators.admin)
  await page.route('**/console/api/**', (route) =>
    route.fulfill({ status: 503, contentType: 'text/plain', body: 'Service Unavailable' }),
  )
  const main = page.getByRole('main')
  // The area is passed to each check as its message, so a failure names the page it happened on.
  for (const area of ['内容', '商城', '学生证', '会员', '交易与争议', '调整审批', '审计日志']) {
    await openArea(page, area)
    const failure = main.getByRole('alert').filter({ hasText: '网络连接失败' })
    await expect(failure, area).toBeVisible()
    await expect(failure.getByRole('button', { name: '重试' }), area).toBeVisible()
    // A failed load must show neither the text for no data nor a count, since 共 0 条 would claim
    // that nothing exists.
    await expect(main, area).not.toContainText('暂无数据')
    await expect(main, area).not.toContainText(/共 \d+ 条/)
    if (area === '会员') {
      await expectAccessible(page, 'a console list that failed to load')
      await shoot(page, 'list-failed')
    }
  }
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.unroute('**/console/api/**')
  // The last area of the loop, 审计日志, is still open. It has entries from the earlier tests, so the
  // retry must bring rows and a count above zero.
  await main.getByRole('alert').getByRole('button', { name: '重试' }).click()
  await expect(main.getByRole('alert')).toHaveCount(0)
  await expect(main.locator('.el-table__body').getByRole('row').first()).toBeVisible()
  await expect(main).toContainText(/共 [1-9]\d* 条/)

  // An empty answer still reads as one.
  await openArea(page, '会员')
  // A name that no member has: the server answers normally with nothing, which must look different
  // from the failure above.
  await page.getByRole('search').getByLabel('手机号或姓名').fill('没有这个会员')
  await page.getByRole('search').getByRole('button', { name: '搜索' }).click()
  await expect(main.locator('.el-table__empty-text')).toHaveText('暂无数据')
  await expect(main).toContainText('共 0 条')
  await shoot(page, 'list-empty')
})
