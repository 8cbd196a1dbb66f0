/*
 * Serves one server-rendered registration page whose style and script are inlined into the HTML. A
 * request to `/reg` has its `shareCall` reduced to a short string, which is looked up as a
 * member's number and then passed with a fresh nonce to `invitationPage`. That function builds the
 * form from the constant tables here, and everything but the style and script constants is escaped
 * on the way in. The nonce ties page and response together: the same value has to stand in the
 * tags and in the policy header. Nothing is kept between requests except text read at load.
 */
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { isPhoneNumber } from '@pavona/contract'
import type { Config } from '../config'
import type { Db } from '../db/connection'
import { memberByCall } from '../domain/members'
import { named } from '../domain/tradeNotices'
import { ownPolicy } from '../plugins/securityHeaders'
import { html, raw, scriptJson, type Markup } from './html'

/**
 * Read synchronously once, at import, so a missing file or a failed check below stops the module
 * from loading, and an edit shows only after a restart. The text goes out through `raw`,
 * unescaped, so a `</script` anywhere in it, even inside a string or comment, would end the
 * element early, and `<!--` can change how the parser looks for that end.
 */
const script = readFileSync(new URL('./regForm.js', import.meta.url), 'utf8')
if (/<\/script|<!--/i.test(script)) throw new Error('regForm.js cannot be sent inline')

// A referrer is a phone number; anything longer is cut rather than echoed back at length.
const MAX_SHARE_CALL_CHARS = 100

/**
 * Order matters: the page numbers the entries from their index, so the first is shown as "1. " and
 * moving one renumbers the rest. Don't write numbers into the text.
 */
export const agreement: readonly string[] = [
  'Pavona 注册免费、推广免费。会员通过学习健康饮食的科学知识获得学分；健康食品网上商城将于日后开放。',
  '会员自愿参与本平台的各项活动。',
  '注册会员可获得系统发放的学分；平台可根据市场情况及政府政策，调整平台的运营参数与运营模式。',
  '平台内容如有变更，恕不另行通知；平台不保证内容的准确性，对因其中信息，或因连接、通知失败及延误造成的损失，不承担责任。',
  '互联网存在风险，平台对信息失真、延误或连接失败不承担责任。',
  '平台不保证不存在病毒或其他恶意程序；使用本应用及其下载的内容，风险由会员自行承担。',
  '由于学分可以兑换和赠予，会员须保障自己手机和电脑的安全；因会员自身操作失误造成的损失，由会员自行承担。',
  '学分仅在本平台内流通，用于兑换产品和服务；以攻击等手段获取学分或损害平台者，平台可冻结其账户、限制其使用，并依法追究其法律责任。',
  '按下【同意】按钮，即表示会员已完全理解本须知及其中的风险，并予以接受。',
]

/**
 * Must stay a constant, since it is inserted with `raw`: browsers don't decode entities inside a
 * style element, so an escaped `"PingFang SC"` would break the rule. `[hidden]` needs its
 * `!important` because `.overlay` sets `display:flex`, which would otherwise show the modal
 * despite its attribute. The tick is drawn from `aria-checked` alone, with no separate class to
 * keep in step.
 */
const style = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#ebebeb;color:#333;font:15px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
.bar{background:#21c17f;color:#fff;text-align:center;padding:12px 0}
.bar h1{margin:0;font-size:17px;font-weight:500}
main{max-width:480px;margin:0 auto;padding-bottom:40px}
[hidden]{display:none!important}
.inviter{margin:0;padding:12px 15px;background:#fff;color:#14804f;text-align:center;word-break:break-all}
.group{background:#fff;margin-top:10px}
.row{display:flex;align-items:center;min-height:50px;padding:0 15px;border-bottom:1px solid #f2f2f2}
.row:last-child{border-bottom:0}
.row label{flex:none;width:80px}
.row input{flex:1;min-width:0;border:0;outline:0;background:transparent;font:inherit;color:inherit;padding:12px 0}
.code-button{flex:none;margin-left:12px;padding:0 0 0 12px;border:0;border-left:1px solid #21c17f;background:none;color:#21c17f;font:inherit}
.agree{display:flex;align-items:center;justify-content:center;gap:6px;margin:22px 0;font-size:13px}
.tick{position:relative;width:18px;height:18px;padding:0;border:1px solid #999;border-radius:50%;background:#fff}
.tick[aria-checked="true"]{border-color:#21c17f;background:#21c17f}
.tick[aria-checked="true"]::after{content:"";position:absolute;left:5px;top:2px;width:5px;height:9px;border:solid #fff;border-width:0 2px 2px 0;transform:rotate(45deg)}
.agree a{color:#21c17f;font-weight:bold;text-decoration:none}
.submit{display:block;width:calc(100% - 30px);height:46px;margin:0 15px;border:0;border-radius:4px;background:#21c17f;color:#fff;font-size:16px}
.done{margin-top:10px;padding:48px 20px;background:#fff;text-align:center;font-size:16px}
.done p{margin:0 0 28px}
.done a{display:block;max-width:320px;margin:12px auto 0;padding:12px 0;border:1px solid #21c17f;border-radius:4px;color:#21c17f;text-decoration:none}
.done a.primary{background:#21c17f;color:#fff}
.overlay{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;padding:30px;background:rgba(0,0,0,.5)}
.dialog{width:100%;max-width:320px;overflow:hidden;border-radius:10px;background:#fff;text-align:center}
.dialog h2{margin:22px 20px 8px;font-size:17px}
.dialog p{margin:0 20px 22px;color:#666;word-break:break-all}
.dialog button{display:block;width:100%;height:48px;border:0;border-top:1px solid #eee;background:#fff;color:#21c17f;font-size:16px}
.sheet{position:fixed;inset:0;overflow:auto;padding:0 0 30px;background:#fff}
.sheet ol{margin:16px auto;padding:0 20px;max-width:480px;list-style:none}
.sheet li{margin-bottom:12px;line-height:1.9;text-align:justify}
.sheet .submit{max-width:450px;margin:0 auto}
`

interface Row {
  label: string
  /**
   * Also forms the input's id, so it must be unique across all groups: `call` gives `f-call`,
   * which the label's `for` repeats. The names match the keys of `RegistrationForm`; its `val` has
   * no row, as the agreement is a button.
   */
  name: string
  placeholder: string
  type: 'text' | 'tel' | 'password'
  /**
   * `one-time-code` lets a phone offer the code from a text message, and `new-password` asks the
   * browser not to fill in a saved one.
   */
  autocomplete: string
}

/**
 * Each inner array becomes one white block, with its rows in this order.
 */
const groups: readonly (readonly Row[])[] = [
  [
    { label: '姓名', name: 'name', placeholder: '请输入姓名', type: 'text', autocomplete: 'name' },
    {
      label: '手机号',
      name: 'call',
      placeholder: '请输入手机号',
      type: 'tel',
      autocomplete: 'tel',
    },
    {
      label: '验证码',
      name: 'code',
      placeholder: '请输入验证码',
      type: 'tel',
      autocomplete: 'one-time-code',
    },
  ],
  [
    {
      label: '登陆密码',
      name: 'passWord',
      placeholder: '请输入登录密码',
      type: 'password',
      autocomplete: 'new-password',
    },
    {
      label: '确认密码',
      name: 'passWord1',
      placeholder: '请再次输入登录密码',
      type: 'password',
      autocomplete: 'new-password',
    },
  ],
  [
    {
      label: '安全密码',
      name: 'pin',
      placeholder: '请输入安全密码',
      type: 'password',
      autocomplete: 'off',
    },
    {
      label: '确认密码',
      name: 'pin1',
      placeholder: '请再次输入安全密码',
      type: 'password',
      autocomplete: 'off',
    },
  ],
  [
    {
      label: '推荐人',
      name: 'share',
      placeholder: '请输入推荐人电话',
      type: 'tel',
      autocomplete: 'off',
    },
  ],
]

function row(r: Row): Markup {
  // A plain string would have its quotes turned into `&quot;`, spoiling the attribute, hence
  // `raw`.
  const numeric = r.type === 'tel' ? raw(' inputmode="numeric"') : raw('')
  const entry = html`<input
    id="f-${r.name}"
    name="${r.name}"
    type="${r.type}"
    ${numeric}
    placeholder="${r.placeholder}"
    autocomplete="${r.autocomplete}"
  />`
  // `type="button"` keeps a tap here from submitting the form, which a button does by default.
  const codeButton =
    r.name === 'code'
      ? html`<button type="button" id="get-code" class="code-button">获取验证码</button>`
      : ''
  return html`<div class="row">
    <label for="f-${r.name}">${r.label}</label>${entry}${codeButton}
  </div>`
}

/** Where the success view leads: the app at the public origin, and where to download it. */
export interface AppLinks {
  appUrl: string
  /**
   * Undefined leaves the link out; an empty string would still draw it.
   */
  downloadUrl: string | undefined
}

export const doneTexts = {
  done: '注册成功，请在 Pavona 应用中登录',
  open: '打开 Pavona',
  download: '下载 Pavona 应用',
} as const

export const INVITER_LABEL = '邀请人：'

/**
 * Who the invitation's number belongs to, as the page names them: nickname and masked number,
 * nothing more. Undefined for a number of no member.
 */
export function inviterOf(db: Db, shareCall: string): string | undefined {
  // The number comes straight from the address, so text of any other shape ends here without a
  // database query.
  if (!isPhoneNumber(shareCall)) return undefined
  const member = memberByCall(db, shareCall)
  // Only the text from `named` leaves this function; the member record itself doesn't reach the
  // page.
  return member && named(member)
}

/**
 * The invitation page: the registration form, with the referrer filled in from `shareCall`, and
 * who invited above it when the number is a member's.
 */
export function invitationPage(
  shareCall: string,
  nonce: string,
  links: AppLinks,
  inviter?: string,
): string {
  const page = html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
        <meta name="theme-color" content="#21c17f" />
        <title>注册账号 - Pavona</title>
        <link rel="icon" href="data:," />
        <style nonce="${nonce}">
          ${raw(style)}
        </style>
      </head>
      <body>
        <header class="bar"><h1>注册账号</h1></header>
        <main>
          ${inviter === undefined ? '' : html`<p class="inviter">${INVITER_LABEL}${inviter}</p>`}
          <form id="reg-form" novalidate>
            ${groups.map((g) => html`<div class="group">${g.map(row)}</div> `)}
            <div class="agree">
              <button
                type="button"
                id="agree"
                class="tick"
                role="checkbox"
                aria-checked="false"
                aria-label="同意用户协议"
              ></button
              ><span>注册前请务必查看</span
              ><a href="#agreement" id="show-agreement">《用户协议》</a>
            </div>
            <button type="submit" class="submit">注册</button>
          </form>
          <div id="done" class="done" tabindex="-1" hidden>
            <p>${doneTexts.done}</p>
            <a class="primary" href="${links.appUrl}">${doneTexts.open}</a>
            ${
              links.downloadUrl === undefined
                ? ''
                : html`<a href="${links.downloadUrl}">${doneTexts.download}</a>`
            }
          </div>
        </main>
        <div
          id="agreement"
          class="sheet"
          role="dialog"
          aria-modal="true"
          aria-labelledby="agreement-title"
          hidden
        >
          <header class="bar"><h1 id="agreement-title">注册协议</h1></header>
          <ol>
            ${agreement.map((text, i) => html`<li>${i + 1}. ${text}</li>`)}
          </ol>
          <button type="button" class="submit">返回</button>
        </div>
        <div id="modal" class="overlay" hidden>
          <div
            class="dialog"
            role="dialog"
            aria-modal="true"
            aria-labelledby="modal-title"
            aria-describedby="modal-text"
          >
            <h2 id="modal-title">提示</h2>
            <p id="modal-text"></p>
            <button type="button" id="modal-ok">确定</button>
          </div>
        </div>
        <script type="application/json" id="page-data">
          ${scriptJson({ shareCall })}
        </script>
        <script type="module" nonce="${nonce}">
          ${raw(script)}
        </script>
      </body>
    </html> `
  return page.text
}

/** Pages for people outside the app, under /web/. */
export function webRoutes({
  config,
  db,
}: {
  config: Pick<Config, 'publicUrl' | 'appDownloadUrl'>
  db: Db
}) {
  return async (app: FastifyInstance) => {
    app.get('/reg', ownPolicy, async (request, reply) => {
      // Lenient on purpose: the address comes from a QR code, and sharing apps add parameters.
      const given = (request.query as Record<string, unknown>).shareCall
      // A repeated parameter arrives as an array: `?shareCall=1&shareCall=2` gives `1`. A missing
      // one ends as the empty string, and the form is still served.
      const first = Array.isArray(given) ? given[0] : given
      // Spreading cuts by code point, so a surrogate pair is never split.
      const shareCall =
        typeof first === 'string' ? [...first].slice(0, MAX_SHARE_CALL_CHARS).join('') : ''
      // Made anew for each response; 16 bytes give 24 base64 characters, none of which `html`
      // alters.
      const nonce = randomBytes(16).toString('base64')
      // With `default-src 'none'`, whatever the page loads has to be allowed by name, so inline
      // handlers and style attributes won't work. `form-action 'none'` blocks the browser's own
      // submit, leaving requests by script to this origin. `no-store` keeps a nonce and an
      // inviter's name out of caches, and `no-referrer` keeps the phone number in the address from
      // going along with the links.
      return reply
        .type('text/html; charset=utf-8')
        .header(
          'content-security-policy',
          [
            "default-src 'none'",
            `script-src 'nonce-${nonce}'`,
            `style-src 'nonce-${nonce}'`,
            "connect-src 'self'",
            "img-src 'self' data:",
            "base-uri 'none'",
            "form-action 'none'",
            "frame-ancestors 'none'",
          ].join('; '),
        )
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .send(
          invitationPage(
            shareCall,
            nonce,
            {
              // The web build is served at the root of the public origin.
              appUrl: `${config.publicUrl}/`,
              downloadUrl: config.appDownloadUrl,
            },
            inviterOf(db, shareCall),
          ),
        )
    })
  }
}
