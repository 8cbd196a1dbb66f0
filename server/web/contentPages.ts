/*
 * Renders stored content as complete HTML pages and serves them from GET routes. A route looks up
 * its row, turns it into a view and passes it to `send`, which makes a nonce, puts it into both
 * the policy header and the style tag, and answers 404 with a fixed text when there is no view.
 * The same page can be built outside the routes with `contentPageHtml`; its caller then has to
 * supply the nonce and send a policy that names it.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/connection'
import { contentBySid, noticeBoard, slideBySid, todayArticle } from '../domain/content'
import { messageBySid } from '../domain/messages'
import { formatMinute } from '../domain/paging'
import { pictureAddress, picturePrefixes, type PictureHost } from '../domain/pictures'
import { framedOwnPolicy, policySource } from '../plugins/securityHeaders'
import { pictureHostOf } from '../http/origin'
import { html, raw, type Markup } from './html'

// The pages the app shows in its web views: content, slides, the notice board and messages.
// They run no script at all; every stored text is escaped.

const style = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#fff;color:#333;font:16px/1.75 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;overflow-wrap:anywhere}
main{max-width:720px;margin:0 auto;padding:16px 16px 40px}
h1{margin:0 0 6px;font-size:20px;line-height:1.5;font-weight:600;color:#222}
h2{margin:24px 0 10px;padding-left:10px;border-left:4px solid #21c17f;font-size:20px;line-height:1.5;font-weight:600;color:#222}
.meta{margin:0 0 16px;color:#767676;font-size:14px}
.tag{margin-right:10px;color:#12804f}
.lead{margin:0 0 16px;padding:10px 12px;border-left:4px solid #21c17f;background:#f2fbf6;color:#555}
img{display:block;max-width:100%;height:auto;margin:0 auto 16px;border-radius:6px}
p{margin:0 0 16px;text-align:justify}
.empty{padding:64px 0;color:#767676;text-align:center}
`

/** Plain-text body: paragraphs split by blank lines, a block starting "## " is a subheading. */
export function renderBody(body: string): Markup {
  // Line ends are unified first, because the split looks for `\n` alone. A line of spaces or tabs
  // counts as blank, so "a\r\n \r\nb" gives the blocks "a" and "b". An empty body leaves no blocks
  // and renders as nothing.
  const blocks = body
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/)
    .map((block) => block.trim())
    .filter((block) => block !== '')
  // Just the first line of a heading block becomes the heading; lines directly below it form one
  // paragraph, so "## A\nb" gives an h2 "A" and a p "b". A block of nothing but "## " has been
  // trimmed to "##" by now and is shown as ordinary text.
  return html`${blocks.map((block) => {
    if (block.startsWith('## ')) {
      const [heading, ...rest] = block.split('\n')
      const after = rest.join('\n').trim()
      return [html`<h2>${heading!.slice(3).trim()}</h2>`, after === '' ? '' : paragraph(after)]
    }
    return paragraph(block)
  })}`
}

function paragraph(text: string): Markup {
  const lines = text.split('\n')
  // Single line breaks are kept: a `<br />` goes before each line except the first.
  return html`<p>${lines.map((line, i) => (i === 0 ? line : html`<br />${line}`))}</p>`
}

/**
 * Strings in a view are plain text and get escaped by `page`. The body has to be markup already,
 * which is why the routes pass it through `renderBody` or `html`.
 */
interface PageView {
  title: string
  meta?: Markup | string
  lead?: string
  img?: string
  body: Markup
}

/**
 * The nonce must be the one in the response's policy, or the browser ignores the style block. The
 * style sheet goes in raw because a style element doesn't decode entities, so escaped quotes would
 * break the font names. An empty picture or lead is left out, but the meta line is dropped only
 * when undefined.
 */
function page(view: PageView, nonce: string): string {
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
        <meta name="theme-color" content="#21c17f" />
        <meta name="referrer" content="no-referrer" />
        <title>${view.title}</title>
        <style nonce="${nonce}">
          ${raw(style)}
        </style>
      </head>
      <body>
        <main>
          <h1>${view.title}</h1>
          ${view.meta === undefined ? '' : html`<p class="meta">${view.meta}</p>`}
          ${view.img ? html`<img src="${view.img}" alt="" />` : ''}
          ${view.lead ? html`<p class="lead">${view.lead}</p>` : ''} ${view.body}
        </main>
      </body>
    </html> `.text
}

export interface ContentPageRow {
  title: string
  describe: string
  type: string
  /**
   * A key and not an address: `content` resolves it while rendering, so a changed picture host
   * takes effect without touching the rows.
   */
  img_key: string
  body: string
  published_at: number
}

/**
 * An empty type leaves out the tag, and the date then stands alone in the meta line.
 */
function content(row: ContentPageRow, where: PictureHost): PageView {
  return {
    title: row.title,
    meta: html`${row.type === '' ? '' : html`<span class="tag">${row.type}</span>`}${formatMinute(row.published_at)}`,
    img: pictureAddress(row.img_key, where),
    lead: row.describe,
    body: renderBody(row.body),
  }
}

/** An article's or activity's page as members see it (the console previews drafts with it). */
export function contentPageHtml(row: ContentPageRow, where: PictureHost, nonce: string): string {
  return page(content(row, where), nonce)
}

export const pageTexts = {
  notFoundTitle: '内容不存在',
  notFound: '内容不存在或已下线',
  noticeTitle: '通知公告',
  noNotice: '暂无公告',
} as const

export function contentPolicy(nonce: string, where: PictureHost, appOrigins: string[]): string {
  // Pictures may come from the server itself and from the configured prefixes. One prefix can
  // contribute several sources or none, hence `flatMap`.
  const images = ["'self'", ...picturePrefixes(where).flatMap(policySource)]
  // Everything not listed is refused by the default. Without app origins the last rule would end
  // in a space, which `trim` removes, leaving just 'self' as a permitted frame.
  return [
    "default-src 'none'",
    "script-src 'none'",
    `img-src ${images.join(' ')}`,
    `style-src 'nonce-${nonce}'`,
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors 'self' ${appOrigins.join(' ')}`.trim(),
  ].join('; ')
}

/** The first text value of a query field; the app and sharing apps add fields of their own. */
function queryText(query: unknown, name: string): string {
  // A repeated field arrives as an array, so `sid=a&sid=b` gives "a". A missing field or a value
  // that is no string gives the empty text, and longer values are cut to 200 characters before
  // they reach a lookup.
  const value = (query as Record<string, unknown> | undefined)?.[name]
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first.slice(0, 200) : ''
}

export interface ContentPageOptions {
  db: Db
  config: Config
}

/** The rendered pages under /app/public/. `call` and `uid` in their query are never read. */
export function contentPages({ db, config }: ContentPageOptions) {
  return async (app: FastifyInstance) => {
    function send(reply: FastifyReply, view: PageView | undefined) {
      // Made anew for each reply from 16 random bytes, and used once for the header and once for
      // the page.
      const nonce = randomBytes(16).toString('base64')
      const found = view !== undefined
      const shown = view ?? {
        title: pageTexts.notFoundTitle,
        body: html`<p class="empty">${pageTexts.notFound}</p>`,
      }
      // `no-store` keeps a page and its nonce from being served again out of a cache.
      return reply
        .code(found ? 200 : 404)
        .type('text/html; charset=utf-8')
        .header(
          'content-security-policy',
          contentPolicy(nonce, pictureHostOf(config), config.appOrigins),
        )
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'no-store')
        .send(page(shown, nonce))
    }

    app.get('/todayArticle', framedOwnPolicy, async (_request, reply) => {
      const row = todayArticle(db)
      // Without an article for today the undefined row passes straight through, and `send` turns
      // it into the 404 page.
      return send(reply, row && content(row, pictureHostOf(config)))
    })

    for (const [path, kind] of [
      ['/getArticle', 'article'],
      ['/getActivity', 'activity'],
    ] as const) {
      app.get(path, framedOwnPolicy, async (request, reply) => {
        // The lookup goes by sid alone, so the kind is compared afterwards: an article's sid
        // requested under `/getActivity` is answered as not found.
        const row = contentBySid(db, queryText(request.query, 'sid'))
        const view = row?.kind === kind ? content(row, pictureHostOf(config)) : undefined
        return send(reply, view)
      })
    }

    app.get('/getSlide', framedOwnPolicy, async (request, reply) => {
      const row = slideBySid(db, queryText(request.query, 'sid'))
      // A slide's view has no meta line, so neither a type nor a date is shown.
      const view = row && {
        title: row.title,
        img: pictureAddress(row.img_key, pictureHostOf(config)),
        lead: row.describe,
        body: renderBody(row.body),
      }
      return send(reply, view)
    })

    app.get('/notice', framedOwnPolicy, async (_request, reply) => {
      const board = noticeBoard(db)
      // A missing board is no error here: a view is passed either way, so the reply is 200 with a
      // text saying there are no notices.
      return send(
        reply,
        board
          ? {
              title: board.title,
              meta: `更新于 ${formatMinute(board.updated_at)}`,
              body: renderBody(board.body),
            }
          : {
              title: pageTexts.noticeTitle,
              body: html`<p class="empty">${pageTexts.noNotice}</p>`,
            },
      )
    })

    app.get('/getMessage', framedOwnPolicy, async (request, reply) => {
      const row = messageBySid(db, queryText(request.query, 'sid'))
      const view = row && {
        title: row.title,
        meta: formatMinute(row.published_at),
        body: renderBody(row.body === '' ? row.describe : row.body),
      }
      return send(reply, view)
    })
  }
}
