/*
 * Drives sign-in over HTTP against the demo members and checks tokens, replies, the lock-out after
 * repeated failures and the rehashing of passwords. The first suite shares one server and one
 * hand-moved clock, so failures and clock advances carry over from test to test and their order
 * matters. The last suite builds two servers in turn from one config to see what a stored hash
 * becomes across a restart.
 */
import { describe, expect, it } from 'vitest'
import type { LoginPacket, UserRecord } from '@pavona/contract'
import { buildServer } from '../app'
import { DEFAULT_DEMO_PASSWORD } from '../config'
import { memberByCall } from '../domain/members'
import { bearer, buildTestServer, login, replyOf, testConfig, testClock } from './helper'

const MINUTE = 60 * 1000
const WRONG = 'not-the-password'
/**
 * The message carries the minutes left, rounded up: a full lock reads 15, and a single remaining
 * millisecond still reads 1.
 */
const locked = (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`
const LOCKED = locked(15)
const INVALID = '手机号或密码错误'

describe('sign-in', async () => {
  const { app, clock } = await buildTestServer()

  it('returns a token that user/init accepts, with the member record', async () => {
    const reply = replyOf(await login(app, '13800000001', DEFAULT_DEMO_PASSWORD))
    expect(reply).toMatchObject({ state: true, msg: '登录成功' })
    const { user, token } = reply.packet as unknown as LoginPacket
    // 32 bytes in unpadded base64url come to 43 characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(user).toMatchObject({
      call: '13800000001',
      integral: 500,
      l_value: 20,
      l_value_text: '学员',
      shareCall: '13800000002',
      state: '未认证',
    })

    const init = replyOf(await app.inject({ url: '/app/user/init', headers: bearer(token) }))
    expect(init.state).toBe(true)
    expect((init.packet as { data: UserRecord }).data).toEqual(user)
  })

  it.each([
    ['13800000002', { l_value_text: '导师', shareCall: '****', state: '已认证', integral: 1288.5 }],
    ['13800000003', { l_value_text: '教授', shareCall: '****', state: '未认证', integral: 86.2 }],
  ])('gives %s its own level, referrer and verification state', async (call, expected) => {
    const reply = replyOf(await login(app, call, DEFAULT_DEMO_PASSWORD))
    const { user } = reply.packet as unknown as LoginPacket
    expect(user).toMatchObject(expected)
    expect(user.info).toMatchObject({ img: '', identity: '' })
    expect(user.info.uuid).toMatch(/^[2-9A-HJ-NP-Z]{8}$/)
    expect(user.info.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('gives an unknown number and a wrong password the same answer', async () => {
    const unknown = replyOf(await login(app, '13900000000', DEFAULT_DEMO_PASSWORD))
    const wrong = replyOf(await login(app, '13800000003', WRONG))
    expect(unknown).toEqual({ state: false, msg: INVALID, packet: {} })
    // Comparing the whole replies keeps a caller from learning which numbers are registered.
    expect(wrong).toEqual(unknown)
  })

  it('each sign-in issues a different token, and older ones keep working', async () => {
    const first = replyOf(await login(app, '13800000002', DEFAULT_DEMO_PASSWORD))
    const second = replyOf(await login(app, '13800000002', DEFAULT_DEMO_PASSWORD))
    const tokens = [first, second].map((r) => (r.packet as unknown as LoginPacket).token)
    expect(tokens[0]).not.toBe(tokens[1])
    // The first token is tried after the second was issued, so a sign-in that revoked earlier
    // sessions would fail here.
    for (const token of tokens) {
      const init = await app.inject({ url: '/app/user/init', headers: bearer(token) })
      expect(init.statusCode).toBe(200)
    }
  })

  describe('lock-out', () => {
    // Fails one after another and expects the plain refusal each time, so a lock that comes too
    // early is caught here. The fifth failure itself still gets this answer; only the attempt
    // after it sees the lock.
    async function fail(call: string, times: number) {
      for (let i = 0; i < times; i++) {
        expect(replyOf(await login(app, call, WRONG)).msg).toBe(INVALID)
      }
    }

    it('locks a number after five failures within 15 minutes, even for the right password', async () => {
      await fail('13800000001', 4)
      // Four failures at minute 0 and one at minute 14 all fall inside the window, so the fifth
      // one locks.
      clock.advance(14 * MINUTE)
      await fail('13800000001', 1)
      expect(replyOf(await login(app, '13800000001', DEFAULT_DEMO_PASSWORD)).msg).toBe(LOCKED)
      // Other numbers are not affected.
      expect(replyOf(await login(app, '13800000002', DEFAULT_DEMO_PASSWORD)).state).toBe(true)

      // The lock runs from the fifth failure, not the first: set at minute 14, it still holds one
      // millisecond before minute 29 and is gone at minute 29 exactly.
      clock.advance(15 * MINUTE - 1)
      expect(replyOf(await login(app, '13800000001', DEFAULT_DEMO_PASSWORD)).msg).toBe(locked(1))
      clock.advance(1)
      expect(replyOf(await login(app, '13800000001', DEFAULT_DEMO_PASSWORD)).state).toBe(true)
    })

    it('does not count failures older than 15 minutes', async () => {
      await fail('13800000002', 4)
      // At exactly 15 minutes the four failures no longer count, so the next one is the first of a
      // new run and the right password still works.
      clock.advance(15 * MINUTE)
      await fail('13800000002', 1)
      expect(replyOf(await login(app, '13800000002', DEFAULT_DEMO_PASSWORD)).state).toBe(true)
    })

    it('clears the failure count on a success', async () => {
      await fail('13800000003', 4)
      expect(replyOf(await login(app, '13800000003', DEFAULT_DEMO_PASSWORD)).state).toBe(true)
      // Without the reset these would bring the total to eight, well past the five that lock.
      await fail('13800000003', 4)
      expect(replyOf(await login(app, '13800000003', DEFAULT_DEMO_PASSWORD)).state).toBe(true)
    })

    it('locks unknown numbers the same way', async () => {
      await fail('13911112222', 5)
      // If only registered numbers could be locked, this message would tell them apart from
      // unknown ones.
      expect(replyOf(await login(app, '13911112222', WRONG)).msg).toBe(LOCKED)
    })

    it('cannot be slipped past with parallel guesses', async () => {
      // Moves past any lock or failure left by the earlier tests, so the count starts from zero.
      clock.advance(60 * MINUTE)
      const replies = await Promise.all(
        Array.from({ length: 8 }, () => login(app, '13800000001', WRONG)),
      )
      const msgs = replies.map((r) => replyOf(r).msg)
      // Which request gets which answer is left open; only the split is fixed. Counting a failure
      // only once its password check had finished could let all eight through.
      expect(msgs.filter((m) => m === INVALID)).toHaveLength(5)
      expect(msgs.filter((m) => m === LOCKED)).toHaveLength(3)
    })
  })
})

describe('scrypt cost change', () => {
  it('rehashes a password at the new cost on the next sign-in', async () => {
    const config = testConfig({ scryptLogN: 10 })
    const first = buildServer(config, { now: testClock().now })
    await first.ready()
    // The stored members outlive this server, and the next one opens the same data through the
    // copied config.
    await first.close()

    const second = buildServer({ ...config, scryptLogN: 11 }, { now: testClock().now })
    await second.ready()
    try {
      // The restart alone leaves the old hash in place, since rehashing needs the plain password,
      // which is at hand only during a sign-in.
      expect(memberByCall(second.db, '13800000001')!.password_hash).toMatch(/^scrypt\$10\$/)
      expect(replyOf(await login(second, '13800000001', DEFAULT_DEMO_PASSWORD)).state).toBe(true)
      expect(memberByCall(second.db, '13800000001')!.password_hash).toMatch(/^scrypt\$11\$8\$1\$/)
      // Signing in again proves that the new hash still matches the same password.
      expect(replyOf(await login(second, '13800000001', DEFAULT_DEMO_PASSWORD)).state).toBe(true)
    } finally {
      await second.close()
    }
  })
})
