/*
 * Checks a member's friend list, delivery address and service list through the app's routes, and
 * how these and some identity paths treat a stray query field or a missing token. The service list
 * tests start a server per case because the list comes from the configuration; the other blocks
 * share one server between their tests. In the friends block the order of setup matters:
 * registering with a referrer's call builds the tree, and clock steps between registrations fix
 * the order of the list. Figures and nicknames are then written straight into the members table.
 */
import { pathCatalogue, type PathName, type UserRecord } from '@pavona/contract'
import { describe, expect, it } from 'vitest'
import type { FriendRecord } from '@pavona/contract'
import { insertMember, MAX_FRIENDS } from '../domain/members'
import { userMessages } from '../routes/user'
import { bearer, buildTestServer, tokenFor } from './helper'
import { registered, send } from './profileHelper'

const MINUTE = 60 * 1000

describe('user/friends', async () => {
  const server = await buildTestServer()
  const { app, clock } = server
  const setValue = (id: number, value: number, hearts = 0) =>
    app.db.prepare('UPDATE members SET value = ?, l_value = ? WHERE id = ?').run(value, hearts, id)
  const nickname = (id: number, name: string) =>
    app.db.prepare('UPDATE members SET nickname = ? WHERE id = ?').run(name, id)

  // root ─┬─ b ─┬─ d ── f
  //       │     └─ e
  //       └─ c
  const root = await registered(server, '13600000001')
  // The steps put b one minute after root, c two and d, e and f three, so b and c show different
  // times in root's list.
  clock.advance(MINUTE)
  const b = await registered(server, '13600000002', { share: root.call })
  clock.advance(MINUTE)
  const c = await registered(server, '13600000003', { share: root.call })
  clock.advance(MINUTE)
  const d = await registered(server, '13600000004', { share: b.call })
  const e = await registered(server, '13600000005', { share: b.call })
  const f = await registered(server, '13600000006', { share: d.call })
  setValue(b.id, 10, 51)
  setValue(c.id, 1.5, 5001)
  // 0.1 + 0.2 is not 0.3 in floating point: the sum must still read 0.3.
  setValue(d.id, 0.1)
  setValue(e.id, 0.2)
  // A large value one generation too deep: if it leaked into b's sum in root's list, 0.3 would
  // become 1000.3.
  setValue(f.id, 1000)
  nickname(b.id, '小北')
  nickname(c.id, '阿城')

  const friends = async (member: { auth: Record<string, string> }) =>
    ((await send(server, member, 'user/friends')).packet as { data: FriendRecord[] }).data

  it('lists the friends newest first with the sums of their own friends', async () => {
    // The clock hasn't been stepped since d registered, so c lies one minute before now and b two.
    const start = clock.now()
    const reply = await send(server, root, 'user/friends')
    expect(reply.state).toBe(true)
    // b's g_value adds d's 0.1 and e's 0.2, and g_num counts the two; c has no friends, so both
    // are 0 rather than null.
    expect((reply.packet as { data: FriendRecord[] }).data).toEqual([
      {
        info: { nickname: '阿城', time: minute(start - MINUTE) },
        l_value: 5001,
        value: 1.5,
        g_value: 0,
        g_num: 0,
      },
      {
        info: { nickname: '小北', time: minute(start - 2 * MINUTE) },
        l_value: 51,
        value: 10,
        g_value: 0.3,
        g_num: 2,
      },
    ])
  })

  it('counts the second generation only: a friend of a friend of a friend is not summed', async () => {
    const ofB = await friends(b)
    // e comes before d although no clock step lies between them, so the later registration wins a
    // tie. The 1000 in d's row is the value of f, whom d referred.
    expect(ofB.map((x) => [x.value, x.g_value, x.g_num])).toEqual([
      [0.2, 0, 0],
      [0.1, 1000, 1],
    ])
    expect(await friends(f)).toEqual([])
  })

  it('carries no phone number', async () => {
    const text = JSON.stringify(await send(server, root, 'user/friends'))
    for (const member of [b, c, d, e, f]) expect(text).not.toContain(member.call)
    // An exact key list also fails when a field is added to info, whatever it holds.
    for (const row of await friends(root))
      expect(Object.keys(row.info).sort()).toEqual(['nickname', 'time'])
  })

  it(`answers at most ${MAX_FRIENDS} friends, the newest, and says so`, async () => {
    const many = await registered(server, '13600000010')
    // Nobody signs in as these members, so the hash needs no matching password.
    const secret = { hash: 'scrypt$10$8$1$none', salt: 'none' }
    app.db.transaction(() => {
      // Running to MAX_FRIENDS inclusive makes one friend more than the limit. The index padded to
      // eight digits keeps the calls unique, and the prefix 135 keeps them apart from the 136
      // numbers above.
      for (let i = 0; i <= MAX_FRIENDS; i++) {
        insertMember(app.db, {
          call: `135${String(i).padStart(8, '0')}`,
          name: '会员',
          nickname: `n${i}`,
          password: secret,
          pin: secret,
          referrerId: many.id,
          registeredAt: clock.now() + i * MINUTE,
        })
      }
    })()
    const reply = await send(server, many, 'user/friends')
    const data = (reply.packet as { data: FriendRecord[] }).data
    expect(reply).toMatchObject({ state: true, msg: userMessages.friendsCut })
    expect(data).toHaveLength(MAX_FRIENDS)
    // The oldest friend, n0, is the one cut, so the list runs from the highest index down to n1.
    expect(data[0]!.info.nickname).toBe(`n${MAX_FRIENDS}`)
    expect(data.at(-1)!.info.nickname).toBe('n1')
  })

  // Spells out the expected time text in the local time zone of the test run. getMonth counts from
  // 0, hence the + 1, and single digits are padded: 7 gives 07.
  function minute(ms: number): string {
    const d = new Date(ms)
    const two = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
  }
})

describe('user/updateAddr', async () => {
  const server = await buildTestServer()
  const member = { auth: bearer(await tokenFor(server.app, '13800000001')) }
  const update = (addr: unknown) => send(server, member, 'user/updateAddr', { addr })
  // Reads the address back through user/init, so an update that merely echoes its input wouldn't
  // pass.
  const stored = async () =>
    ((await send(server, member, 'user/init')).packet as { data: UserRecord }).data.info.addr

  // The limit of 200 applies after trimming and counts code points: 𠀀 takes two UTF-16 units, so
  // 200 of them have a length of 400 and still fit. The ideographic space U+3000 is trimmed like
  // an ordinary blank.
  it.each([
    ['a trimmed address', '  上海市徐汇区漕溪北路 88 号\n', '上海市徐汇区漕溪北路 88 号'],
    ['200 characters', '路'.repeat(200), '路'.repeat(200)],
    ['200 characters in blanks', ` ${'路'.repeat(200)}\u3000`, '路'.repeat(200)],
    ['200 characters outside the basic plane', '𠀀'.repeat(200), '𠀀'.repeat(200)],
  ])('keeps %s', async (_case, addr, kept) => {
    expect(await update(addr)).toEqual({
      state: true,
      msg: userMessages.addrSaved,
      packet: { addr: kept },
    })
    expect(await stored()).toBe(kept)
  })

  // A line break inside the text is refused, while the one at the end in the table above is
  // trimmed away. The number gets the general message for bad fields, yet its reply still carries
  // the stored address.
  it.each([
    ['201 characters', '路'.repeat(201), userMessages.addrTooLong],
    ['201 characters outside the basic plane', '𠀀'.repeat(201), userMessages.addrTooLong],
    ['a line break inside', '上海市\n徐汇区', userMessages.addrControl],
    ['a NUL', '上海市\u0000', userMessages.addrControl],
    ['a line separator', '上海市\u2028徐汇区', userMessages.addrControl],
    ['a lone surrogate', '上海市\ud800', userMessages.addrControl],
    ['a number', 12345, '请求参数有误'],
  ])('refuses %s and answers the address kept', async (_case, addr, msg) => {
    // The rows share one member, so a known address is set first; otherwise the address kept would
    // depend on the row before.
    await update('北京市朝阳区建国路 1 号')
    expect(await update(addr)).toEqual({
      state: false,
      msg,
      packet: { addr: '北京市朝阳区建国路 1 号' },
    })
    expect(await stored()).toBe('北京市朝阳区建国路 1 号')
  })

  it.each([
    ['an empty text', ''],
    ['blanks', ' \u3000\t '],
  ])('clears the address for %s', async (_case, addr) => {
    // Gives the member an address to lose; with an empty one, an update that stored nothing could
    // pass the last check.
    await update('北京市朝阳区建国路 1 号')
    expect(await update(addr)).toEqual({
      state: true,
      msg: userMessages.addrCleared,
      packet: { addr: '' },
    })
    expect(await stored()).toBe('')
  })
})

describe('user/serviceQQ', () => {
  it.each([
    ['the defaults', undefined, ['800012345', '800067890']],
    ['the setting', ['12345', '987654321012', '55555'], ['12345', '987654321012', '55555']],
  ])('lists %s', async (_case, serviceQQ, list) => {
    // For undefined the key is left out of the config altogether, so that the default list
    // applies.
    const server = await buildTestServer(serviceQQ ? { config: { serviceQQ } } : {})
    const member = { auth: bearer(await tokenFor(server.app, '13800000003')) }
    expect(await send(server, member, 'user/serviceQQ')).toEqual({
      state: true,
      msg: '获取成功',
      packet: { list },
    })
  })
})

describe('the new paths refuse bad fields', async () => {
  const server = await buildTestServer()
  const auth = bearer(await tokenFor(server.app, '13800000002'))

  it.each(['user/friends', 'user/serviceQQ', 'identity/getInfo'])(
    'GET %s with a query parameter',
    async (path) => {
      const response = await server.app.inject({
        url: `/app/${path}?call=13800000001`,
        headers: auth,
      })
      // A stray query field is refused in the envelope, not by an HTTP error status.
      expect(response.statusCode).toBe(200)
      expect(response.json()).toMatchObject({ state: false, msg: '请求参数有误' })
    },
  )

  it.each<PathName>([
    'user/friends',
    'user/serviceQQ',
    'user/updateAddr',
    'identity/getInfo',
    'identity/onIdentity',
  ])('answers %s without a token with 401', async (path) => {
    // Taking the method from the contract's catalogue lets the table above list paths only.
    const { method } = pathCatalogue[path]
    const response = await server.app.inject({
      method,
      url: `/app/${path}`,
      ...(method === 'POST' ? { payload: {} } : {}),
    })
    expect(response.statusCode).toBe(401)
  })
})
