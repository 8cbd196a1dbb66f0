/*
 * Drives the operator console's API end to end and checks each change from several sides: the
 * reply, the rows in the database, what members see in their own API, and the audit log. One
 * server with three operators of different roles is built once and shared, so tests run on what
 * earlier ones left behind, and balances are compared with a reading taken just before the step.
 * consoleOk is used for calls that must succeed and `refusal` for those turned down with a
 * message. The last block builds a server of its own, because it moves the clock and compares
 * whole lists.
 */
import type { ServerReply } from '@pavona/contract'
import type {
  AuditEntry,
  CardAdmin,
  ContentAdmin,
  ExchangeAdmin,
  MemberDetail,
  MessageAdmin,
  Paged,
  PrizeAdmin,
  TradeDetail,
} from '@pavona/contract/console'
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_PIN } from '../config'
import { changeCredits } from '../domain/credits'
import { ESCROW_ACCOUNT } from '../domain/escrow'
import { insertMember, memberByCall } from '../domain/members'
import { hashPin, hashSecret } from '../domain/secrets'
import {
  bearer,
  buildTestServer,
  login,
  replyOf,
  tempDataDir,
  tokenFor,
  type TestServer,
} from './helper'
import {
  accountOf,
  creditsOf,
  signedIn,
  storedPicture,
  totalCredits,
  tradeClient,
} from './marketHelper'
import { addOperator, consoleCall, consoleOk, signInConsole } from './consoleHelper'

/**
 * What a signed-in operator sends along. The picture test below puts both parts into the headers
 * itself: the cookie, and the token as x-csrf-token.
 */
type Session = { cookie: string; csrf: string }

let server: TestServer
let admin: Session
let support: Session
let editor: Session

// An operator has to exist before signing in. The three roles matter in the tests: support handles
// members and disputes, editor the shop and the content, and admin reads the audit log, which
// support is refused.
beforeAll(async () => {
  server = await buildTestServer()
  await addOperator(server.app, server.config, 'ada', 'admin')
  await addOperator(server.app, server.config, 'sam', 'support')
  await addOperator(server.app, server.config, 'eve', 'editor')
  admin = await signInConsole(server.app, 'ada')
  support = await signInConsole(server.app, 'sam')
  editor = await signInConsole(server.app, 'eve')
})

/**
 * The phone number has to belong to a member; for an unknown one the lookup has no id to give and
 * the test stops here.
 */
const memberId = (call: string) => memberByCall(server.app.db, call)!.id

/**
 * Audit rows of one object, named by kind and id such as `member:5` or `trade:…`. They come oldest
 * first, so `at(-1)` is the newest and a list of actions reads as a history. `before` and `after`
 * are JSON text and need parsing.
 */
function auditRows(object: string) {
  return server.app.db
    .prepare(
      'SELECT operator, action, object, before, after FROM audit_log WHERE object = ? ORDER BY id',
    )
    .all(object) as Omit<AuditEntry, 'id' | 'at'>[]
}

/**
 * For requests that are understood but turned down: those answer with HTTP 200 and `state: false`,
 * and the message is returned for comparison. Replies with a status of their own, such as 403, 413
 * or 503, have to be checked without this helper.
 */
async function refusal(session: Session, method: 'POST' | 'PUT', path: string, payload: object) {
  const response = await consoleCall(server.app, session, method, path, payload)
  expect(response.statusCode).toBe(200)
  const reply = response.json() as ServerReply
  expect(reply.state).toBe(false)
  return reply.msg
}

describe('members', () => {
  it('are found by the start of a phone number or of a name, paged on the server', async () => {
    const app = server.app
    // The search text is one digit short of a full number, so it has to match as a beginning. It
    // fits three demo members, and the order of the rows is checked too.
    const byCall = await consoleOk<Paged<{ call: string }>>(
      app,
      support,
      'GET',
      'members?q=1380000000&size=10',
    )
    expect(byCall.rows.map((r) => r.call)).toEqual(['13800000001', '13800000002', '13800000003'])
    expect(byCall.total).toBe(3)
    // A single leading character of the name is enough, and other members may share it, so the
    // result has to contain the member but may hold more.
    const name = memberByCall(app.db, '13800000002')!.name
    const byName = await consoleOk<Paged<{ call: string }>>(
      app,
      support,
      'GET',
      `members?q=${encodeURIComponent(name.slice(0, 1))}`,
    )
    expect(byName.rows.map((r) => r.call)).toContain('13800000002')
    // `total` counts the matches over all pages and not the rows of this one, so it says more than
    // three even if the second page is short.
    const all = await consoleOk<Paged<unknown>>(app, support, 'GET', 'members?page=2&size=20')
    expect(all).toMatchObject({ page: 2, size: 20 })
    expect(all.total).toBeGreaterThan(3)
  })

  // One fault per row: a page size that is not offered, a page before the first, a page number
  // that is too high, a parameter given twice, and a parameter the list does not know.
  it.each([['size=15'], ['page=0'], ['page=1001&size=10'], ['q=1&q=2'], ['sort=call']])(
    'refuse the query %s',
    async (query) => {
      const response = await consoleCall(server.app, support, 'GET', `members?${query}`)
      expect(response.statusCode).toBe(200)
      expect((response.json() as ServerReply).state).toBe(false)
    },
  )

  it('show a verified member with masked identity numbers, referrer, trades and exchanges', async () => {
    const id = memberId('13800000002')
    const { member } = await consoleOk<{ member: MemberDetail }>(
      server.app,
      support,
      'GET',
      `members/${id}`,
    )
    expect(member.verified).toBe(true)
    // Six leading digits and the last four characters stay readable and the rest is starred. The
    // last character of an identity number may be the letter X.
    expect(member.identity!.idcard).toMatch(/^\d{6}\*+[\dX]{4}$/)
    expect(member.identity!.bankcard).toMatch(/^\d{6}\*+\d{4}$/)
    expect(member.exchanges.length).toBeGreaterThan(0)
    // Searches the whole reply and not just the two masked fields: a run of 15 or more digits in
    // some other field would mean that a full number got out there.
    expect(JSON.stringify(member)).not.toMatch(/\d{15,}/)
  })

  it('disabled: tokens end at once, sign-in is refused with a clear message; enabled: signs in again', async () => {
    const app = server.app
    const call = '13800000003'
    const id = memberId(call)
    // The token is taken before the member is disabled, so the 401 below shows that a sign-in
    // already made ends at once, not merely that new ones are refused.
    const token = await tokenFor(app, call)
    // A reason is required. The call is turned down before it changes anything, and it leaves no
    // audit row, as the exact list at the end of this test shows.
    expect(
      await refusal(support, 'POST', `members/${id}/disable`, { disabled: true, reason: '' }),
    ).toBe('请填写原因（不超过200字）')
    const { member } = await consoleOk<{ member: MemberDetail }>(
      app,
      support,
      'POST',
      `members/${id}/disable`,
      {
        disabled: true,
        reason: '违规',
      },
    )
    expect(member.disabled).toBe(true)
    expect((await app.inject({ url: '/app/user/init', headers: bearer(token) })).statusCode).toBe(
      401,
    )
    expect(replyOf(await login(app, call, 'pavona123')).msg).toBe(
      '该账号已被停用，如有疑问请联系客服',
    )
    // A wrong password still reads as one: the refusal tells nothing to a guesser.
    expect(replyOf(await login(app, call, 'wrong-pass')).msg).toBe('手机号或密码错误')

    // Undoes the change, which later tests need as well: this member signs in again to show that a
    // message for someone else does not arrive.
    await consoleOk(app, support, 'POST', `members/${id}/disable`, {
      disabled: false,
      reason: '申诉通过',
    })
    expect(replyOf(await login(app, call, 'pavona123')).state).toBe(true)
    // Two rows exactly, in order. The operator's name comes from the session, as no request here
    // carries it.
    expect(auditRows(`member:${id}`).map((r) => [r.operator, r.action])).toEqual([
      ['sam', 'member.disable'],
      ['sam', 'member.enable'],
    ])
  })

  it('lock-outs are cleared for the member, and the detail counts them', async () => {
    const app = server.app
    const call = '13800000001'
    const id = memberId(call)
    // Five wrong passwords in a row close the sign-in, so that the right one is refused as well.
    // The count read below is still five: that sixth try, made with the right password, adds none.
    for (let i = 0; i < 5; i++) await login(app, call, 'wrong-pass')
    expect(replyOf(await login(app, call, 'pavona123')).state).toBe(false)
    const before = await consoleOk<{ member: MemberDetail }>(app, support, 'GET', `members/${id}`)
    expect(before.member.lockouts).toBe(5)
    const after = await consoleOk<{ member: MemberDetail }>(
      app,
      support,
      'POST',
      `members/${id}/unlock`,
      {
        reason: '本人来电',
      },
    )
    // The reply to the unlock already shows the new count, and the sign-in after it proves that
    // the lock itself is gone and not just the number.
    expect(after.member.lockouts).toBe(0)
    expect(replyOf(await login(app, call, 'pavona123')).state).toBe(true)
    expect(auditRows(`member:${id}`).at(-1)).toMatchObject({
      action: 'member.unlock',
      operator: 'sam',
    })
  })

  it('credits change only as a ledger row with the reason, never below zero', async () => {
    const app = server.app
    const id = memberId('13800000001')
    await consoleOk(app, support, 'GET', `members/${id}`)
    const start = creditsOf(app.db, id)
    // Amounts travel as decimal text and are stored as whole hundredths, so '12.50' adds 1250.
    await consoleOk(app, support, 'POST', `members/${id}/adjust`, {
      field: 'credits',
      delta: '12.50',
      reason: '活动补发',
    })
    expect(creditsOf(app.db, id)).toBe(start + 1250)
    const row = app.db
      .prepare('SELECT delta, reason FROM ledger WHERE member_id = ? ORDER BY id DESC LIMIT 1')
      .get(id)
    // The ledger keeps who did it and why in one text: the word console, the operator's name and
    // the reason given, joined by colons.
    expect(row).toEqual({ delta: 1250, reason: 'console:sam:活动补发' })

    // The smallest whole amount above the balance. With 10,050 hundredths, floor(100.5) + 1 gives
    // '-101.00', which is 50 hundredths too much; with exactly 10,000 it gives the same and is 100
    // too much.
    const tooMuch = `-${Math.floor((start + 1250) / 100) + 1}.00`
    expect(
      await refusal(support, 'POST', `members/${id}/adjust`, {
        field: 'credits',
        delta: tooMuch,
        reason: '扣回',
      }),
    ).toBe('余额不足：调整后不能低于零')
    expect(creditsOf(app.db, id)).toBe(start + 1250)
    // One row after two attempts: the refused change is not logged as if it had happened. The
    // audit entry keeps the amount in the form the operator typed it, where the ledger has
    // hundredths.
    const audit = auditRows(`member:${id}`).filter((r) => r.action === 'member.adjust.credits')
    expect(audit).toHaveLength(1)
    expect(JSON.parse(audit[0]!.after)).toMatchObject({ delta: '12.50', reason: '活动补发' })
  })

  // A change of zero is no change, credits have at most two decimals, exponents are not read as
  // numbers, and hearts come in whole pieces.
  it.each([
    ['credits', '0'],
    ['credits', '1.234'],
    ['credits', '1e3'],
    ['hearts', '1.5'],
    ['hearts', '0'],
  ])('refuse the %s change %s', async (field, delta) => {
    const id = memberId('13800000001')
    const msg = await refusal(support, 'POST', `members/${id}/adjust`, {
      field,
      delta,
      reason: '试',
    })
    expect(msg).toMatch(/^请填写调整数额/)
  })

  it('hearts change with a hearts-ledger row, never below zero', async () => {
    const app = server.app
    const id = memberId('13800000002')
    const hearts = () =>
      app.db.prepare('SELECT l_value FROM members WHERE id = ?').pluck().get(id) as number
    // Few enough that taking them all back is within one adjustment.
    app.db.prepare('UPDATE members SET l_value = 3 WHERE id = ?').run(id)
    // The balance starts at 3 and goes to 10 with the first change. The second asks for -(3 + 8) =
    // -11, which would end one below zero, so it tests the limit itself.
    const start = hearts()
    await consoleOk(app, support, 'POST', `members/${id}/adjust`, {
      field: 'hearts',
      delta: '7',
      reason: '补偿',
    })
    expect(hearts()).toBe(start + 7)
    expect(
      await refusal(support, 'POST', `members/${id}/adjust`, {
        field: 'hearts',
        delta: String(-(start + 8)),
        reason: '扣回',
      }),
    ).toBe('余额不足：调整后不能低于零')
    // The table holds just the one change that went through. The direct UPDATE above goes around
    // the ledger, and the refused change writes no row.
    expect(
      app.db.prepare('SELECT delta, reason FROM hearts_ledger WHERE member_id = ?').all(id),
    ).toEqual([{ delta: 7, reason: 'console:sam:补偿' }])
  })
})

describe('disputed trades', () => {
  /** A help request held for an operator: 10.00 asked, fee 3.00, paid into escrow by the giver. */
  function disputedTrade(sid: string) {
    const db = server.app.db
    const buyer = memberId('13800000001')
    const seller = memberId('13800000002')
    // The state is written straight into the tables in one transaction, so no half of it can be
    // left. The seller first gets 100.00 to pay from, then the 13.00 leave the seller and enter
    // escrow under the same reason. An empty `due_at` with `disputed_at` set is what marks the
    // trade as waiting for an operator.
    db.transaction(() => {
      changeCredits(db, { memberId: seller }, 100_00, 'test', 0)
      changeCredits(db, { memberId: seller }, -1300, `answer ${sid}`, 0)
      changeCredits(db, { account: ESCROW_ACCOUNT }, 1300, `answer ${sid}`, 0)
      db.prepare(
        `INSERT INTO trades (sid, kind, state, amount, fee, buyer_id, seller_id, voucher, created_at,
           due_at, disputed_at) VALUES (?, 'help', '赠予确认', 1000, 300, ?, ?, 'v', ?, NULL, ?)`,
      ).run(sid, buyer, seller, server.clock.now(), server.clock.now())
    })()
    return { buyer, seller }
  }

  // A function and not a value, because the balance has to be read anew before and after a
  // decision. `pluck` makes the query return the bare number instead of a row object.
  const platform = () =>
    server.app.db
      .prepare("SELECT credits FROM accounts WHERE name = 'platform'")
      .pluck()
      .get() as number

  it('release pays the receiver the amount and the platform the fee, and tells both', async () => {
    const app = server.app
    const sid = '9000000000000001'
    const { buyer, seller } = disputedTrade(sid)
    // Read after the trade is set up, so the giver's payment is already out of these numbers and
    // what changes from here on is the decision's doing.
    const [b, s, e, p] = [
      creditsOf(app.db, buyer),
      creditsOf(app.db, seller),
      accountOf(app.db, ESCROW_ACCOUNT),
      platform(),
    ]
    const listed = await consoleOk<Paged<{ sid: string }>>(
      app,
      support,
      'GET',
      'trades?disputed=yes',
    )
    expect(listed.rows.map((r) => r.sid)).toContain(sid)

    // A reason of one space is as good as none. The trade stays undecided, which the successful
    // call right after it depends on.
    expect(
      await refusal(support, 'POST', `trades/${sid}/decide`, { outcome: 'release', reason: ' ' }),
    ).toBe('请填写原因（不超过200字）')
    const { trade } = await consoleOk<{ trade: TradeDetail }>(
      app,
      support,
      'POST',
      `trades/${sid}/decide`,
      {
        outcome: 'release',
        reason: '凭证核实无误',
      },
    )
    expect(trade).toMatchObject({ state: '交易完成', disputed: false })
    expect(trade.events.at(-1)).toMatchObject({
      action: 'release',
      by: 'operator:sam',
      detail: '凭证核实无误',
    })
    // The four changes add up to zero: 1300 leave escrow, 1000 go to the receiver and 300 to the
    // platform. The giver's balance stays the same, because the giver paid when answering.
    expect([
      creditsOf(app.db, buyer),
      creditsOf(app.db, seller),
      accountOf(app.db, ESCROW_ACCOUNT),
      platform(),
    ]).toEqual([b + 1000, s, e - 1300, p + 300])
    // The newest message of each side has to be the one about this decision, and it has to carry
    // the operator's reason word for word.
    for (const id of [buyer, seller]) {
      const newest = app.db
        .prepare('SELECT title, body FROM messages WHERE member_id = ? ORDER BY id DESC LIMIT 1')
        .get(id) as { title: string; body: string }
      expect(newest.title).toBe('争议已处理')
      expect(newest.body).toContain('凭证核实无误')
    }
    expect(auditRows(`trade:${sid}`).map((r) => r.action)).toEqual(['trade.release'])
    // Decided once: a second decision is refused and moves nothing.
    expect(
      await refusal(support, 'POST', `trades/${sid}/decide`, { outcome: 'return', reason: '再次' }),
    ).toBe('该订单不在争议处理中，不能裁决')
    // Escrow is compared with the same starting value as before: 1300 lower once, not twice.
    expect(accountOf(app.db, ESCROW_ACCOUNT)).toBe(e - 1300)
  })

  it('return gives amount and fee back to the giver and closes the trade', async () => {
    const app = server.app
    const sid = '9000000000000002'
    const { buyer, seller } = disputedTrade(sid)
    const [b, s, e, p] = [
      creditsOf(app.db, buyer),
      creditsOf(app.db, seller),
      accountOf(app.db, ESCROW_ACCOUNT),
      platform(),
    ]
    // Decided by the admin this time, so the right to decide is not tied to the support role
    // alone.
    const { trade } = await consoleOk<{ trade: TradeDetail }>(
      app,
      admin,
      'POST',
      `trades/${sid}/decide`,
      {
        outcome: 'return',
        reason: '未收到款项',
      },
    )
    expect(trade).toMatchObject({ state: '已关闭', disputed: false })
    // The fee goes back together with the amount, so the giver gains the full 1300, and neither
    // the platform nor the receiver has a part in a closed trade.
    expect([
      creditsOf(app.db, buyer),
      creditsOf(app.db, seller),
      accountOf(app.db, ESCROW_ACCOUNT),
      platform(),
    ]).toEqual([b, s + 1300, e - 1300, p])
    // The members see it closed, no longer "争议处理中".
    const giver = await tokenFor(app, '13800000002')
    // Type '1' asks for the trade as the giver sees it; the receiver's view is type '0', as the
    // last test in this file shows.
    const seen = replyOf(
      await app.inject({
        url: '/app/trade/queryTrade',
        query: { sid, type: '1' },
        headers: bearer(giver),
      }),
    )
    expect(JSON.stringify(seen.packet)).toContain('已关闭')
  })

  it('a trade that is not disputed cannot be decided', async () => {
    const app = server.app
    const sid = '9000000000000003'
    disputedTrade(sid)
    // Takes the dispute mark off and gives the trade a deadline again. It lies 1e9 ms ahead, about
    // eleven and a half days, so that a deadline already passed cannot turn the trade back into a
    // disputed one.
    app.db
      .prepare('UPDATE trades SET disputed_at = NULL, due_at = ? WHERE sid = ?')
      .run(server.clock.now() + 1e9, sid)
    const e = accountOf(app.db, ESCROW_ACCOUNT)
    expect(
      await refusal(support, 'POST', `trades/${sid}/decide`, { outcome: 'release', reason: '试' }),
    ).toBe('该订单不在争议处理中，不能裁决')
    expect(accountOf(app.db, ESCROW_ACCOUNT)).toBe(e)
  })
})

describe('shop', () => {
  it('a prize is added, restocked and shown to members as edited', async () => {
    const app = server.app
    // An empty `imgKey` means no picture and is accepted, and a stock of 0 does not keep a prize
    // from being created or put on sale.
    const { prize } = await consoleOk<{ prize: PrizeAdmin }>(app, editor, 'POST', 'prizes', {
      name: '保温杯',
      msg: '不锈钢',
      m: '30.00',
      imgKey: '',
      stock: 0,
      onSale: true,
      sortOrder: 50,
    })
    // An update sends the whole prize and not just the changed field, so it is built from the last
    // reply. `img` and `sid` belong to the reply and not to the request; set to undefined, they
    // are dropped when the body is made into JSON.
    const { prize: restocked } = await consoleOk<{ prize: PrizeAdmin }>(
      app,
      editor,
      'PUT',
      `prizes/${prize.sid}`,
      {
        ...prize,
        img: undefined,
        sid: undefined,
        stock: 8,
      },
    )
    expect(restocked).toMatchObject({ stock: 8, m: '30.00' })
    const member = await tokenFor(app, '13800000002')
    const seen = replyOf(await app.inject({ url: '/app/trade/exchanges', headers: bearer(member) }))
    // Read through the members' API: the new stock has to be what members are shown, not just what
    // the console repeats.
    expect((seen.packet as { data: { sid: string; stock: number }[] }).data).toContainEqual(
      expect.objectContaining({ sid: prize.sid, stock: 8 }),
    )
    expect(auditRows(`prize:${prize.sid}`).map((r) => r.action)).toEqual([
      'prize.create',
      'prize.update',
    ])
    // A key that stands for no stored picture is refused, where an empty one was fine.
    expect(
      await refusal(editor, 'POST', 'prizes', {
        ...restocked,
        sid: undefined,
        img: undefined,
        imgKey: 'tarn/nothing.jpg',
      }),
    ).toBe('图片无效，请重新上传')
  })

  it('shipping an exchange shows "已发货" and the note in the member\'s records and tells the member, once', async () => {
    const app = server.app
    // The demo data has to hold an exchange of this member that still waits for shipping. The
    // Chinese state is percent-encoded to fit into a query string.
    const waiting = await consoleOk<Paged<ExchangeAdmin>>(
      app,
      editor,
      'GET',
      `exchanges?state=${encodeURIComponent('待发货')}&q=13800000002`,
    )
    expect(waiting.rows.length).toBeGreaterThan(0)
    const target = waiting.rows[0]!
    // Without a note nothing is shipped, so the same exchange can still be shipped by the next
    // call.
    expect(await refusal(editor, 'POST', `exchanges/${target.id}/ship`, { carrierNote: '' })).toBe(
      '请填写物流信息（不超过200字）',
    )
    const { exchange } = await consoleOk<{ exchange: ExchangeAdmin }>(
      app,
      editor,
      'POST',
      `exchanges/${target.id}/ship`,
      {
        carrierNote: '顺丰 SF123',
      },
    )
    expect(exchange).toMatchObject({ state: '已发货', carrierNote: '顺丰 SF123' })
    const member = bearer(await tokenFor(app, '13800000002'))
    // Fetched anew on each call, so the checks see the records as they are after the shipping.
    const records = async () =>
      (
        replyOf(await app.inject({ url: '/app/user/exchanges', headers: member })).packet as {
          data: { prize: string; state: string; carrierNote: string }[]
        }
      ).data
    // The shipped record carries the note; the others none yet.
    expect((await records()).filter((r) => r.state === '已发货')).toEqual([
      expect.objectContaining({ prize: target.prize, carrierNote: '顺丰 SF123' }),
    ])
    expect((await records()).filter((r) => r.carrierNote === '').map((r) => r.state)).not.toContain(
      '已发货',
    )
    // And the member is told, once, with the note.
    const feed = async () =>
      (
        replyOf(await app.inject({ url: '/app/user/messages?skip=1', headers: member })).packet as {
          data: { title: string; describe: string }[]
        }
      ).data.filter((m) => m.title === '奖品已发货')
    expect(await feed()).toEqual([
      expect.objectContaining({
        describe: `您兑换的「${target.prize}」已发货，物流信息：顺丰 SF123`,
      }),
    ])
    expect(
      await refusal(editor, 'POST', `exchanges/${target.id}/ship`, { carrierNote: '再发' }),
    ).toBe('该兑换已发货')
    expect(await feed()).toHaveLength(1)
  })
})

describe('cards', () => {
  it('a catalogue change leaves the cards members hold as bought', async () => {
    const app = server.app
    const db = app.db
    // Each holding keeps its own copy of name, price, period and value. These rows are read from
    // the table itself, so the comparison does not rest on how some page shows them.
    const held = () =>
      db
        .prepare(
          "SELECT name, m, period, value FROM holdings WHERE card_id = (SELECT id FROM cards WHERE sid = 'primary')",
        )
        .all()
    const before = held()
    // Guards the comparison further down: two empty lists would be equal whatever the change had
    // done.
    expect(before.length).toBeGreaterThan(0)
    const { rows } = await consoleOk<{ rows: CardAdmin[] }>(app, editor, 'GET', 'cards')
    const primary = rows.find((r) => r.sid === 'primary')!
    expect(primary.held).toBeGreaterThan(0)
    // Name, price and value are changed and the card is withdrawn from sale, so a holding that
    // took its details from the catalogue would show it. The period is in seconds: 60 * 86400 is
    // 60 days.
    const { card } = await consoleOk<{ card: CardAdmin }>(app, editor, 'PUT', 'cards/primary', {
      name: '小学学生证（新）',
      m: '15.00',
      period: 60 * 86400,
      value: '0.80',
      offered: false,
      sortOrder: 1,
    })
    expect(card).toMatchObject({
      name: '小学学生证（新）',
      m: '15.00',
      value: '0.80',
      offered: false,
    })
    expect(held()).toEqual(before)
    // 3600 seconds are one hour, and a period has to be made of whole days. The other fields come
    // from the accepted card, so the period is what the refusal is about.
    expect(
      await refusal(editor, 'PUT', 'cards/primary', {
        ...card,
        sid: undefined,
        held: undefined,
        period: 3600,
      }),
    ).toBe('期限应为整天数（1 天到 10 年）')
  })
})

describe('content', () => {
  // None of these texts is empty by length, yet each is made of characters that show nothing. The
  // rows go through four different paths, since the rule has to hold wherever such a text is
  // entered.
  it.each<[string, 'POST' | 'PUT', string, Record<string, unknown>]>([
    [
      'an article titled with a zero-width space',
      'POST',
      'contents',
      { kind: 'article', title: '\u200B', describe: '', type: '', body: '', imgKey: '' },
    ],
    [
      'an article of a category of a control character',
      'POST',
      'contents',
      { kind: 'article', title: '标题', describe: '', type: '\u0000', body: '', imgKey: '' },
    ],
    [
      'a message titled with a direction mark',
      'POST',
      'messages',
      { title: '\u202E\u200B', describe: '', body: '', to: '' },
    ],
    ['a notice board titled with a BOM', 'PUT', 'notice', { title: '\uFEFF', body: '' }],
    [
      'a prize named with a zero-width joiner',
      'POST',
      'prizes',
      { name: '\u200D', msg: '', m: '1.00', imgKey: '', stock: 0, onSale: false, sortOrder: 0 },
    ],
  ])('refuses %s: members would read nothing', async (_case, method, path, payload) => {
    // `refusal` has already required `state: false`. The wording differs from path to path, so all
    // that is asked here is that the operator is told something.
    expect(await refusal(editor, method, path, payload)).not.toBe('')
  })

  it("a draft is previewed escaped, published to members, and made today's article", async () => {
    const app = server.app
    // The title carries markup and the body a heading line and a script, for the preview to deal
    // with. The entry starts as a draft although nothing in the request says so.
    const { content } = await consoleOk<{ content: ContentAdmin }>(
      app,
      editor,
      'POST',
      'contents',
      {
        kind: 'article',
        title: '<b>新</b>文章',
        describe: '简介',
        type: '营养',
        body: '第一段\n\n## 小标题\n<script>alert(1)</script>',
        imgKey: '',
      },
    )
    expect(content.published).toBe(false)
    const page = () => app.inject({ url: '/app/public/getArticle', query: { sid: content.sid } })
    // To members a draft does not exist: they get the 404 of an unknown page, not a message about
    // an unpublished one.
    expect((await page()).statusCode).toBe(404)

    const preview = await consoleCall(app, editor, 'GET', `contents/${content.sid}/preview`)
    expect(preview.statusCode).toBe(200)
    expect(preview.headers['content-type']).toMatch(/^text\/html/)
    // Tags typed into the title come out as text, and the script in the body does not survive as a
    // tag. The line starting with '## ' does become a heading, so the body is rendered and not
    // just escaped as a whole.
    expect(preview.body).toContain('&lt;b&gt;新&lt;/b&gt;文章')
    expect(preview.body).not.toContain('<script>alert')
    expect(preview.body).toContain('<h2>小标题</h2>')

    // Asked through the public list, before and after publishing is withdrawn. With an empty list
    // it gives undefined instead of failing.
    const firstListed = async () =>
      (
        replyOf(await app.inject({ url: '/app/public/articles', query: { skip: '1' } })).packet as {
          data: { _id: string }[]
        }
      ).data[0]?._id
    await consoleOk(app, editor, 'POST', `contents/${content.sid}/publish`, { published: true })
    expect((await page()).statusCode).toBe(200)
    // Published as of now, it leads the members' list.
    expect(await firstListed()).toBe(content.sid)
    const { content: today } = await consoleOk<{ content: ContentAdmin }>(
      app,
      editor,
      'POST',
      `contents/${content.sid}/today`,
    )
    expect(today.isToday).toBe(true)
    // Counted in the table: making one article today's has to take the mark from the one that had
    // it, or two would carry it.
    expect(
      app.db
        .prepare("SELECT count(*) FROM contents WHERE kind = 'article' AND is_today = 1")
        .pluck()
        .get(),
    ).toBe(1)
    const todayPage = await app.inject({ url: '/app/public/todayArticle' })
    expect(todayPage.body).toContain('&lt;b&gt;新&lt;/b&gt;文章')

    await consoleOk(app, editor, 'POST', `contents/${content.sid}/publish`, { published: false })
    expect((await page()).statusCode).toBe(404)
    // Withdrawing the article takes it off the list as well as off its page; the list must not
    // lead to a page that answers 404.
    expect(await firstListed()).not.toBe(content.sid)
    // One row per step, oldest first. The actions are named after the kind of content, and
    // publishing and its withdrawal are told apart although both use the same path.
    expect(auditRows(`content:${content.sid}`).map((r) => r.action)).toEqual([
      'article.create',
      'article.publish',
      'article.today',
      'article.unpublish',
    ])
    // The encoded search text is the character 新, which stands inside the title, after the tag.
    // Content is therefore found by a part of its title, where members are searched by the
    // beginning.
    const listed = await consoleOk<Paged<ContentAdmin>>(
      app,
      editor,
      'GET',
      'contents?kind=article&published=no&q=%E6%96%B0',
    )
    expect(listed.rows.map((r) => r.sid)).toContain(content.sid)
  })

  it('a message goes to one member by phone number, or is refused for an unknown one', async () => {
    const app = server.app
    // `to` takes a phone number and addresses one member. The message is published at once, unlike
    // an article, which starts as a draft.
    const { message } = await consoleOk<{ message: MessageAdmin }>(
      app,
      editor,
      'POST',
      'messages',
      {
        title: '致会员',
        describe: '您好',
        body: '正文',
        to: '13800000001',
      },
    )
    expect(message).toMatchObject({ to: '13800000001', published: true })
    const token = await tokenFor(app, '13800000001')
    const box = replyOf(
      await app.inject({ url: '/app/user/messages', query: { skip: '1' }, headers: bearer(token) }),
    )
    expect(JSON.stringify(box.packet)).toContain('致会员')
    // The counter-check: the same message must not be in another member's box.
    const other = await tokenFor(app, '13800000003')
    const otherBox = replyOf(
      await app.inject({ url: '/app/user/messages', query: { skip: '1' }, headers: bearer(other) }),
    )
    expect(JSON.stringify(otherBox.packet)).not.toContain('致会员')
    expect(
      await refusal(editor, 'POST', 'messages', {
        title: 't',
        describe: '',
        body: '',
        to: '13999999999',
      }),
    ).toBe('该手机号未注册')
    const listed = await consoleOk<Paged<MessageAdmin>>(app, editor, 'GET', 'messages')
    // The newest message comes first. The refused one before this call has left no row, or it
    // would be in this place.
    expect(listed.rows[0]).toMatchObject({ sid: message.sid })
  })

  it('pictures are stored under console/ when their bytes are a picture, and usable as a slide', async () => {
    const app = server.app
    // These 16 bytes are far from a complete picture and are still accepted as a PNG, so the
    // judgement rests on how the data begins and not on decoding it.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
    // Sends the bytes themselves as the body and the content type as given, so that the two can be
    // made to disagree.
    const upload = (body: Buffer, type: string) =>
      app.inject({
        method: 'POST',
        url: '/console/api/pictures',
        headers: { cookie: editor.cookie, 'x-csrf-token': editor.csrf, 'content-type': type },
        payload: body,
      })
    const stored = replyOf(await upload(png, 'image/png'))
    expect(stored.state).toBe(true)
    const { key, url } = stored.packet as { key: string; url: string }
    // The key is made by the server: the console/ folder, 13 digits, 16 letters or digits, and an
    // ending that fits the type. Nothing in it comes from the uploader.
    expect(key).toMatch(/^console\/\d{13}[A-Za-z0-9]{16}\.png$/)
    // `inject` calls the app without a network, so just the path of the public address is used.
    // The bytes that come back have to be the ones that were sent.
    const served = await app.inject({ url: new URL(url).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(png)).toBe(true)

    // A JSON body that names a file of the server's is no upload: the file stays where it is.
    const elsewhere = join(tempDataDir(), 'keep.png')
    writeFileSync(elsewhere, png)
    const named = await app.inject({
      method: 'POST',
      url: '/console/api/pictures',
      headers: { cookie: editor.cookie, 'x-csrf-token': editor.csrf },
      payload: { path: elsewhere, size: png.length, head: [...png] },
    })
    expect(replyOf(named).state).toBe(false)
    expect(existsSync(elsewhere)).toBe(true)

    // The content type says PNG, but the data does not begin like one. The data decides.
    const fake = replyOf(await upload(Buffer.from('GIF89a not a png at all'), 'image/png'))
    expect(fake).toMatchObject({ state: false, msg: '请上传 JPEG、PNG 或 WebP 图片' })
    // A valid beginning filled up to 16 bytes over the limit, so the size is what it is refused
    // for. This is answered with a status of its own, 413, and not with `state: false` under 200.
    const tooBig = await upload(
      Buffer.concat([png, Buffer.alloc(server.config.uploadMaxBytes)]),
      'image/png',
    )
    expect(tooBig.statusCode).toBe(413)
    // Below the floor of free disk nothing is stored, as for members' pictures.
    const floor = server.config.uploadMinFreeBytes
    // 2 ** 50 bytes are 1024 TiB, more than a test disk has free, so the check has to fail. The
    // new value works at once because the running server reads this same config object.
    server.config.uploadMinFreeBytes = 2 ** 50
    try {
      const full = await upload(png, 'image/png')
      expect(full.statusCode).toBe(503)
      expect(replyOf(full)).toEqual({
        state: false,
        msg: '服务器存储空间不足，请稍后再试',
        packet: {},
      })
    } finally {
      // The config is shared with the tests that follow, so the old floor is put back even when a
      // check above fails.
      server.config.uploadMinFreeBytes = floor
    }

    // The key from the upload is what ties a picture to a slide, and the slide then shows the same
    // address that the upload returned.
    const { slide } = await consoleOk<{ slide: { sid: string; img: string } }>(
      app,
      editor,
      'POST',
      'slides',
      {
        title: '新轮播',
        describe: '',
        body: '',
        imgKey: key,
        sortOrder: 0,
      },
    )
    expect(slide.img).toBe(url)
  })
})

describe('the audit log', () => {
  it('refuses UPDATE and DELETE', () => {
    const db = server.app.db
    // The log has to hold rows for this to mean something: triggers in SQLite run per affected
    // row, so on an empty table both statements would pass without an error.
    expect(db.prepare('SELECT count(*) FROM audit_log').pluck().get()).toBeGreaterThan(0)
    // Plain SQL on the open database, past the console and its roles: the refusal comes from the
    // database itself.
    expect(() => db.prepare("UPDATE audit_log SET operator = 'x'").run()).toThrow(
      /cannot be changed/,
    )
    expect(() => db.prepare('DELETE FROM audit_log').run()).toThrow(/cannot be deleted/)
  })

  it('is listed to admins, filtered on the server', async () => {
    const app = server.app
    // The rows come from the earlier tests, in which sam disabled, unlocked and adjusted members;
    // run alone, this test would find none by sam. The set below shows that no other operator
    // slipped through the filter.
    const bySam = await consoleOk<Paged<AuditEntry>>(
      app,
      admin,
      'GET',
      'audit?operator=sam&size=50',
    )
    expect(bySam.total).toBeGreaterThan(0)
    expect(new Set(bySam.rows.map((r) => r.operator))).toEqual(new Set(['sam']))
    const adjusts = await consoleOk<Paged<AuditEntry>>(
      app,
      admin,
      'GET',
      'audit?action=member.adjust.credits',
    )
    expect(adjusts.rows.every((r) => r.action === 'member.adjust.credits')).toBe(true)
    // Days and times that do not exist are refused, not rolled over into others.
    for (const query of [
      'from=2025-02-31',
      'to=2025-13-01',
      'from=2025-01-01%2024:00',
      'to=2025-01-01%2012:60',
    ]) {
      // The query is passed to `expect` as a label, so a failure inside the loop tells which date
      // was let through.
      const bad = (await consoleCall(app, admin, 'GET', `audit?${query}`)).json() as ServerReply
      expect(bad.state, query).toBe(false)
    }
    const future = await consoleOk<Paged<AuditEntry>>(app, admin, 'GET', 'audit?from=2999-01-01')
    expect(future.total).toBe(0)
    // A missing right is answered with 403, unlike a faulty query, which gets `state: false`.
    expect((await consoleCall(app, support, 'GET', 'audit')).statusCode).toBe(403)
  })
})

describe('overview', () => {
  it('counts members, escrow, disputes and 30 days of sign-ups', async () => {
    const packet = await consoleOk<{
      members: { total: number }
      credits: { escrow: string }
      daily: { date: string }[]
    }>(server.app, editor, 'GET', 'overview')
    const db = server.app.db
    expect(packet.members.total).toBe(db.prepare('SELECT count(*) FROM members').pluck().get())
    const escrow = accountOf(db, ESCROW_ACCOUNT)
    // Formats the hundredths by hand: 1305 becomes '13.05'. Without the padding the 5 would be
    // read as fifty hundredths, '13.5'.
    expect(packet.credits.escrow).toBe(
      `${Math.floor(escrow / 100)}.${String(escrow % 100).padStart(2, '0')}`,
    )
    expect(packet.daily).toHaveLength(30)
    // The copy is sorted as text and compared with the original, so the days have to arrive in
    // rising order already.
    expect(packet.daily.map((d) => d.date)).toEqual([...packet.daily.map((d) => d.date)].sort())
  })
})

describe('a dispute raised by the confirmation deadline', () => {
  it('is listed, decided for the receiver, and seen as done by both members', async () => {
    // A server of its own: the clock is moved past a deadline here, which would reach the trades
    // of the other tests, and the disputed list is compared as a whole.
    const own = await buildTestServer()
    const { app, clock, config } = own
    await addOperator(app, config, 'sue', 'support')
    // Hashing the password is asynchronous and the transaction below has to run without a pause,
    // so the hash is made beforehand. One hash serves both members.
    const password = await hashSecret(DEFAULT_DEMO_PASSWORD, config.scryptLogN)
    const pin = hashPin(app.secrets, DEFAULT_DEMO_PIN)
    app.db.transaction(() => {
      for (const call of ['13900000021', '13900000022']) {
        insertMember(app.db, { call, name: '测', nickname: call, password, pin, registeredAt: 0 })
      }
      // Only the giver needs credits, 1000.00 here, because the giver is the one who pays into
      // escrow.
      changeCredits(
        app.db,
        { memberId: memberByCall(app.db, '13900000022')!.id },
        100_000,
        'test',
        0,
      )
    })()
    const [requester, giver] = [
      await signedIn(app, '13900000021'),
      await signedIn(app, '13900000022'),
    ]
    const trade = tradeClient(app)
    // Taken after the funding. From here on credits may only change hands, so this sum has to be
    // the same at the end.
    const total = totalCredits(app.db)
    // The order of the calls is the life of the trade: the requester publishes, the giver answers
    // and pays, the requester accepts, adds a voucher and submits it. From then on the giver's
    // confirmation is awaited, which never comes.
    const published = await trade.post(requester, 'createHelp', {
      integral: '10',
      pin: DEFAULT_DEMO_PIN,
    })
    const { sid } = published.packet as { sid: string }
    expect(
      (await trade.post(giver, 'takeHelp', { sid, pin: DEFAULT_DEMO_PIN, msg: '' })).state,
    ).toBe(true)
    expect((await trade.post(requester, 'affirm', { sid, type: 'confirm' })).state).toBe(true)
    // The voucher is given as an address under the server's public address, for a picture stored
    // in the requester's name.
    const voucher = `${config.publicUrl}/objects/${storedPicture(app.db, requester.id)}`
    expect((await trade.post(requester, 'upVoucher', { sid, voucher })).state).toBe(true)
    expect((await trade.post(requester, 'affirmVoucher', { sid, msg: '已转' })).state).toBe(true)
    // Both readings are taken with the giver's payment already made, so the checks at the end
    // measure the decision alone.
    const escrowHeld = accountOf(app.db, ESCROW_ACCOUNT)
    const paid = creditsOf(app.db, giver.id)
    // Moves the clock by exactly the time allowed, so the deadline counts as reached at its last
    // moment and not just after it. The operator signs in afterwards, with a session that begins
    // at the new time.
    clock.advance(config.escrow.confirmMs)
    const operator = await signInConsole(app, 'sue')

    // The console's read settles the deadline: the trade is now the operator's.
    const listed = await consoleOk<{ trade: TradeDetail }>(app, operator, 'GET', `trades/${sid}`)
    expect(listed).toMatchObject({ trade: { sid, disputed: true, state: '赠予确认' } })
    const disputed = await consoleOk<Paged<{ sid: string }>>(
      app,
      operator,
      'GET',
      'trades?disputed=yes',
    )
    expect(disputed.rows.map((r) => r.sid)).toEqual([sid])

    const { trade: decided } = await consoleOk<{ trade: TradeDetail }>(
      app,
      operator,
      'POST',
      `trades/${sid}/decide`,
      { outcome: 'release', reason: '凭证有效' },
    )
    // The full history, oldest first. No one in this test asked for the 'dispute' entry: the
    // deadline wrote it, between the submission and the operator's decision.
    expect(decided.events.map((e) => e.action)).toEqual([
      'publish',
      'answer',
      'accept',
      'voucher',
      'submit',
      'dispute',
      'release',
    ])
    // The fee comes back as decimal text. Rounding is needed because such products are not exact
    // in floating point: 0.29 * 100 gives 28.999999999999996.
    expect(accountOf(app.db, ESCROW_ACCOUNT)).toBe(
      escrowHeld - 1000 - Math.round(Number(decided.fee) * 100),
    )
    // The giver paid when answering, so a decision for the receiver neither charges nor refunds
    // the giver.
    expect(creditsOf(app.db, giver.id)).toBe(paid)
    expect(totalCredits(app.db)).toBe(total)
    // The same trade from both ends: the requester looks it up as type '0', the giver as type '1',
    // and both have to read it as completed.
    for (const [member, type] of [
      [requester, '0'],
      [giver, '1'],
    ] as const) {
      const seen = await trade.get(member, 'queryTrade', { sid, type })
      expect((seen.packet as { data: { state: string } }).data.state).toBe('交易完成')
    }
    // The giver's own confirmation can no longer release anything twice.
    expect((await trade.post(giver, 'succeedGrant', { sid })).state).toBe(false)
    expect(totalCredits(app.db)).toBe(total)
  })
})
