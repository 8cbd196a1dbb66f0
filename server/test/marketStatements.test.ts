/*
 * Checks that the market's SQL statements are compiled once and then reused. Two members are set
 * up directly in the database, then one round of trades is played through every ending the test
 * covers, partly over HTTP and partly by calling the domain functions. The first round lets each
 * statement compile; the second runs with `prepare` wrapped and must record no SQL text at all.
 */
import type { ServerReply } from '@pavona/contract'
import { describe, expect, it } from 'vitest'
import type { Db } from '../db/connection'
import { changeCredits } from '../domain/credits'
import { expireDue } from '../domain/escrow'
import { completeGrant, decideAnswer, makeGrant, setVoucher, submitVoucher } from '../domain/market'
import { insertMember } from '../domain/members'
import { hashPin } from '../domain/secrets'
import { issueToken } from '../domain/sessions'
import { pictureHostOf } from '../http/origin'
import { bearer, buildTestServer, type TestServer } from './helper'
import { storedPicture, tradeClient, type Member } from './marketHelper'

const PIN = '135790'
const HOUR = 60 * 60 * 1000

/** The SQL texts `db` compiles while `run` runs. */
async function compiledDuring(db: Db, run: () => Promise<void>): Promise<string[]> {
  const texts: string[] = []
  // Bound, because the wrapper below calls it as a plain function and it would otherwise lose its
  // `this`.
  const original = db.prepare.bind(db)
  db.prepare = ((sql: string) => {
    texts.push(sql)
    return original(sql)
  }) as Db['prepare']
  try {
    await run()
  } finally {
    // Put back even when `run` throws, so a failed round does not leave the recorder on `db`.
    db.prepare = original as Db['prepare']
  }
  return texts
}

/** A signed-in member with credits and no cards (so no production comes due as the clock moves). */
function member(server: TestServer, call: string): Member {
  const { db, secrets } = server.app
  const now = server.clock.now()
  return db.transaction(() => {
    const id = insertMember(db, {
      call,
      name: call,
      nickname: call,
      password: { hash: 'scrypt$10$8$1$AAAA', salt: 'AAAA' },
      pin: hashPin(secrets, PIN),
      registeredAt: now,
    })
    changeCredits(db, { memberId: id }, 1_000_000, 'test', now)
    // Issuing the token directly skips sign-in, so the password above is not checked in this test.
    return { call, id, auth: bearer(issueToken(db, id, now, 30)) }
  })()
}

describe('the market steps', () => {
  it('compile no statement once each has run, whichever way a trade ends', async () => {
    const server = await buildTestServer({ config: { demo: false } })
    const { db } = server.app
    const trade = tradeClient(server.app)
    const [buyer, giver] = [member(server, '13900000001'), member(server, '13900000002')]
    const at = () => server.clock.now()
    const where = pictureHostOf(server.config)
    // HTTP replies carry `state` and domain results carry `ok`; the JSON is the failure message,
    // so a refusal shows its reason.
    const ok = (reply: ServerReply | { ok: boolean }) =>
      expect('state' in reply ? reply.state : reply.ok, JSON.stringify(reply)).toBe(true)

    const publish = async () => {
      const reply = await trade.post(buyer, 'createHelp', { integral: '1.5', pin: PIN })
      ok(reply)
      return (reply.packet as { sid: string }).sid
    }
    const take = async (sid: string) =>
      ok(await trade.post(giver, 'takeHelp', { sid, pin: PIN, msg: 'here' }))
    // Takes a new trade as far as the submitted voucher, leaving it for the giver to confirm or
    // for the deadline to pass.
    const vouched = async (voucher: string) => {
      const sid = await publish()
      await take(sid)
      const steps = { memberId: buyer.id, sid, where }
      ok(decideAnswer(db, { ...steps, accept: true, at: at() }))
      ok(setVoucher(db, { ...steps, voucher, at: at() }))
      ok(submitVoucher(db, { ...steps, msg: 'sent', at: at(), deadlines: server.config.escrow }))
      return sid
    }

    const everyStep = async ([first, second]: string[]) => {
      // Refused and taken again, then settled.
      const sid = await publish()
      await take(sid)
      ok(decideAnswer(db, { memberId: buyer.id, sid, accept: false, at: at(), where }))
      // Left unanswered from here on, so this trade is still open when the clock moves at the end
      // of the round.
      await take(sid)
      const settled = await vouched(first!)
      ok(completeGrant(db, { memberId: giver.id, sid: settled, at: at(), where }))
      // A wrong PIN is booked; the next right one clears it.
      const wrong = await trade.post(buyer, 'createHelp', { integral: '1', pin: '000000' })
      expect(wrong.msg).toBe('安全密码错误')
      ok(makeGrant(db, { giverId: giver.id, receiverId: buyer.id, amount: 120, at: at() }))
      // One left without its voucher, one without its confirmation: closed and disputed.
      await vouched(second!)
      await take(await publish())
      server.clock.advance(server.config.escrow.confirmMs + HOUR)
      // Three are due: the trade taken again above, the one vouched with `second`, and the one
      // just taken. None stays open, so the next round counts three again.
      expect(expireDue(db, at(), { all: true })).toBe(3)
    }

    // Vouchers are stored pictures, recorded before each round.
    const pictures = () => [storedPicture(db, buyer.id), storedPicture(db, buyer.id)]
    await everyStep(pictures())
    // Must stay outside `compiledDuring`: `storedPicture` prepares its INSERT on every call, which
    // would be recorded.
    const next = pictures()
    expect(await compiledDuring(db, () => everyStep(next))).toEqual([])
  })
})
