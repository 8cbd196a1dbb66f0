/*
 * Checks that pictures stored under one server address are still shown after the address changes,
 * and that rows holding full addresses are turned into bare keys. The first suite fills the store
 * through a running server and closes it; its cases then start a server on the same config with
 * only the address settings changed, and read the pictures back through the member and console
 * routes. The second suite works on the database directly: it migrates to below version 15,
 * inserts rows in the old form, runs the remaining migrations and compares the columns.
 */
import { join } from 'node:path'
import type { MarketRow, MyTrades, TradeRecord, UserRecord } from '@pavona/contract'
import type { MemberDetail, Paged, TradeAdmin, TradeDetail } from '@pavona/contract/console'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Config } from '../config'
import { DEFAULT_DEMO_PIN } from '../config'
import { DATABASE_FILE } from '../db/connection'
import { loadMigrations, migrate } from '../db/migrate'
import { storedPictureAddress } from '../domain/pictures'
import { addOperator, consoleOk, signInConsole } from './consoleHelper'
import { buildTestServer, replyOf, tempDataDir } from './helper'
import { signedIn, tradeClient, uploadPicture } from './marketHelper'

// The setup runs in the describe body, which Vitest awaits while collecting, so the sid and keys
// below exist before a case starts. A failing expectation here fails the collection rather than
// one test.
describe('pictures stored before the server moved', async () => {
  // Stored while the server answered at its first address.
  const first = await buildTestServer()
  const trade = tradeClient(first.app)
  const requester = await signedIn(first.app, '13800000001')
  const giver = await signedIn(first.app, '13800000002')
  // Clients send a picture back as a full address under this prefix, not as the bare key the
  // upload returned.
  const firstPrefix = `${first.config.publicUrl}/objects/`
  await addOperator(first.app, first.config, 'ada', 'admin')

  const headKey = await uploadPicture(first.app, requester, 'headPicture', first.clock.now())
  const head = await first.app.inject({
    method: 'POST',
    url: '/app/user/updateHeadImg',
    headers: requester.auth,
    payload: { headImg: firstPrefix + headKey },
  })
  expect(replyOf(head).state).toBe(true)

  // Called twice: the first request is walked through to a finished voucher, the second is left
  // open for the market list.
  const publish = async () => {
    const reply = await trade.post(requester, 'createHelp', {
      integral: '3',
      pin: DEFAULT_DEMO_PIN,
    })
    expect(reply.state).toBe(true)
    return (reply.packet as { sid: string }).sid
  }
  const sid = await publish()
  // The steps depend on each other: the request is taken, the taker confirmed, and only then is a
  // voucher sent and affirmed. Checking the state of each reply makes a broken step show up here
  // and not later as a wrong address.
  expect((await trade.post(giver, 'takeHelp', { sid, pin: DEFAULT_DEMO_PIN, msg: '' })).state).toBe(
    true,
  )
  expect((await trade.post(requester, 'affirm', { sid, type: 'confirm' })).state).toBe(true)
  const voucherKey = await uploadPicture(first.app, requester, 'voucherShot', first.clock.now())
  const sent = await trade.post(requester, 'upVoucher', { sid, voucher: firstPrefix + voucherKey })
  // The address reads the same on the first server, which gives the baseline for the moved ones.
  expect(sent).toMatchObject({ state: true, packet: { voucher: firstPrefix + voucherKey } })
  expect((await trade.post(requester, 'affirmVoucher', { sid, msg: '已转' })).state).toBe(true)
  // One request left open, so the market lists the requester with the head picture.
  await publish()
  // The cases open the same stored data with servers of their own, so this one lets go of it
  // first.
  await first.app.close()

  it.each<[string, Partial<Config>, string]>([
    ['on another port', { publicUrl: 'http://127.0.0.1:9090' }, 'http://127.0.0.1:9090/objects/'],
    ['on another host', { publicUrl: 'https://pavona.example' }, 'https://pavona.example/objects/'],
    [
      'behind an image host',
      { imageHost: 'https://img.pavona.test/p/' },
      'https://img.pavona.test/p/',
    ],
  ])('are shown %s at the address of today', async (_case, moved, prefix) => {
    // The members' sign-in headers come from the first server and are sent to this one, so their
    // sessions have to outlast the restart. The shared clock keeps time running on from where the
    // first server left it.
    const server = await buildTestServer({
      config: { ...first.config, ...moved },
      clock: first.clock,
    })
    const { app } = server
    const trade = tradeClient(app)
    const voucher = prefix + voucherKey
    const data = (reply: { packet: unknown }) => (reply.packet as { data: TradeRecord }).data

    // The member's side: both parties' detail and lists, the record and the market.
    expect(data(await trade.get(requester, 'queryTrade', { type: '0', sid })).voucher).toBe(voucher)
    expect(data(await trade.get(giver, 'queryTrade', { type: '1', sid })).voucher).toBe(voucher)
    const given = (await trade.get(giver, 'meList')).packet as unknown as MyTrades
    // Exactly one entry: the open request has no taker, so it must not appear among the giver's
    // trades.
    expect(given.list2.map((t) => t.voucher)).toEqual([voucher])
    const init = replyOf(await app.inject({ url: '/app/user/init', headers: requester.auth }))
    expect((init.packet as { data: UserRecord }).data.info.headImg).toBe(prefix + headKey)
    const market = await trade.get(giver, 'list', { type: '求助', skip: '1' })
    expect((market.packet as { list: MarketRow[] }).list.map((row) => row.headImg)).toContain(
      prefix + headKey,
    )

    // The console's side: the trade drawer, its history, the list and the member's detail.
    const operator = await signInConsole(app, 'ada')
    const { trade: detail } = await consoleOk<{ trade: TradeDetail }>(
      app,
      operator,
      'GET',
      `trades/${sid}`,
    )
    expect(detail.voucher).toBe(voucher)
    // The history keeps its own copy of the voucher in the event's detail, so it has to be turned
    // into an address separately from the trade row.
    expect(detail.events.filter((e) => e.action === 'voucher').map((e) => e.detail)).toEqual([
      voucher,
    ])
    const listed = await consoleOk<Paged<TradeAdmin>>(app, operator, 'GET', `trades?q=${sid}`)
    expect(listed.rows.map((row) => row.voucher)).toEqual([voucher])
    const { member } = await consoleOk<{ member: MemberDetail }>(
      app,
      operator,
      'GET',
      `members/${requester.id}`,
    )
    // If the trade were missing from the list, the optional access would give undefined and the
    // comparison would still fail.
    expect(member.trades.find((t) => t.sid === sid)?.voucher).toBe(voucher)

    // And the store still serves the key.
    const picture = await app.inject({ url: `/objects/${voucherKey}` })
    expect(picture.statusCode).toBe(200)
    await app.close()
  })
})

describe('the migration to picture keys', () => {
  // A key is a folder, 13 digits, a stamp of letters and digits, and an extension. The cases probe
  // the limits: 32 stamp characters are accepted, 33 and 3 are not, nor are 12 digits or a sign.
  const key = 'tarn/1735689600000StampA1.jpg'
  // What was stored, and what it holds after the migration.
  const cases: [string, string, string][] = [
    ['this server at its old port', `http://127.0.0.1:8080/objects/${key}`, key],
    ['another host over https', `https://old.pavona.example/objects/${key}`, key],
    ['a loopback name without a port', `http://localhost/objects/${key}`, key],
    ['the longest stamp', `http://h/objects/tarn/1735689600000${'a'.repeat(32)}.jpg`, 'long'],
    ['already a key', key, key],
    ['no picture', '', ''],
    ['an image host without /objects/', `https://img.pavona.test/${key}`, 'same'],
    ['a folder before /objects/', `https://cdn.example/x/objects/${key}`, 'same'],
    ['a query after the key', `http://127.0.0.1:8080/objects/${key}?x=1`, 'same'],
    ['a stamp too short', 'http://127.0.0.1:8080/objects/tarn/1735689600000abc.jpg', 'same'],
    ['a stamp too long', `http://h/objects/tarn/1735689600000${'a'.repeat(33)}.jpg`, 'same'],
    ['a sign in the stamp', 'http://127.0.0.1:8080/objects/tarn/1735689600000ab-cd.jpg', 'same'],
    ['twelve digits', 'http://127.0.0.1:8080/objects/tarn/173568960000abcd.jpg', 'same'],
    ['a console picture', 'http://127.0.0.1:8080/objects/console/x.png', 'same'],
    ['another scheme', `ftp://127.0.0.1/objects/${key}`, 'same'],
    ['no host', `http:///objects/${key}`, 'same'],
  ]
  // Resolves the shorthand of the third column: 'same' means the stored text stays untouched,
  // 'long' means the part from 'tarn/' on, and anything else is the expected value itself.
  const expected = (stored: string, after: string) =>
    after === 'same' ? stored : after === 'long' ? stored.slice(stored.indexOf('tarn/')) : after

  it('turns addresses of the /objects/<key> form on any host into keys, and nothing else', () => {
    const db = new Database(join(tempDataDir(), DATABASE_FILE))
    db.pragma('foreign_keys = ON')
    // Stops short of version 15, so that the rows below are inserted in the old form and the later
    // call has something to convert.
    migrate(
      db,
      loadMigrations().filter((m) => m.version < 15),
    )
    const insertMember = db.prepare(
      `INSERT INTO members (call, name, nickname, uuid, password_hash, password_salt, pin_hash,
         pin_salt, head_img, registered_at)
       VALUES (?, '测', '测', ?, 'x', 'x', 'x', 'x', ?, 0)`,
    )
    const insertTrade = db.prepare(
      `INSERT INTO trades (sid, kind, state, amount, fee, buyer_id, seller_id, voucher, created_at,
         completed_at)
       VALUES (?, 'help', '交易完成', 100, 0, ?, ?, ?, 0, 0)`,
    )
    const insertEvent = db.prepare(
      `INSERT INTO trade_events (trade_id, action, from_state, to_state, member_id, detail, at)
       VALUES (?, ?, '求助确认', '求助确认', ?, ?, 0)`,
    )
    db.transaction(() => {
      // Each case gets a buyer carrying the stored text and a seller without a picture. The index
      // keeps the unique-looking fields apart: case 3 has the calls 13900000003 and 13700000003
      // and the uuids u3 and v3.
      cases.forEach(([, stored], i) => {
        const member = Number(
          insertMember.run(`139${String(i).padStart(8, '0')}`, `u${i}`, stored).lastInsertRowid,
        )
        const other = Number(
          insertMember.run(`137${String(i).padStart(8, '0')}`, `v${i}`, '').lastInsertRowid,
        )
        // Adding the index to 1e15 gives 16-digit sids, small enough for String to write them
        // without an exponent.
        const trade = Number(
          insertTrade.run(String(1e15 + i), member, other, stored).lastInsertRowid,
        )
        insertEvent.run(trade, 'voucher', member, stored)
        // Only a voucher event's detail is a picture: a text that looks like one stays.
        insertEvent.run(trade, 'submit', member, stored)
      })
    })()

    migrate(db)
    // With pluck the rows come back as plain values of their first column, so they compare
    // directly with an array of strings.
    const column = (sql: string) => db.prepare(sql).pluck().all() as string[]
    const want = cases.map(([, stored, after]) => expected(stored, after))
    // Ordering by id restores the order of insertion, which lines the results up with the cases.
    // The LIKE leaves out the sellers, whose head picture is empty.
    expect(column("SELECT head_img FROM members WHERE call LIKE '139%' ORDER BY id")).toEqual(want)
    expect(column('SELECT voucher FROM trades ORDER BY id')).toEqual(want)
    expect(column("SELECT detail FROM trade_events WHERE action = 'voucher' ORDER BY id")).toEqual(
      want,
    )
    expect(column("SELECT detail FROM trade_events WHERE action = 'submit' ORDER BY id")).toEqual(
      cases.map(([, stored]) => stored),
    )
    // Temporary tables live as long as the connection, so one left by a migration would still be
    // listed here.
    expect(db.prepare("SELECT name FROM temp.sqlite_master WHERE type = 'table'").all()).toEqual([])

    // Read on today's host: the keys there, anything left over as it was stored.
    const where = { imageHost: undefined, publicUrl: 'https://pavona.example' }
    // A converted row gets today's prefix in front of its key, including the one that was a key
    // from the start. Unconverted addresses and the empty text come back unchanged.
    expect(
      column('SELECT voucher FROM trades ORDER BY id').map((v) => storedPictureAddress(v, where)),
    ).toEqual(
      cases.map(([, stored, after]) =>
        after === 'same' || after === ''
          ? stored
          : `https://pavona.example/objects/${expected(stored, after)}`,
      ),
    )
    db.close()
  })
})
