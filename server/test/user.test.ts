import { afterEach, describe, expect, it } from 'vitest'
import type { Balances } from '@pavona/contract'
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
    expect(await num()).toEqual({
      value: 86.5,
      l_value: 260,
      integral: 1288.5,
      l_value_text: '导师',
    })
  })

  it.each([
    [1, 1288.51],
    [-51, 1288],
    [-128800, 0],
    [7, 0.07],
  ])('shows a change of %i hundredths as credits with two decimals', async (delta, integral) => {
    app.db.transaction(() => changeCredits(app.db, { memberId }, delta, 'test', 0))()
    expect((await num()).integral).toBe(integral)
  })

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
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  it('writes the time in the server time zone, zero-padded', () => {
    process.env.TZ = 'Asia/Shanghai'
    expect(formatTime(Date.UTC(2025, 0, 1, 16, 5, 9))).toBe('2025-01-02 00:05:09')
  })
})
