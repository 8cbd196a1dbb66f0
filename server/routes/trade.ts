/*
 * Runs the market where members give credits to one another, either directly or by answering a
 * published request for help. A direct grant needs a code sent to the receiver and the giver's
 * PIN. A request is published, answered with a PIN, accepted or refused, backed by a voucher and
 * finally completed. The handlers check the fields and the PIN, while the domain functions judge
 * the state of the trade and return a reason when a move is not allowed. Time is read from the
 * context and passed in, so these functions are given the moment to judge by.
 */
import {
  isPhoneNumber,
  type FeeSettings,
  type HelpSummary,
  type MarketRow,
  type MyTrades,
  type TradeRecord,
  type VolumeData,
} from '@pavona/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { charCount, checkPin } from '../domain/accounts'
import { refusalText } from '../domain/failureBook'
import {
  answerHelp,
  answerProblem,
  completeGrant,
  decideAnswer,
  helpSummary,
  makeGrant,
  MAX_NOTE_CHARS,
  MAX_OPEN_REQUESTS,
  memberFeeSettings,
  myTrades,
  openRequests,
  parseAmount,
  publishHelp,
  seekRequests,
  setVoucher,
  submitVoucher,
  tradeFor,
  tradeVolume,
  type AnswerRefusal,
  type SettleResult,
} from '../domain/market'
import { creditsToWire } from '../domain/credits'
import { memberByCall } from '../domain/members'
import { ownPictureKey } from '../domain/pictures'
import type { RouteContext } from '../http/context'
import { clientOf, pictureHostOf } from '../http/origin'
import { messages, ok, refuse } from '../http/reply'
import { memberRoute } from './define'
import { marketRowsSchema, replySchema } from './schemas'

/**
 * Some keys double as refusal reasons: `settled` and the voucher upload look a text up by the
 * result's reason, so the names here must match those of SettleResult.
 */
export const tradeMessages = {
  badAmount: '请输入正确的积分',
  noReceiver: '对方用户不存在',
  toSelf: '不能赠予自己',
  noPin: '请输入安全密码',
  wrongPin: '安全密码错误',
  pinLocked: '安全密码错误次数过多',
  short: '学分不足',
  tooMany: `最多同时发布${MAX_OPEN_REQUESTS}条求助`,
  notFound: '订单不存在',
  own: '不能赠予自己的求助',
  taken: '该求助已被赠予',
  longNote: '备注过长',
  wrongState: '当前状态不能进行此操作',
  nothingSent: '需上传截图或填写备注',
  badPicture: '图片地址无效',
} as const

const FETCHED = '获取成功'
const MARKET_TYPE = '求助'
/**
 * Pages count from 1 and are written plainly: '1' and '20' pass, while '', '0', '01' and '-1' do
 * not.
 */
const PAGE = /^[1-9]\d*$/
// Past this the page is certainly empty, and the offset would not fit SQLite's integers.
const MAX_PAGE_DIGITS = 9

/**
 * Used twice by takeHelp, for the check before the PIN and for the answer itself, so both give the
 * same text for the same reason.
 */
const ANSWER_REFUSALS: Record<AnswerRefusal, string> = {
  notFound: tradeMessages.notFound,
  own: tradeMessages.own,
  taken: tradeMessages.taken,
  short: tradeMessages.short,
}

/**
 * The shared ending of the moves that answer with the whole trade record: deciding an answer,
 * submitting a voucher and completing.
 */
function settled(result: SettleResult, msg: string) {
  return result.ok
    ? ok<{ data: TradeRecord }>(msg, { data: result.data })
    : refuse(tradeMessages[result.reason])
}

/** A note as kept: trimmed; undefined when it is too long. */
function note(text: string): string | undefined {
  // Trimmed before counting, so '  ok  ' counts as 2 characters. A blank note gives '', which is
  // valid, so callers must compare with undefined and not test for a falsy value.
  const trimmed = text.trim()
  return charCount(trimmed) > MAX_NOTE_CHARS ? undefined : trimmed
}

/** The interaction market, under /app/trade/ (behind requireMember). */
export function tradeRoutes(ctx: RouteContext) {
  /** The refusal of a PIN check through the failure book, or undefined when the PIN is right. */
  async function pinProblem(request: FastifyRequest, pin: string): Promise<string | undefined> {
    // Taken before the check and used again for the lock text, so both speak of the same moment.
    const now = ctx.now()
    const checked = await checkPin(ctx.db, request.memberId, pin, {
      now,
      client: clientOf(request),
      secrets: ctx.secrets,
    })
    if (checked.ok) return undefined
    // A failure without a `refusal` is simply a wrong PIN. One with it came from the failure book
    // and gets the lock text.
    return checked.refusal
      ? refusalText(tradeMessages.pinLocked, checked.refusal, now)
      : tradeMessages.wrongPin
  }

  // Describes the packet of both list routes. The serialiser writes only the fields named in the
  // schema, so a new market row field must be added there to reach the client.
  const marketRows = () => replySchema({ list: marketRowsSchema })

  return async (app: FastifyInstance) => {
    memberRoute(app, 'trade/onCreateGrant', async (request) => {
      const data = memberFeeSettings(ctx.db, request.memberId)
      // A signed-in member without fee settings is treated as a sign-in that no longer holds.
      if (!data) return refuse(messages.expired)
      return ok<{ data: FeeSettings }>(FETCHED, { data })
    })

    memberRoute(app, 'trade/getGrantCode', async (request, fields) => {
      if (!isPhoneNumber(fields.call)) return refuse(messages.badPhone)
      const client = clientOf(request)
      const receiver = memberByCall(ctx.db, fields.call)
      // Whether the number has an account costs the asking address as a code does.
      const unknown = ctx.codes.accountAnswer(client, !receiver, tradeMessages.noReceiver)
      // The second test refuses a missing receiver even if accountAnswer gives no text, and it
      // lets the lines below use `receiver` without a further check.
      if (unknown || !receiver) return refuse(unknown ?? tradeMessages.noReceiver)
      if (receiver.id === request.memberId) return refuse(tradeMessages.toSelf)
      const sent = await ctx.codes.send(fields.call, 'grant', client)
      return sent.ok ? ok(sent.msg, {}) : refuse(sent.msg)
    })

    memberRoute(app, 'trade/createGrant', { numbers: ['integral'] }, async (request, fields) => {
      // The `numbers` option lets the amount come as a JSON number or as text. A sent 5 is read as
      // '5', so parseAmount has only text to deal with.
      const amount = parseAmount(fields.integral)
      if (amount === undefined) return refuse(tradeMessages.badAmount)
      if (!isPhoneNumber(fields.call)) return refuse(messages.badPhone)
      const receiver = memberByCall(ctx.db, fields.call)
      // The receiver may be undefined here, which does not equal the member's id. A missing
      // account is therefore not revealed until the code has passed.
      if (receiver?.id === request.memberId) return refuse(tradeMessages.toSelf)
      if (fields.code === '') return refuse(messages.noCode)
      if (fields.pin === '') return refuse(tradeMessages.noPin)
      // The code goes to the receiver, so a grant happens only with the receiver's word. It comes
      // before the receiver's look-up: a number with no account was sent no code, and is refused
      // as any number without one.
      const code = ctx.codes.check(fields.call, 'grant', fields.code, clientOf(request))
      if (!code.ok) return refuse(code.msg)
      if (!receiver) return refuse(tradeMessages.noReceiver)
      // The PIN comes after the code, which the check above has used up, so a grant refused for
      // its PIN needs a new code.
      const pinRefusal = await pinProblem(request, fields.pin)
      if (pinRefusal) return refuse(pinRefusal)

      const result = makeGrant(ctx.db, {
        giverId: request.memberId,
        receiverId: receiver.id,
        amount,
        at: ctx.now(),
      })
      if (!result.ok) {
        // Anything but a short balance is told as a missing receiver, which covers an account that
        // was found above but is refused by makeGrant.
        return refuse(result.reason === 'short' ? tradeMessages.short : tradeMessages.noReceiver)
      }
      return ok<{ integral: number }>('赠予成功', { integral: creditsToWire(result.balance) })
    })

    memberRoute(app, 'trade/createHelp', { numbers: ['integral'] }, async (request, fields) => {
      const amount = parseAmount(fields.integral)
      if (amount === undefined) return refuse(tradeMessages.badAmount)
      // A blank PIN is turned away before checkPin, so it never reaches the failure book as a
      // wrong try.
      if (fields.pin === '') return refuse(tradeMessages.noPin)
      const pinRefusal = await pinProblem(request, fields.pin)
      if (pinRefusal) return refuse(pinRefusal)
      const result = publishHelp(ctx.db, { memberId: request.memberId, amount, at: ctx.now() })
      // The result's reason is not looked at: a refusal from publishHelp is told as too many open
      // requests.
      if (!result.ok) return refuse(tradeMessages.tooMany)
      return ok<{ sid: string }>('发布成功', { sid: result.sid })
    })

    memberRoute(app, 'trade/list', marketRows(), async (request, fields) => {
      if (!PAGE.test(fields.skip)) return refuse(messages.badFields)
      // An unknown type or a page of more than nine digits gets an empty list, not a refusal:
      // '999999999' is still queried, '1000000000' is not.
      const list =
        fields.type !== MARKET_TYPE || fields.skip.length > MAX_PAGE_DIGITS
          ? []
          : openRequests(ctx.db, request.memberId, Number(fields.skip), pictureHostOf(ctx.config))
      return ok<{ list: MarketRow[] }>(FETCHED, { list })
    })

    memberRoute(app, 'trade/seek', marketRows(), async (request, fields) => {
      // Unlike the list above, a search takes no page. Text of blanks alone is passed on as ''.
      const list = seekRequests(
        ctx.db,
        request.memberId,
        fields.str.trim(),
        pictureHostOf(ctx.config),
      )
      return ok<{ list: MarketRow[] }>(FETCHED, { list })
    })

    memberRoute(app, 'trade/queryHelp', async (request, fields) => {
      const data = helpSummary(ctx.db, request.memberId, fields.sid, ctx.now())
      if (!data) return refuse(tradeMessages.notFound)
      return ok<{ data: HelpSummary }>(FETCHED, { data })
    })

    memberRoute(app, 'trade/takeHelp', async (request, fields) => {
      // Asked first so that a request that cannot be answered is refused before the PIN is hashed,
      // and a mistyped PIN is not counted for nothing.
      const problem = answerProblem(ctx.db, request.memberId, fields.sid)
      if (problem) return refuse(ANSWER_REFUSALS[problem])
      const msg = note(fields.msg)
      if (msg === undefined) return refuse(tradeMessages.longNote)
      if (fields.pin === '') return refuse(tradeMessages.noPin)
      const pinRefusal = await pinProblem(request, fields.pin)
      if (pinRefusal) return refuse(pinRefusal)
      // Checked again inside: another answer may have come in while the PIN was hashed.
      const result = answerHelp(ctx.db, {
        memberId: request.memberId,
        sid: fields.sid,
        msg,
        at: ctx.now(),
        deadlines: ctx.config.escrow,
      })
      if (!result.ok) return refuse(ANSWER_REFUSALS[result.reason])
      return ok<{ integral: number }>('赠予成功，等待对方接受', {
        integral: creditsToWire(result.balance),
      })
    })

    memberRoute(app, 'trade/affirm', async (request, fields) => {
      // After this test only two words are left, so `accept` being false means exactly 'cancel'
      // and never a misspelt type.
      if (fields.type !== 'confirm' && fields.type !== 'cancel') return refuse(messages.badFields)
      const accept = fields.type === 'confirm'
      const result = decideAnswer(ctx.db, {
        memberId: request.memberId,
        sid: fields.sid,
        accept,
        at: ctx.now(),
        where: pictureHostOf(ctx.config),
      })
      return settled(result, accept ? '已接受赠予' : '已拒绝赠予')
    })

    memberRoute(app, 'trade/upVoucher', async (request, fields) => {
      const where = pictureHostOf(ctx.config)
      // The sent address goes through ownPictureKey with the member's id, and setVoucher gets that
      // result, not the address itself. The same `where` serves to read the address and to build
      // the one in the reply.
      const result = setVoucher(ctx.db, {
        memberId: request.memberId,
        sid: fields.sid,
        voucher: ownPictureKey(ctx.db, request.memberId, fields.voucher, where),
        at: ctx.now(),
        where,
      })
      if (!result.ok) return refuse(tradeMessages[result.reason])
      // Only the voucher is taken from the updated trade, so this route does not end in `settled`
      // as its neighbours do.
      return ok<{ voucher: string }>('上传成功', { voucher: result.data.voucher })
    })

    memberRoute(app, 'trade/affirmVoucher', async (request, fields) => {
      // Only the length is judged here. An empty note goes on to submitVoucher as ''.
      const msg = note(fields.msg)
      if (msg === undefined) return refuse(tradeMessages.longNote)
      const result = submitVoucher(ctx.db, {
        memberId: request.memberId,
        sid: fields.sid,
        msg,
        at: ctx.now(),
        deadlines: ctx.config.escrow,
        where: pictureHostOf(ctx.config),
      })
      return settled(result, '凭证已提交')
    })

    memberRoute(app, 'trade/succeedGrant', async (request, fields) => {
      const result = completeGrant(ctx.db, {
        memberId: request.memberId,
        sid: fields.sid,
        at: ctx.now(),
        where: pictureHostOf(ctx.config),
      })
      return settled(result, '交易完成')
    })

    memberRoute(app, 'trade/queryTrade', async (request, fields) => {
      // '0' asks as the buyer and '1' as the seller. With other text the role is undefined, the
      // look-up is skipped, and the answer is the same as for a trade that was not found.
      const role = fields.type === '0' ? 'buyer' : fields.type === '1' ? 'seller' : undefined
      const data =
        role &&
        tradeFor(ctx.db, request.memberId, fields.sid, role, ctx.now(), pictureHostOf(ctx.config))
      if (!data) return refuse(tradeMessages.notFound)
      return ok<{ data: TradeRecord }>(FETCHED, { data })
    })

    memberRoute(app, 'trade/meList', async (request) => {
      // The result of myTrades is the packet itself, not wrapped in `data` as the single trade
      // above is.
      return ok<MyTrades>(
        FETCHED,
        myTrades(ctx.db, request.memberId, ctx.now(), pictureHostOf(ctx.config)),
      )
    })

    memberRoute(app, 'trade/data', async (request, fields) => {
      // The test also narrows the type, so tradeVolume is given only 'week' or 'months'. No member
      // is passed, so the figures do not depend on who asks.
      if (fields.type !== 'week' && fields.type !== 'months') {
        return refuse(messages.badFields)
      }
      return ok<VolumeData>(FETCHED, tradeVolume(ctx.db, fields.type, ctx.now()))
    })
  }
}
