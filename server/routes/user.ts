/*
 * Registers the routes through which a signed-in member reads and changes their own account.
 * Handlers take the member from `request.memberId`; a phone number in the body is only compared
 * with that member's own. Those that take fields check them first, then call the domain functions
 * with the database, clock and secrets of the one shared `ctx`, and answer through `ok` or
 * `refuse`. Changing the PIN takes two calls in order: one sends a code to the member's number,
 * the other spends it.
 */
import {
  isPhoneNumber,
  type Balances,
  type FriendRecord,
  type MessageRecord,
  type UserRecord,
} from '@pavona/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  charCount,
  checkPassword,
  cleanAddress,
  MAX_ADDRESS_CHARS,
  MAX_SECRET_CHARS,
  MIN_SECRET_CHARS,
  setAddress,
  setHeadPicture,
  setPassword,
  setPin,
} from '../domain/accounts'
import { refusalText } from '../domain/failureBook'
import { endToken } from '../domain/sessions'
import { balances, friendsOf, MAX_FRIENDS, memberById, settledUserRecord } from '../domain/members'
import { settleCards } from '../domain/cards'
import { messageFeed } from '../domain/messages'
import { BAD_PAGE, parsePage } from '../domain/paging'
import { ownPictureKey } from '../domain/pictures'
import type { RouteContext } from '../http/context'
import { clientOf, pictureHostOf } from '../http/origin'
import { secretTooLong } from './public'
import { messages, ok, refuse } from '../http/reply'
import { memberRoute } from './define'
import { replySchema, userRecordSchema } from './schemas'

/**
 * The two limits are filled in from the domain constants, so changing a constant changes its text
 * too.
 */
export const userMessages = {
  addrSaved: '修改成功',
  addrCleared: '收货地址已清除',
  addrTooLong: `收货地址不能超过${MAX_ADDRESS_CHARS}个字`,
  addrControl: '收货地址不能包含换行等特殊字符',
  friendsCut: `仅显示最近注册的${MAX_FRIENDS}位亲友`,
  loggedOut: '已退出登录',
  passwordLocked: '原密码错误次数过多',
} as const

/** The signed-in member's own record, under /app/user/ (behind requireMember). */
export function userRoutes(ctx: RouteContext) {
  // The result is an async Fastify plugin; every route registered in it closes over the same
  // `ctx`.
  return async (app: FastifyInstance) => {
    // A record is a few hundred bytes, under the compression threshold: no compression hooks on
    // the path every start of the app asks.
    memberRoute(
      app,
      'user/init',
      { ...replySchema({ data: userRecordSchema }), compress: false },
      async (request) => {
        const where = pictureHostOf(ctx.config)
        const data = settledUserRecord(ctx.db, request.memberId, ctx.now(), where)
        // A member id without a record is answered like an expired sign-in, not with an empty
        // record.
        if (!data) return refuse(messages.expired)
        return ok<{ data: UserRecord }>('获取成功', { data })
      },
    )

    memberRoute(app, 'user/num', async (request) => {
      // Settling comes first: balances read before it would miss what the cards have produced
      // since they were last settled.
      settleCards(ctx.db, request.memberId, ctx.now())
      const data = balances(ctx.db, request.memberId)
      if (!data) return refuse(messages.expired)
      return ok<{ data: Balances }>('获取成功', { data })
    })

    // Clients call this exact path, spelling included, so it cannot be renamed here alone.
    memberRoute(app, 'user/updatePassowrd', async (request, fields) => {
      if (fields.passWord === '' || fields.newPassword === '') return refuse('确保表单输入完善')
      // `charCount` rather than `.length`, which would count one emoji as two. The cheap checks
      // come before the password check, so a form refused here never reaches it.
      if (charCount(fields.newPassword) < MIN_SECRET_CHARS) return refuse('新密码需要填写至少六位')
      if (charCount(fields.newPassword) > MAX_SECRET_CHARS) return refuse(secretTooLong('新密码'))
      // Read once, so the check and the refusal text below reckon from the same moment.
      const now = ctx.now()
      const current = await checkPassword(ctx.db, request.memberId, fields.passWord, {
        now,
        client: clientOf(request),
        secrets: ctx.secrets,
      })
      // A failed check with a `refusal` means too many failures, and its text is worked out from
      // `now`; without one the password was simply wrong.
      if (!current.ok) {
        return refuse(
          current.refusal
            ? refusalText(userMessages.passwordLocked, current.refusal, now)
            : '原密码错误',
        )
      }
      // Other sign-ins end; the one in use stays, so the member is not sent back to sign in.
      await setPassword(ctx.db, request.memberId, fields.newPassword, {
        secrets: ctx.secrets,
        now: ctx.now,
        keepTokenHash: request.tokenHash,
      })
      return ok('密码修改成功', {})
    })

    /** The member's own number, or the refusal for a typed one that is not it. */
    function ownNumber(memberId: number, call: string): string | undefined {
      if (!isPhoneNumber(call)) return messages.badPhone
      // Another member's number and an unregistered one get the same text. A missing member gives
      // undefined, which differs from `call` too, so that is refused as well.
      if (memberById(ctx.db, memberId)?.call !== call) return '请输入本人手机号'
      return undefined
    }

    memberRoute(app, 'user/updatePinCode', async (request, fields) => {
      const problem = ownNumber(request.memberId, fields.call)
      if (problem) return refuse(problem)
      // The code goes to `fields.call`, which is the member's own number by now. The purpose 'pin'
      // must match the one `user/updatePin` checks, or the code will not be found there.
      const sent = await ctx.codes.send(fields.call, 'pin', clientOf(request))
      return sent.ok ? ok(sent.msg, {}) : refuse(sent.msg)
    })

    memberRoute(app, 'user/updatePin', async (request, fields) => {
      const problem = ownNumber(request.memberId, fields.call)
      if (problem) return refuse(problem)
      if (fields.code === '') return refuse(messages.noCode)
      if (fields.pin === '') return refuse('请输入安全密码')
      if (charCount(fields.pin) < MIN_SECRET_CHARS) return refuse('安全密码需要填写至少六位')
      if (charCount(fields.pin) > MAX_SECRET_CHARS) return refuse(secretTooLong('安全密码'))
      // Checked last, so a mistake in another field does not cost the member the code. Nothing is
      // awaited between this check and `setPin`, so no other request is handled in between.
      const code = ctx.codes.check(fields.call, 'pin', fields.code, clientOf(request))
      if (!code.ok) return refuse(code.msg)
      setPin(ctx.db, request.memberId, fields.pin, { secrets: ctx.secrets })
      return ok('安全密码修改成功', {})
    })

    // The member's feed: their own messages among everyone's, newest first.
    memberRoute(app, 'user/messages', async (request, fields) => {
      const page = parsePage(fields.skip)
      // Compared with undefined rather than tested for truth, so a page value of 0 would not be
      // refused.
      if (page === undefined) return refuse(BAD_PAGE)
      const data = messageFeed(ctx.db, request.memberId, page)
      return ok<{ data: MessageRecord[] }>('获取成功', { data })
    })

    memberRoute(app, 'user/updateHeadImg', async (request, fields) => {
      // The key found for the address is what gets stored; the reply gives back the address as it
      // was sent.
      const key = ownPictureKey(ctx.db, request.memberId, fields.headImg, pictureHostOf(ctx.config))
      if (key === undefined) return refuse('图片地址无效')
      setHeadPicture(ctx.db, request.memberId, key)
      return ok<{ headImg: string }>('头像修改成功', { headImg: fields.headImg })
    })

    // The members this member referred, with their own circles.
    memberRoute(app, 'user/friends', async (request) => {
      // A shortened list is still a success: `more` only changes the text.
      const { list, more } = friendsOf(ctx.db, request.memberId, ctx.now())
      return ok<{ data: FriendRecord[] }>(more ? userMessages.friendsCut : '获取成功', {
        data: list,
      })
    })

    // Every answer carries the address kept, so the app can show it whatever happened.
    const kept = (memberId: number) => ({ addr: memberById(ctx.db, memberId)?.addr ?? '' })
    // `packet` comes after the spread so that the kept address replaces the packet `refuse` made.
    const keptOnRefusal = {
      badFields: (request: FastifyRequest) => ({
        ...refuse(messages.badFields),
        packet: kept(request.memberId),
      }),
    }
    memberRoute(app, 'user/updateAddr', keptOnRefusal, async (request, fields) => {
      const stored = () => kept(request.memberId)
      const cleaned = cleanAddress(fields.addr)
      // The result holds either `problem` or `addr`. An empty address is no problem: it is stored,
      // and clears the one kept.
      if ('problem' in cleaned) {
        const msg =
          cleaned.problem === 'tooLong' ? userMessages.addrTooLong : userMessages.addrControl
        return { ...refuse(msg), packet: stored() }
      }
      // The cleaned address is stored and sent back, not the text typed.
      setAddress(ctx.db, request.memberId, cleaned.addr)
      return ok<{ addr: string }>(
        cleaned.addr === '' ? userMessages.addrCleared : userMessages.addrSaved,
        { addr: cleaned.addr },
      )
    })

    // Ends the token the request came with, at once; the member's other sign-ins stay.
    memberRoute(app, 'user/logout', async (request) => {
      endToken(ctx.db, request.tokenHash)
      return ok(userMessages.loggedOut, {})
    })

    memberRoute(app, 'user/serviceQQ', async () => {
      return ok<{ list: string[] }>('获取成功', { list: ctx.config.serviceQQ })
    })
  }
}
