/*
 * Tests the registration page behind an invitation, from the HTML the server sends to the
 * functions the browser runs. The page tests inject requests into a test server and examine
 * headers and markup with regular expressions. The form checks and the posting function are
 * imported from the browser script and called directly in Node. That script is also read as text,
 * so the page can be shown to embed the same code the other tests call. The escaping helpers are
 * tested by themselves in between.
 */
import { readFileSync } from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isPhoneNumber } from '@pavona/contract'
import { html, raw, scriptJson } from '../web/html'
import {
  codeRequestProblem,
  post,
  registrationProblem,
  type RegistrationForm,
} from '../web/regForm.js'
import { insertMember } from '../domain/members'
import { buildTestServer } from './helper'

const script = readFileSync(new URL('../web/regForm.js', import.meta.url), 'utf8')

/** The JSON handed to the page's script. */
function pageData(body: string): unknown {
  // The capture stops at the first `<`, so a tag written unescaped into the data makes this throw
  // instead of passing unnoticed.
  const match = /<script type="application\/json" id="page-data">([^<]*)<\/script>/.exec(body)
  if (!match) throw new Error('no page data')
  return JSON.parse(match[1]!)
}

describe('the invitation page', async () => {
  const { app } = await buildTestServer()
  const page = (query: string) => app.inject({ url: `/web/reg${query}` })

  it('is the registration form with the referrer given, under a strict policy', async () => {
    const response = await page('?shareCall=13800000001')
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(response.headers['cache-control']).toBe('no-store')
    expect(pageData(response.body)).toEqual({ shareCall: '13800000001' })

    const policy = String(response.headers['content-security-policy'])
    // Taken from the script rule and then expected in the style rule and in the tags, so one nonce
    // has to serve the whole response.
    const nonce = /script-src 'nonce-([A-Za-z0-9+/=]+)'/.exec(policy)?.[1]
    // Without this, a missing nonce would turn into the text "undefined" in the comparisons below
    // and give a misleading failure.
    expect(nonce).toBeDefined()
    expect(policy).toContain("default-src 'none'")
    expect(policy).toContain(`style-src 'nonce-${nonce}'`)
    expect(policy).toContain("connect-src 'self'")
    // Rules out 'unsafe-inline' and 'unsafe-eval' in one go.
    expect(policy).not.toContain('unsafe')
    // Every script and style of the page carries the nonce; the data block runs nothing.
    const tags = response.body.match(/<(script|style)\b[^>]*>/g)!
    // The full list in page order, so an additional script or style tag fails the test even if it
    // has a nonce.
    expect(tags).toEqual([
      `<style nonce="${nonce}">`,
      '<script type="application/json" id="page-data">',
      `<script type="module" nonce="${nonce}">`,
    ])
    // The file must appear character for character, so the page has to insert it without HTML
    // escaping.
    expect(response.body).toContain(script)

    for (const text of [
      'placeholder="请输入姓名"',
      'placeholder="请输入手机号"',
      'placeholder="请输入验证码"',
      'placeholder="请输入登录密码"',
      'placeholder="请再次输入登录密码"',
      'placeholder="请输入安全密码"',
      'placeholder="请再次输入安全密码"',
      'placeholder="请输入推荐人电话"',
      '>推荐人</label>',
      '获取验证码',
      'role="checkbox" aria-checked="false" aria-label="同意用户协议"',
      '《用户协议》',
      'aria-labelledby="modal-title"',
      '<h2 id="modal-title">提示</h2>',
      '>确定</button>',
      'name="theme-color" content="#21c17f"',
      'name="viewport"',
      '注册成功，请在 Pavona 应用中登录',
    ]) {
      // Runs of white space are collapsed first, so line breaks and indentation in the template
      // don't matter to the match.
      expect(response.body.replace(/\s+/g, ' ')).toContain(text)
    }
    // Four fields: the login password and the security PIN, each with its repetition.
    expect(response.body.match(/type="password"/g)).toHaveLength(4)
    expect(response.body.match(/<li>\d\. /g)).toHaveLength(9)
  })

  it('uses a new nonce for every response', async () => {
    // The two requests are identical, so a difference between their policies comes from the nonce.
    const policies = await Promise.all(
      [page(''), page('')].map(async (r) => (await r).headers['content-security-policy']),
    )
    expect(policies[0]).not.toBe(policies[1])
  })

  // These values would end the script block early, change how its content is parsed, or break a
  // line in older script syntax if they were written out as they are.
  it.each([
    ['a script tag', '"><script>alert(1)</script>'],
    ['an event attribute', '"><img src=x onerror=alert(1)>'],
    ['a comment opener', '<!--<script>'],
    ['line separators', 'a\u2028b\u2029c'],
  ])('hands %s over as data, never as markup', async (_case, shareCall) => {
    const response = await page(`?shareCall=${encodeURIComponent(shareCall)}`)
    // Two sides of one rule: the parsed data equals the input exactly, yet the raw input appears
    // nowhere in the body. The count of two covers the data block and the module script.
    expect(pageData(response.body)).toEqual({ shareCall })
    expect(response.body).not.toContain(shareCall)
    expect(response.body.match(/<script\b/g)).toHaveLength(2)
  })

  // A missing and an empty referrer give the same empty text, the first of repeated values wins,
  // and a long one is cut: 5000 digits become 100.
  it.each([
    ['no referrer', '', ''],
    ['an empty referrer', '?shareCall=', ''],
    ['a repeated referrer', '?shareCall=13800000002&shareCall=13800000003', '13800000002'],
    ['parameters added by a sharing app', '?shareCall=13800000002&from=timeline', '13800000002'],
    ['a very long referrer', `?shareCall=${'1'.repeat(5000)}`, '1'.repeat(100)],
  ])('opens with %s', async (_case, query, shareCall) => {
    const response = await page(query)
    expect(response.statusCode).toBe(200)
    expect(pageData(response.body)).toEqual({ shareCall })
  })
})

describe("the invitation page's inviter", async () => {
  const { app } = await buildTestServer()
  // A filler in place of a real hash; no test of this suite signs in.
  const secret = { hash: 'scrypt$10$8$1$AAAA', salt: 'AAAA' }
  // One nickname full of characters that need escaping, and one empty, for the form that shows the
  // number alone.
  for (const [call, nickname] of [
    ['13712340001', '<b>小&青</b>"'],
    ['13712340002', ''],
  ] as const) {
    // The name differs from both nicknames, so a later test can tell whether it reached the page.
    insertMember(app.db, {
      call,
      name: '王某某',
      nickname,
      password: secret,
      pin: secret,
      registeredAt: 0,
    })
  }
  const inviterLines = async (query: string) => {
    const body = (await app.inject({ url: `/web/reg${query}` })).body
    // The pattern allows no `<` inside the line, so an unescaped nickname would yield no match at
    // all rather than a wrong text.
    return { body, lines: [...body.matchAll(/<p class="inviter">([^<]*)<\/p>/g)].map((m) => m[1]) }
  }

  // The mask keeps the first three and the last four digits: 13712340001 is shown as 137****0001.
  // An unknown number gives no line, just as a missing one does.
  it.each([
    [
      'a member, named by nickname and masked number, escaped',
      '?shareCall=13712340001',
      ['邀请人：&lt;b&gt;小&amp;青&lt;/b&gt;&quot;（137****0001）'],
    ],
    [
      'a member without a nickname, by masked number',
      '?shareCall=13712340002',
      ['邀请人：137****0002'],
    ],
    ['a number of no member: no one', '?shareCall=13712349999', []],
    ['no number: no one', '', []],
    ['what is no phone number: no one', '?shareCall=%3Cscript%3E', []],
  ])('names %s', async (_case, query, lines) => {
    const page = await inviterLines(query)
    expect(page.lines).toEqual(lines)
  })

  it('tells nothing more of the inviter than nickname and masked number', async () => {
    const { body } = await inviterLines('?shareCall=13712340001')
    // The data block repeats the number from the query, so it is cut out before looking for the
    // number. The real name is looked for in the whole body, data block included.
    const visible = body.replace(/<script type="application\/json"[\s\S]*?<\/script>/, '')
    expect(visible).not.toContain('13712340001')
    expect(body).not.toContain('王某某')
  })
})

describe("the invitation page's success view", () => {
  // A link is matched with a class before its href or with the href alone, so its address is in
  // group 1 or 3 and its text in group 2 or 4. The link to the agreement is left out.
  const links = (body: string) =>
    [
      ...body.matchAll(
        /<a class="[^"]*" href="([^"]*)">([^<]*)<\/a>|<a href="([^"]*)">([^<]*)<\/a>/g,
      ),
    ]
      .map((m) => [m[1] ?? m[3], m[2] ?? m[4]])
      .filter(([, text]) => text !== '《用户协议》')

  it('leads to the app at the public origin', async () => {
    const { app } = await buildTestServer({ config: { publicUrl: 'https://pavona.test' } })
    // The request names a different host than the setting; the link must follow the setting.
    const body = (await app.inject({ url: '/web/reg', headers: { host: 'evil.example' } })).body
    expect(links(body)).toEqual([['https://pavona.test/', '打开 Pavona']])
    // The success block is part of the page from the start but hidden. The tabindex of -1 lets a
    // script move the focus there without making it a tab stop.
    expect(body).toMatch(
      /<div id="done" class="done" tabindex="-1" hidden>\s*<p>注册成功，请在 Pavona 应用中登录<\/p>/,
    )
  })

  it('and to the download address of the settings when there is one', async () => {
    const { app } = await buildTestServer({
      config: {
        publicUrl: 'https://pavona.test',
        appDownloadUrl: 'https://dl.pavona.test/app?a=1&b="2"',
      },
    })
    const body = (await app.inject({ url: '/web/reg' })).body
    // The addresses are compared as they stand in the HTML, so the ampersand and quotes of the
    // setting appear as entities.
    expect(links(body)).toEqual([
      ['https://pavona.test/', '打开 Pavona'],
      ['https://dl.pavona.test/app?a=1&amp;b=&quot;2&quot;', '下载 Pavona 应用'],
    ])
  })
})

describe('html', () => {
  it('escapes every value but marked markup', () => {
    const value = `"'<b>&`
    expect(html`<a title="${value}">${value}</a>${raw('<i>')}`.text).toBe(
      '<a title="&quot;&#39;&lt;b&gt;&amp;">&quot;&#39;&lt;b&gt;&amp;</a><i>',
    )
    // Array items are joined without a separator. Plain strings among them are escaped, while
    // nested `html` results are not escaped a second time.
    expect(html`${[value, html`<p>${value}</p>`]}`.text).toBe(
      '&quot;&#39;&lt;b&gt;&amp;<p>&quot;&#39;&lt;b&gt;&amp;</p>',
    )
  })

  it('writes script JSON that no value can break out of', () => {
    const value = { a: '</script><!--&\u2028' }
    const text = scriptJson(value).text
    // The critical characters must be gone from the text, but as JSON escapes and not as entities,
    // since parsing has to give back the same value.
    expect(text).not.toMatch(/[<>&\u2028]/)
    expect(JSON.parse(text)).toEqual(value)
  })
})

describe("the invitation page's checks", () => {
  // Passes the checks as it stands, so a case below fails because of the fields it changes.
  const valid: RegistrationForm = {
    val: 'true',
    name: '吴桐',
    call: '13911112222',
    code: '123456',
    passWord: 'secret',
    passWord1: 'secret',
    pin: '112233',
    pin1: '112233',
    share: '',
  }

  // The first and last cases fix the order of the checks. An empty form reports the agreement
  // before anything else, and a one-character PIN is reported before differing passwords, so
  // lengths come before comparisons. The emoji cases fix how length is counted: five of them have
  // a `length` of 10 in UTF-16 units but are still fewer than six characters.
  it.each<[string, Partial<RegistrationForm>, string]>([
    ['an empty form', Object.fromEntries(Object.keys(valid).map((k) => [k, ''])), '请勾选用户协议'],
    ['the agreement not ticked', { val: '' }, '请勾选用户协议'],
    ['no name', { name: '' }, '请输入姓名'],
    ['no number', { call: '' }, '请输入正确的手机号'],
    ['a bad number', { call: '1391111222' }, '请输入正确的手机号'],
    ['no code', { code: '' }, '请输入验证码'],
    ['no password', { passWord: '', passWord1: '' }, '请输入登录密码'],
    [
      'a password of 5 characters',
      { passWord: '12345', passWord1: '12345' },
      '登录密码需要填写至少六位',
    ],
    [
      'a password of 5 emoji',
      { passWord: '😀'.repeat(5), passWord1: '😀'.repeat(5) },
      '登录密码需要填写至少六位',
    ],
    ['no PIN', { pin: '', pin1: '' }, '请输入安全密码'],
    ['a PIN of 5 characters', { pin: '12345', pin1: '12345' }, '安全密码需要填写至少六位'],
    ['a PIN of 5 emoji', { pin: '😀'.repeat(5), pin1: '😀'.repeat(5) }, '安全密码需要填写至少六位'],
    ['passwords that differ', { passWord1: 'secreT' }, '两次登录密码输入不一致'],
    ['PINs that differ', { pin1: '112234' }, '两次安全密码输入不一致'],
    [
      'differing passwords and a short PIN',
      { passWord1: 'other!', pin: '1', pin1: '1' },
      '安全密码需要填写至少六位',
    ],
  ])('stops %s', (_case, change, msg) => {
    expect(registrationProblem({ ...valid, ...change })).toBe(msg)
  })

  it.each([
    ['a form without referrer', {}],
    ['passwords of exactly 6 characters', { passWord: '密码密码密码', passWord1: '密码密码密码' }],
    ['a referrer that is no number', { share: 'anything' }],
  ])('passes %s', (_case, change) => {
    expect(registrationProblem({ ...valid, ...change })).toBeUndefined()
  })

  // No expected result is written down: the browser's check and the shared one must agree on each
  // number, whether both accept or both refuse. The last entry uses full-width digits, which some
  // digit tests would let through.
  it.each([
    '13800000000',
    '19999999999',
    '12800000000',
    '1380000000',
    '138000000001',
    '',
    ' 13800000000',
    '1380000000a',
    '２３８００００００００',
  ])('judges the number %j as the server does', (call) => {
    expect(codeRequestProblem(call) === undefined).toBe(isPhoneNumber(call))
  })

  describe('requests', () => {
    // Puts the real `fetch` back, so a stub can't leak into the next test.
    afterEach(() => vi.unstubAllGlobals())
    const base = 'https://pavona.test/web/reg?shareCall=1'

    it('posts JSON to the app server next to the page and hands back its message', async () => {
      const fetch = vi.fn(async () =>
        Response.json({ state: false, msg: '该手机号已注册', packet: {} }),
      )
      vi.stubGlobal('fetch', fetch)
      // The server's reply also has a packet, but `post` hands on just the state and the message.
      expect(await post('regCode', { call: '13800000001' }, base)).toEqual({
        state: false,
        msg: '该手机号已注册',
      })
      const [url, init] = fetch.mock.calls[0] as unknown as [URL, RequestInit]
      // The address is resolved against the page's own, whose path and query are both dropped.
      expect(String(url)).toBe('https://pavona.test/app/public/regCode')
      expect(init).toMatchObject({ method: 'POST', body: '{"call":"13800000001"}' })
    })

    // A rejected request gets the network message, an unreadable reply the busy one. The last case
    // shows that a true state without a message still counts as a failure.
    it.each<[string, () => Promise<Response>, string]>([
      [
        'no network',
        async () => Promise.reject(new TypeError('offline')),
        '网络连接失败，请稍后再试',
      ],
      [
        'an HTML error page',
        async () => new Response('<h1>502</h1>', { status: 502 }),
        '服务器繁忙，请稍后再试',
      ],
      [
        'a body without message',
        async () => Response.json({ state: true }),
        '服务器繁忙，请稍后再试',
      ],
    ])('shows a message for %s', async (_case, reply, msg) => {
      vi.stubGlobal('fetch', vi.fn(reply))
      expect(await post('reg', {}, base)).toEqual({ state: false, msg })
    })
  })
})
