/*
 * Registers the console's routes for articles and activities, slides, the notice, messages and
 * picture uploads. A handler checks the query or body first, then hands the fields to a domain
 * function; writes also pass the acting operator and the current time. A write returns either a
 * reason, which `editTexts` turns into a refusal, or a value the reply is built from. Pictures are
 * uploaded on their own in a nested scope whose body parser streams them to a temporary file, and
 * the key sent back is what a content or slide body can carry as `imgKey`.
 */
import { randomBytes } from 'node:crypto'
import { rm } from 'node:fs/promises'
import type { ContentAdmin, Paged, SlideAdmin } from '@pavona/contract/console'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  contentAdminBySid,
  contentPage,
  contentRow,
  contentTypes,
  createContent,
  editContent,
  markToday,
  messagePage,
  noticeAdmin,
  publishConsoleMessage,
  publishContent,
  publishSlide,
  saveNotice,
  saveSlide,
  sendConsoleMessage,
  slideAdminBySid,
  slideList,
  type EditProblem,
} from '../../domain/console/content'
import { storeConsolePicture } from '../../domain/console/pictures'
import { pictureAddress, receiveFile, type ReceivedFile } from '../../domain/pictures'
import { StoreUnavailable } from '../../domain/pictureStore'
import { framedOwnPolicy } from '../../plugins/securityHeaders'
import { contentPageHtml, contentPolicy } from '../../web/contentPages'
import type { RouteContext } from '../../http/context'
import { readFields } from '../../http/fields'
import { pictureHostOf } from '../../http/origin'
import { messages, ok, refuse } from '../../http/reply'
import { actorOf, consoleRoute } from './define'
import { readBody, readPagedQuery } from './fields'

/**
 * The key type covers the whole union, so a reason added to `EditProblem` without a text here
 * fails type checking instead of sending an undefined message.
 */
export const editTexts: Record<EditProblem | 'noMember', string> = {
  notFound: '内容不存在',
  full: '数量已达上限',
  tooLong: '内容过长',
  empty: '请填写标题',
  badPicture: '图片无效，请重新上传',
  notArticle: '只有文章可以设为今日文章',
  noMember: '该手机号未注册',
}

/**
 * The cast is unchecked: this holds only on routes whose path has `:sid`, and anywhere else it
 * would yield undefined. The value is whatever the URL held, so the domain functions must cope
 * with a sid that matches nothing.
 */
const SID = (request: FastifyRequest) => (request.params as { sid: string }).sid

/**
 * Shared by creating and editing. `kind` is left out because it is read only on creation, where
 * the POST route adds it to this set.
 */
const CONTENT_FIELDS = {
  title: 'text',
  describe: 'text',
  type: 'text',
  body: 'text',
  imgKey: 'text',
} as const

const SLIDE_FIELDS = {
  title: 'text',
  describe: 'text',
  body: 'text',
  imgKey: 'text',
  sortOrder: 'integer',
} as const

export function contentRoutes(ctx: RouteContext) {
  // A function rather than a value, because main may complete the public origin after the port is
  // bound; a host worked out at registration could be stale in picture addresses.
  const where = () => pictureHostOf(ctx.config)
  // Reads the row again after a write, so the console gets what was stored, not what it sent. The
  // `!` relies on being called only with the sid of a write that just succeeded; nothing is
  // awaited in between.
  const contentReply = (sid: string) => ({ content: contentAdminBySid(ctx.db, sid, where())! })
  const slideReply = (sid: string) => ({ slide: slideAdminBySid(ctx.db, sid, where())! })

  return async (api: FastifyInstance) => {
    consoleRoute(api, 'GET contents', async (request) => {
      const read = readPagedQuery(request.query, { kind: 'text', q: 'text', published: 'text' })
      // A string result is itself the refusal text; an object holds the filters and the page.
      if (typeof read === 'string') return refuse(read)
      const { kind, q, published } = read.filters
      if (kind !== 'article' && kind !== 'activity') return refuse(messages.badFields)
      // Unknown values are refused rather than ignored: `published=true` gets a refusal, not an
      // unfiltered list. The checks also narrow the texts to the literals handed to `contentPage`.
      if (published !== '' && published !== 'yes' && published !== 'no') {
        return refuse(messages.badFields)
      }
      const found = contentPage(ctx.db, { kind, q: q.trim(), published }, read.page, where())
      // `page` and `size` come from the parsed query and stand after the spread, so they win over
      // fields of the same name in `found`.
      return ok<Paged<ContentAdmin>>('', { ...found, page: read.page.page, size: read.page.size })
    })

    consoleRoute(api, 'GET contents/types', async (request) => {
      const query = readFields(request.query, { kind: 'text' })
      if (!query || (query.kind !== 'article' && query.kind !== 'activity')) {
        return refuse(messages.badFields)
      }
      return ok('', { types: contentTypes(ctx.db, query.kind) })
    })

    consoleRoute(api, 'POST contents', async (request) => {
      const body = readBody(request.body, { kind: 'text', ...CONTENT_FIELDS })
      if (!body || (body.kind !== 'article' && body.kind !== 'activity')) {
        return refuse(messages.badFields)
      }
      // `kind` is given again after the spread because the check above narrows `body.kind` only,
      // not the type of `body` as a whole.
      const done = createContent(ctx.db, {
        ...body,
        kind: body.kind,
        actor: actorOf(request),
        at: ctx.now(),
      })
      if (!done.ok) return refuse(editTexts[done.reason])
      return ok('已保存', contentReply(done.value.sid))
    })

    consoleRoute(api, 'PUT contents/:sid', async (request) => {
      const body = readBody(request.body, CONTENT_FIELDS)
      if (!body) return refuse(messages.badFields)
      // `sid` follows the spread, so the row edited is the one named in the path.
      const done = editContent(ctx.db, {
        ...body,
        sid: SID(request),
        actor: actorOf(request),
        at: ctx.now(),
      })
      if (!done.ok) return refuse(editTexts[done.reason])
      return ok('已保存', contentReply(done.value.sid))
    })

    consoleRoute(api, 'POST contents/:sid/publish', async (request) => {
      const body = readBody(request.body, { published: 'boolean' })
      if (!body) return refuse(messages.badFields)
      const done = publishContent(ctx.db, {
        sid: SID(request),
        published: body.published,
        actor: actorOf(request),
        at: ctx.now(),
      })
      if (!done.ok) return refuse(editTexts[done.reason])
      return ok(body.published ? '已发布' : '已下线', contentReply(done.value.sid))
    })

    consoleRoute(api, 'POST contents/:sid/today', async (request) => {
      // No fields are expected; the result serves only as a check on the body.
      if (!readBody(request.body, {})) return refuse(messages.badFields)
      const done = markToday(ctx.db, { sid: SID(request), actor: actorOf(request), at: ctx.now() })
      if (!done.ok) return refuse(editTexts[done.reason])
      return ok('已设为今日文章', contentReply(done.value.sid))
    })

    // The page exactly as members will see it, drafts included, from the same renderer.
    consoleRoute(
      api,
      'GET contents/:sid/preview',
      async (request, reply) => {
        // Failures here carry a real 400 or 404, whereas the JSON routes around it return a
        // refusal without setting a status.
        if (!readFields(request.query, {})) return reply.code(400).send(refuse(messages.badFields))
        const row = contentRow(ctx.db, SID(request))
        if (!row) return reply.code(404).send(refuse(editTexts.notFound))
        // Made anew for each response: 16 random bytes, 24 characters in base64. The policy header
        // and the page must get the same value, or the browser blocks the elements that carry it.
        const nonce = randomBytes(16).toString('base64')
        // `framedOwnPolicy` turns off helmet's policy and its framing ban for this route, leaving
        // the policy set here to decide what the page may load and who may frame it. `no-store`
        // keeps drafts and used nonces out of caches.
        return reply
          .type('text/html; charset=utf-8')
          .header('content-security-policy', contentPolicy(nonce, where(), []))
          .header('cache-control', 'no-store')
          .send(contentPageHtml(row, where(), nonce))
      },
      framedOwnPolicy,
    )

    consoleRoute(api, 'GET slides', async (request) => {
      if (!readFields(request.query, {})) return refuse(messages.badFields)
      return ok<{ rows: SlideAdmin[] }>('', { rows: slideList(ctx.db, where()) })
    })

    consoleRoute(api, 'POST slides', async (request) => {
      const body = readBody(request.body, SLIDE_FIELDS)
      if (!body) return refuse(messages.badFields)
      // Without a `sid`, `saveSlide` creates a slide; the PUT route below passes one to change an
      // existing slide.
      const done = saveSlide(ctx.db, { ...body, actor: actorOf(request), at: ctx.now() })
      if (!done.ok) return refuse(editTexts[done.reason])
      return ok('已保存', slideReply(done.value.sid))
    })

    consoleRoute(api, 'PUT slides/:sid', async (request) => {
      const body = readBody(request.body, SLIDE_FIELDS)
      if (!body) return refuse(messages.badFields)
      const done = saveSlide(ctx.db, {
        ...body,
        sid: SID(request),
        actor: actorOf(request),
        at: ctx.now(),
      })
      if (!done.ok) return refuse(editTexts[done.reason])
      return ok('已保存', slideReply(done.value.sid))
    })

    consoleRoute(api, 'POST slides/:sid/publish', async (request) => {
      const body = readBody(request.body, { published: 'boolean' })
      if (!body) return refuse(messages.badFields)
      const done = publishSlide(ctx.db, {
        sid: SID(request),
        published: body.published,
        actor: actorOf(request),
        at: ctx.now(),
      })
      if (!done.ok) return refuse(editTexts[done.reason])
      return ok(body.published ? '已发布' : '已下线', slideReply(done.value.sid))
    })

    consoleRoute(api, 'GET notice', async (request) => {
      if (!readFields(request.query, {})) return refuse(messages.badFields)
      return ok('', { notice: noticeAdmin(ctx.db) })
    })

    consoleRoute(api, 'PUT notice', async (request) => {
      const body = readBody(request.body, { title: 'text', body: 'text' })
      if (!body) return refuse(messages.badFields)
      const done = saveNotice(ctx.db, { ...body, actor: actorOf(request), at: ctx.now() })
      if (!done.ok) return refuse(editTexts[done.reason])
      // The saved notice is answered directly from `done.value`, with no second read as for
      // contents and slides.
      return ok('已保存', { notice: done.value })
    })

    consoleRoute(api, 'GET messages', async (request) => {
      const read = readPagedQuery(request.query, { q: 'text' })
      if (typeof read === 'string') return refuse(read)
      const found = messagePage(ctx.db, read.filters.q.trim(), read.page)
      return ok('', { ...found, page: read.page.page, size: read.page.size })
    })

    consoleRoute(api, 'POST messages', async (request) => {
      const body = readBody(request.body, {
        title: 'text',
        describe: 'text',
        body: 'text',
        to: 'text',
      })
      if (!body) return refuse(messages.badFields)
      // The trimmed `to` replaces the raw one from the spread, so " 12345 " is looked up as
      // "12345". A number nobody registered has its own text, `noMember`.
      const done = sendConsoleMessage(ctx.db, {
        ...body,
        to: body.to.trim(),
        actor: actorOf(request),
        at: ctx.now(),
      })
      if (!done.ok) return refuse(editTexts[done.reason])
      return ok('已发送', { message: done.value })
    })

    consoleRoute(api, 'POST messages/:sid/publish', async (request) => {
      const body = readBody(request.body, { published: 'boolean' })
      if (!body) return refuse(messages.badFields)
      const done = publishConsoleMessage(ctx.db, {
        sid: SID(request),
        published: body.published,
        actor: actorOf(request),
        at: ctx.now(),
      })
      if (!done.ok) return refuse(editTexts[done.reason])
      return ok(body.published ? '已发布' : '已撤回', { message: done.value })
    })

    // Picture bodies are taken in this scope only, streamed into the store's temporary folder.
    // Only a body this parser made is a file: a JSON body naming a path is no picture.
    const received = new WeakSet<ReceivedFile>()
    // Fastify keeps a parser within the scope that adds it, so the upload route must be registered
    // on `pictures`: on `api` an image body would be answered with 415.
    api.register(async (pictures) => {
      pictures.addContentTypeParser(
        ['image/jpeg', 'image/png', 'image/webp'],
        (request, payload, done: (error: Error | null, body?: ReceivedFile) => void) => {
          // Absent for a chunked body. It is then passed on as undefined, since
          // `Number(undefined)` would give NaN as the expected size.
          const length = request.headers['content-length']
          receiveFile(
            ctx.config.dataDir,
            payload,
            ctx.config.uploadMaxBytes,
            length === undefined ? undefined : Number(length),
          ).then(
            (file) => {
              // Must happen before `done`, which lets the handler run and look this very object
              // up. The set is weak, so entries go when their request's file object does.
              received.add(file)
              done(null, file)
            },
            (error: Error) => done(error),
          )
        },
      )
      consoleRoute(
        pictures,
        'POST pictures',
        async (request, reply) => {
          const file = request.body as ReceivedFile
          // This return stays outside the `try`: a body that was not received here may name any
          // path, and the `finally` would delete it.
          if (typeof file !== 'object' || file === null || !received.has(file)) {
            return refuse('请上传 JPEG、PNG 或 WebP 图片')
          }
          try {
            const stored = await storeConsolePicture(ctx.db, ctx.pictures, {
              file,
              actor: actorOf(request),
              at: ctx.now(),
            }).catch((error: unknown) => {
              // Only an unavailable store becomes a 503; any other error goes on to the error
              // handler, after the `finally` has removed the file.
              if (!(error instanceof StoreUnavailable)) throw error
              return undefined
            })
            // Answered once the handler is through, its file removed.
            if (!stored) {
              reply.code(503)
              return refuse(messages.busy)
            }
            // Every reason but `notPicture` is shown as the daily limit, so a new reason would
            // need its own text here.
            if (!stored.ok) {
              return refuse(
                stored.reason === 'notPicture'
                  ? '请上传 JPEG、PNG 或 WebP 图片'
                  : '今日上传图片已达上限',
              )
            }
            return ok('已上传', { key: stored.key, url: pictureAddress(stored.key, where()) })
          } finally {
            // `force` makes a missing file no error, as when a folder store has already moved it
            // into place.
            await rm(file.path, { force: true })
          }
        },
        {
          bodyLimit: ctx.config.uploadMaxBytes,
          // The same floor of free disk as members' pictures (the database keeps its room),
          // before the body is received into the store's folder.
          onRequest: async (_request, reply) => {
            // Runs before the body parser, and the reply sent here ends the request, so no
            // temporary file is made. The size is given as 0, while the members' upload passes the
            // declared length.
            if (!(await ctx.pictures.roomFor(ctx.config.uploadMinFreeBytes, 0))) {
              return reply.code(503).send(refuse(messages.diskFull))
            }
          },
        },
      )
    })
  }
}
