/*
 * Checks balances, levels, time format and the member record, mostly by changing rows directly and
 * reading the result back over HTTP. The user/num and user/init suites each keep one server and
 * one member throughout, so changes pile up and later tests start from what earlier ones left.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Balances, UserRecord } from '@pavona/contract'
import { changeCredits } from '../domain/credits'
import { levelOf } from '../domain/levels'
import { formatTime, memberByCall } from '../domain/members'
import { bearer, buildTestServer, replyOf, tokenFor } from './helper'

describe('user/num', async () => {
  const { app } = await buildTestServer()
  const headers = bearer(await tokenFor(app, '13800000002'))
  const memberId = memberByCall(app.db, '13800000002')!.id

  async function num(): Promise<Balances> {
    const reply = replyOf(await app.inject({ url: '/app/user/num', headers }))
    expect(reply.state).toBe(true)
    return (reply.packet as { data: Balances }).data
  }

  it('returns exactly the four balance fields', async () => {
    // An extra field would fail this too. It has to run before the tests below change the balance
    // and the hearts.
    expect(await num()).toEqual({
      value: 86.5,
      l_value: 260,
      integral: 1288.5,
      l_value_text: '导师',
    })
  })

  // The rows build on each other from 1288.5 credits, or 128850 hundredths: 1 more gives 128851,
  // 51 less gives 128800, taking 128800 gives 0, and 7 more shows as 0.07. Run alone or reordered,
  // they fail.
  it.each([
    [1, 1288.51],
    [-51, 1288],
    [-128800, 0],
    [7, 0.07],
  ])('shows a change of %i hundredths as credits with two decimals', async (delta, integral) => {
    app.db.transaction(() => changeCredits(app.db, { memberId }, delta, 'test', 0))()
    expect((await num()).integral).toBe(integral)
  })

  // Values on both sides of each threshold, such as 49 and 50, pin the lowest number of hearts for
  // each level.
  it.each([
    [0, '学员'],
    [49, '学员'],
    [50, '教员'],
    [199, '教员'],
    [200, '导师'],
    [999, '导师'],
    [1000, '教授'],
    [4999, '教授'],
    [5000, '大使'],
    [100000, '大使'],
  ])('names the level of %i hearts %s', async (hearts, name) => {
    // Sets the hearts outright instead of adding to them, so these rows do not depend on their
    // order.
    app.db.prepare('UPDATE members SET l_value = ? WHERE id = ?').run(hearts, memberId)
    expect(await num()).toMatchObject({ l_value: hearts, l_value_text: name })
    expect(levelOf(hearts).name).toBe(name)
  })
})

describe('levelOf', () => {
  it.each([
    [0, 50],
    [50, 40],
    [200, 30],
    [1000, 20],
    [5000, 10],
  ])('at %i hearts keeps a fee of %i percent', (hearts, feePercent) => {
    expect(levelOf(hearts).feePercent).toBe(feePercent)
  })
})

describe('formatTime', () => {
  const zone = process.env.TZ
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  it('writes the time in the server time zone, zero-padded', () => {
    process.env.TZ = 'Asia/Shanghai'
    // Month 0 is January; 16:05:09 UTC plus eight hours is 00:05:09 on the following day.
    expect(formatTime(Date.UTC(2025, 0, 1, 16, 5, 9))).toBe('2025-01-02 00:05:09')
  })
})

describe('user/init between changes', async () => {
  const { app, clock } = await buildTestServer()
  const headers = bearer(await tokenFor(app, '13800000002'))
  const member = memberByCall(app.db, '13800000002')!
  const init = async () => {
    const reply = replyOf(await app.inject({ url: '/app/user/init', headers }))
    expect(reply.state).toBe(true)
    return (reply.packet as { data: UserRecord }).data
  }

  // Each change is made the way no route makes it, straight on the connection: the record must
  // still follow, whatever path changes the rows behind it.
  it.each([
    [
      'its row',
      'UPDATE members SET nickname = ? WHERE id = ?',
      '新昵称',
      (r: UserRecord) => r.info.nickname,
    ],
    [
      'its balance',
      'UPDATE members SET credits = credits + 100 * ? WHERE id = ?',
      3,
      (r: UserRecord) => r.integral,
    ],
  ])('shows a change of %s on the next read', async (_case, sql, value, field) => {
    const before = field(await init())
    app.db.prepare(sql).run(value, member.id)
    const after = field(await init())
    expect(after).not.toEqual(before)
    // Text must come back unchanged, while a number must raise the field by itself: 3 adds 100 * 3
    // = 300 hundredths, which is 3 credits.
    expect(after).toBe(typeof value === 'string' ? value : Number(before) + value)
  })

  it("shows the referrer's new number, and a day of a card to pay", async () => {
    const referrer = memberByCall(app.db, '13800000001')!
    app.db.prepare('UPDATE members SET referrer_id = ? WHERE id = ?').run(referrer.id, member.id)
    expect((await init()).shareCall).toBe('13800000001')
    // Only the referrer's row changes here, so a record kept until the member's own row changes
    // would still show the old number.
    app.db.prepare('UPDATE members SET call = ? WHERE id = ?').run('13999999999', referrer.id)
    expect((await init()).shareCall).toBe('13999999999')

    // A card's day marked unpaid: only the card's row changes, and the next read pays it again.
    const credits = (await init()).integral
    app.db
      .prepare(
        "UPDATE holdings SET paid_days = paid_days - 1 WHERE member_id = ? AND state = 'use'",
      )
      .run(member.id)
    expect((await init()).integral).toBeGreaterThan(credits)
  })

  it('pays the day a card has due even when nothing else changed', async () => {
    // This first read settles what is due so far, so the rise after the clock moves comes from the
    // new day alone.
    const before = (await init()).integral
    clock.advance(24 * 60 * 60 * 1000)
    expect((await init()).integral).toBeGreaterThan(before)
  })
})
