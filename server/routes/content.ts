/*
 * Serves published content without requiring a sign-in: the slide carousel, pages of articles and
 * activities, one item looked up by type, and a message feed. Each handler gets its fields as
 * text, with '' for one that was not sent, and turns a bad page or type into a refusal before it
 * queries. Two paths also look for a signed-in member, one to record study of today's article and
 * the other to pick the messages, and both still answer when there is none.
 */
import type {
  ContentPath,
  ContentItem,
  ContentRecord,
  MessageRecord,
  SlideRecord,
} from '@pavona/contract'
import type { FastifyInstance } from 'fastify'
import {
  carousel,
  contentBySid,
  contentPage,
  contentRecord,
  slideBySid,
  todayArticle,
} from '../domain/content'
import { messageFeed } from '../domain/messages'
import { BAD_PAGE, parsePage } from '../domain/paging'
import { recordStudy } from '../domain/rewards'
import { signedInMember } from '../plugins/auth'
import type { RouteContext } from '../http/context'
import { pictureHostOf } from '../http/origin'
import { ok, refuse } from '../http/reply'
import { memberRoute } from './define'

const FETCHED = '获取成功'
export const contentMessages = {
  badType: '内容类型有误',
  notFound: '内容不存在或已下线',
} as const

/**
 * The type checks that each entry is a ContentPath, not that the list is complete. A path added to
 * the contract is refused as a bad type until it is added here too.
 */
const CONTENT_PATHS: readonly ContentPath[] = [
  'todayArticle',
  'getArticle',
  'getActivity',
  'getSlide',
]

export function isContentPath(text: string): text is ContentPath {
  // The cast widens the list to plain strings, since includes on a ContentPath list would not
  // accept arbitrary text.
  return (CONTENT_PATHS as readonly string[]).includes(text)
}

/** What the published content is, under /app/public/ (no sign-in needed). */
export function contentRoutes(ctx: RouteContext) {
  return async (app: FastifyInstance) => {
    memberRoute(app, 'public/slides', async () => {
      const data = carousel(ctx.db, pictureHostOf(ctx.config))
      return ok<{ data: SlideRecord[] }>(FETCHED, { data })
    })

    // Without `as const` the paths would widen to string, which memberRoute does not take as a
    // contract path.
    for (const [path, kind] of [
      ['public/articles', 'article'],
      ['public/activitys', 'activity'],
    ] as const) {
      memberRoute(app, path, async (request, fields) => {
        const page = parsePage(fields.skip)
        if (page === undefined) return refuse(BAD_PAGE)
        const data = contentPage(ctx.db, kind, page, pictureHostOf(ctx.config))
        return ok<{ data: ContentItem[] }>(FETCHED, { data })
      })
    }

    memberRoute(app, 'public/webAuth', async (request, fields) => {
      if (!isContentPath(fields.type)) return refuse(contentMessages.badType)
      const where = pictureHostOf(ctx.config)
      // Typed from contentRecord's own parameter, so each look-up below must return something it
      // can convert.
      let found: Parameters<typeof contentRecord>[0] | undefined
      switch (fields.type) {
        case 'todayArticle': {
          const article = todayArticle(ctx.db)
          const now = ctx.now()
          // A public path: without a valid token the reader is simply nobody, never a 401.
          const member = signedInMember(request, ctx.db, now)
          // An absent article or reader skips the record. Its result is not read, so the reply is
          // the same either way.
          if (article && member) {
            recordStudy(ctx.db, {
              memberId: member.memberId,
              contentId: article.id,
              reward: ctx.config.studyReward,
              at: now,
            })
          }
          found = article
          break
        }
        case 'getArticle':
        case 'getActivity': {
          const row = contentBySid(ctx.db, fields.sid)
          const kind = fields.type === 'getArticle' ? 'article' : 'activity'
          // A sid of the other kind counts as not found: getArticle with an activity's sid leaves
          // `found` undefined.
          found = row?.kind === kind ? row : undefined
          break
        }
        case 'getSlide':
          found = slideBySid(ctx.db, fields.sid)
          break
      }
      if (!found) {
        // Built by hand because the packet carries `data: null`, where a plain refusal's packet is
        // empty.
        return { state: false, msg: contentMessages.notFound, packet: { data: null } }
      }
      return ok<{ data: ContentRecord | null }>(FETCHED, { data: contentRecord(found, where) })
    })

    // With a valid token, the member's own messages among everyone's; without, everyone's only.
    memberRoute(app, 'public/messages', async (request, fields) => {
      const page = parsePage(fields.skip)
      if (page === undefined) return refuse(BAD_PAGE)
      const member = signedInMember(request, ctx.db, ctx.now())
      const data = messageFeed(ctx.db, member?.memberId, page)
      return ok<{ data: MessageRecord[] }>(FETCHED, { data })
    })
  }
}
