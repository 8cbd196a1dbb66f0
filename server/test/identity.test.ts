/*
 * Runs the identity routes against in-process servers: which submissions are refused and with what
 * message, what an accepted one stores and shows, and whom it rewards. Cases start from one valid
 * submission and change fields of it; verify posts the result for a member and hands back the
 * reply envelope. No two describe blocks share a data folder, so an ID number used up in one block
 * is free in the next. Within a block several tests depend on rows left by the tests before them,
 * so their order matters. Birth dates are judged at the helper clock's start, noon UTC on 1
 * January 2025.
 */
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Balances, LoginPacket, UserRecord } from '@pavona/contract'
import { describe, expect, it } from 'vitest'
import { DATABASE_FILE } from '../db/connection'
import { identityMessages } from '../routes/identity'
import { buildTestServer, login, replyOf, type TestServer } from './helper'
import { MEMBER_PASSWORD, registered, send, type Registered } from './profileHelper'

// Written out from the standard: weight of position i (from the left, 0-based) is 2^(17-i) mod 11.
function withCheck(first17: string): string {
  // For 11010519491231002 the weighted sum is 167, and 167 % 11 = 2 picks 'X', the third character
  // of the table, which gives STANDARD_ID. The weights run 7, 9, 10, 5 and so on, down to 2 for
  // the last digit. The input must be exactly 17 digits; its length is not checked here.
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * (2 ** (17 - i) % 11), 0)
  return first17 + '10X98765432'[sum % 11]
}

// The standard's own example, and the well-known test card numbers.
const STANDARD_ID = '11010519491231002X'
/**
 * Its Luhn sum is 30, a multiple of 10; the refused card that ends in 2 instead sums to 31.
 */
const VISA_TEST = '4111111111111111'
/**
 * The dot sits between characters, which is accepted; names with it first, last or doubled are
 * among the refused cases.
 */
const NAME = '欧阳·娜娜'

/**
 * The tables below spread their changes over this base, so a field that a case does not name stays
 * acceptable and cannot be what causes a refusal.
 */
const valid = { name: NAME, idcard: STANDARD_ID, bankcard: VISA_TEST }

/**
 * Shared by all the describe blocks and only counted up, so no number repeats in this file. The
 * first is 13700000001; the padding keeps numbers at 11 digits up to a count of 9999.
 */
let phone = 0
/** A fresh phone number for each member of this file. */
const nextPhone = () => `1370000${String(++phone).padStart(4, '0')}`

/**
 * Refusals come back as ordinary replies too, so the caller has to check state itself.
 */
function verify(server: TestServer, member: Registered, fields: Record<string, string>) {
  return send(server, member, 'identity/onIdentity', fields)
}

// One member serves the whole block because a refusal leaves it unverified. Were a case accepted
// by mistake, the later ones would get the verified message instead of their own, as that check
// comes before the fields are looked at. The async body finishes before the tests run, so server
// and member are ready.
describe('identity/onIdentity checks', async () => {
  const server = await buildTestServer()
  const member = await registered(server, nextPhone())
  const m = identityMessages

  // The bad dates go through withCheck, so their check character is right and the date is the sole
  // fault. The other way round, 11010519491231003X has a good date but a sum of 169, and 169 % 11
  // = 4 calls for '8', not 'X'. The 11-digit card passes the Luhn sum (70), so its length alone
  // gets it refused.
  it.each<[string, Partial<typeof valid>, string]>([
    // The fields in the form's order: the first bad one is the one named.
    ['all three bad: the name first', { name: '', idcard: '1', bankcard: 'x' }, m.noName],
    ['ID number and card bad: the ID number first', { idcard: '1', bankcard: 'x' }, m.idLength],
    ['no name', { name: '' }, m.noName],
    ['a name of blanks', { name: ' \u3000 ' }, m.noName],
    ['a name of one character', { name: '周' }, m.nameLength],
    ['a name of 31 characters', { name: '周'.repeat(31) }, m.nameLength],
    ['a name in Latin letters', { name: 'Zhou Ke' }, m.nameScript],
    ['a name with a space inside', { name: '周 可' }, m.nameScript],
    ['a name with a digit', { name: '周可1' }, m.nameScript],
    ['a name starting with "·"', { name: '·娜娜' }, m.nameScript],
    ['a name ending with "·"', { name: '欧阳·' }, m.nameScript],
    ['a name with "··"', { name: '欧阳··娜娜' }, m.nameScript],
    ['a name with another dot', { name: '欧阳.娜娜' }, m.nameScript],
    ['no ID number', { idcard: '' }, m.noIdcard],
    ['an ID number of 17 characters', { idcard: STANDARD_ID.slice(0, 17) }, m.idLength],
    ['an ID number of 19 characters', { idcard: `${STANDARD_ID}1` }, m.idLength],
    ['a letter among the first 17', { idcard: '1101051949123100AX' }, m.idFormat],
    ['a check character other than X', { idcard: '11010519491231002Y' }, m.idFormat],
    ['full-width digits', { idcard: '１１０１０５１９４９１２３１００２X' }, m.idFormat],
    ['the 29th of February 2023', { idcard: withCheck('11010520230229002') }, m.idDate],
    ['month 13', { idcard: withCheck('11010519901301002') }, m.idDate],
    ['day 00', { idcard: withCheck('11010519900100002') }, m.idDate],
    ['a birth date tomorrow', { idcard: withCheck('11010520250102002') }, m.idFuture],
    ['a birth date in 1899', { idcard: withCheck('11010518991231002') }, m.idTooEarly],
    ['a wrong check character', { idcard: '110105194912310021' }, m.idCheck],
    ['one digit off', { idcard: '11010519491231003X' }, m.idCheck],
    ['no bank card', { bankcard: '' }, m.noBankcard],
    ['a card with spaces inside', { bankcard: '4111 1111 1111 1111' }, m.bankFormat],
    ['a card with a letter', { bankcard: '411111111111111a' }, m.bankFormat],
    ['a card of 11 digits', { bankcard: '79927398713' }, m.bankLength],
    ['a card of 20 digits', { bankcard: '41111111111111111113' }, m.bankLength],
    ['a card one digit off', { bankcard: '4111111111111112' }, m.bankCheck],
    ['two digits swapped', { bankcard: '4111111111111161' }, m.bankCheck],
  ])('refuses %s', async (_case, change, msg) => {
    // The whole envelope is compared, so a refusal that carried anything in packet would fail too.
    expect(await verify(server, member, { ...valid, ...change })).toEqual({
      state: false,
      msg,
      packet: {},
    })
  })

  // Here the shape of the body is wrong, not a value: an ID number sent as a JSON number, and a
  // fourth field beside three good ones. Both get one general message that names no field.
  it.each([
    ['a number field', { ...valid, idcard: 110105194912310 }],
    ['an extra field', { ...valid, call: member.call }],
  ])('refuses %s as bad fields', async (_case, payload) => {
    expect(await send(server, member, 'identity/onIdentity', payload)).toMatchObject({
      state: false,
      msg: '请求参数有误',
    })
  })

  // Relies on the refusals above having run first on this server: a count of 2 would mean that a
  // refused submission was kept.
  it('stores nothing for a refusal', async () => {
    const count = server.app.db.prepare('SELECT count(*) FROM identities').pluck().get()
    expect(count).toBe(1) // the demo member's
    const record = (await send(server, member, 'user/init')).packet as { data: UserRecord }
    expect(record.data.state).toBe('未认证')
  })
})

describe('identity/onIdentity accepts', async () => {
  const server = await buildTestServer()

  // The third entry of a row is the expected masked form: the first six and last four characters
  // stay, and each one between becomes a star. An 18-character ID number thus shows 8 stars, a
  // 12-digit card 2 and a 19-digit card 9. A name is given there only where the stored one differs
  // from the one sent, as after trimming.
  it.each<[string, Partial<typeof valid>, { idcard: string; bankcard: string; name?: string }]>([
    ['the standard example', {}, { idcard: '110105********002X', bankcard: '411111******1111' }],
    [
      'a lower-case x, kept upper-case',
      { idcard: STANDARD_ID.toLowerCase() },
      { idcard: '110105********002X', bankcard: '411111******1111' },
    ],
    [
      'an ID number ending in a digit',
      { idcard: '440304199003072515' },
      { idcard: '440304********2515', bankcard: '411111******1111' },
    ],
    [
      'a birth date of today',
      { idcard: withCheck('11010520250101002') },
      {
        idcard: `110105********${withCheck('11010520250101002').slice(-4)}`,
        bankcard: '411111******1111',
      },
    ],
    [
      'the 29th of February of a leap year',
      { idcard: withCheck('11010520240229002') },
      {
        idcard: `110105********${withCheck('11010520240229002').slice(-4)}`,
        bankcard: '411111******1111',
      },
    ],
    [
      'a 12-digit card',
      { bankcard: '123456789015' },
      { idcard: '110105********002X', bankcard: '123456**9015' },
    ],
    [
      'a 19-digit card',
      { bankcard: '6222021202003456788' },
      { idcard: '110105********002X', bankcard: '622202*********6788' },
    ],
    [
      'a two-character name, trimmed, and numbers in blanks',
      { name: ' 周可 ', idcard: ` ${STANDARD_ID} `, bankcard: ` ${VISA_TEST}\t` },
      { name: '周可', idcard: '110105********002X', bankcard: '411111******1111' },
    ],
    [
      'a name of 30 characters',
      { name: '阿'.repeat(14) + '·' + '布'.repeat(15) },
      { idcard: '110105********002X', bankcard: '411111******1111' },
    ],
  ])('%s, masking the numbers', async (_case, change, masked) => {
    // A member can be verified just once, so each case needs a new one.
    const member = await registered(server, nextPhone())
    const fields = { ...valid, ...change }
    const reply = await verify(server, member, fields)
    // Since masked is spread last, its numbers, and its name if it has one, win over the entries
    // before it. Without a name key the submitted name is expected back unchanged.
    expect(reply).toEqual({
      state: true,
      msg: identityMessages.done,
      packet: {
        state: '已认证',
        identity: { name: masked.name ?? fields.name, call: member.call, ...masked },
        value: 0,
      },
    })
    // One number per member: the next case gets a fresh database row for the same number.
    server.app.db.prepare('DELETE FROM identities WHERE member_id = ?').run(member.id)
  })

  // The lower bound is inclusive: this day passes, while a birth date in 1899 is refused in the
  // first block.
  it('takes 1900-01-01 as the earliest birth date', async () => {
    const member = await registered(server, nextPhone())
    const reply = await verify(server, member, {
      ...valid,
      idcard: withCheck('11010519000101002'),
    })
    expect(reply.state).toBe(true)
  })
})

// These tests form one sequence: the member is first unverified, then verified, and the later
// tests inspect the log, the files and the rows this left. Run alone, the log test, for one, would
// find no request line.
describe('the stored identity', async () => {
  const lines: string[] = []
  const faults: string[] = []
  // testConfig turns request logging off, so it is turned on here, and both sinks push into arrays
  // that the log test can search.
  const server = await buildTestServer({
    config: { log: true },
    deps: { log: (line) => lines.push(line), logError: (line) => faults.push(line) },
  })
  const member = await registered(server, nextPhone())
  // The parts of these two numbers that the masks hide are 19900307 and 120200345.
  const idcard = '440304199003072515'
  const bankcard = '6222021202003456788'
  const masked = {
    name: NAME,
    call: member.call,
    idcard: '440304********2515',
    bankcard: '622202*********6788',
  }
  // The numbers, and the parts the masks hide (the birth date, the card's middle digits).
  const plain = [idcard, bankcard, idcard.slice(6, 14), bankcard.slice(6, 15)]

  // Must run while the member is still unverified, since the next test verifies it for good.
  it('is refused to getInfo before verification', async () => {
    expect(await send(server, member, 'identity/getInfo')).toEqual({
      state: false,
      msg: identityMessages.notVerified,
      packet: {},
    })
  })

  it('is masked in every reply: onIdentity, getInfo, user/init and the sign-in', async () => {
    const done = await verify(server, member, { name: NAME, idcard, bankcard })
    expect(done.packet).toMatchObject({ state: '已认证', identity: masked })
    const info = await send(server, member, 'identity/getInfo')
    expect(info).toEqual({ state: true, msg: '获取成功', packet: { identity: masked } })
    const init = await send(server, member, 'user/init')
    expect((init.packet as { data: UserRecord }).data).toMatchObject({ state: '已认证' })
    const signIn = replyOf(await login(server.app, member.call, MEMBER_PASSWORD))
    expect((signIn.packet as unknown as LoginPacket).user.state).toBe('已认证')

    // The toMatchObject checks above ignore extra properties, so each reply is searched as a whole
    // text. Looking for the hidden parts as well as the full numbers catches a reply that gives
    // away just the birth date or the card's middle digits.
    for (const reply of [done, info, init, signIn]) {
      const text = JSON.stringify(reply)
      for (const number of plain) expect(text).not.toContain(number)
    }
  })

  it('never reaches the request log', () => {
    // Proves that logging was on and the submission was recorded; with an empty list the search
    // below would pass without testing anything.
    expect(lines.some((line) => line.startsWith('POST /app/identity/onIdentity 200'))).toBe(true)
    const all = [...lines, ...faults].join('\n')
    for (const number of plain) expect(all).not.toContain(number)
    expect(faults).toEqual([])
  })

  it('keeps no plain number in the database files, only the name', () => {
    // In write-ahead mode SQLite can hold recent commits in the -wal file until a checkpoint, so
    // reading the main file alone could miss the row. The -wal file need not exist, hence the
    // filter.
    const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`]
      .map((file) => join(server.config.dataDir, file))
      .filter((file) => existsSync(file))
    const bytes = Buffer.concat(files.map((file) => readFileSync(file)))
    // The name is kept as it is: seeing it shows the read reached the stored row.
    expect(bytes.includes(Buffer.from(NAME, 'utf8'))).toBe(true)
    // SQLite can store text as UTF-8 or UTF-16, so both byte forms are searched. The second
    // argument of expect puts the number in the failure message.
    for (const number of plain) {
      expect(bytes.includes(Buffer.from(number, 'utf8')), number).toBe(false)
      expect(bytes.includes(Buffer.from(number, 'utf16le')), number).toBe(false)
    }
  })

  it('seals each number with a fresh nonce and looks the ID number up by a keyed hash', () => {
    // Takes the rows of all members, so nonces are compared across members and not just between
    // the two columns of one row.
    const rows = server.app.db
      .prepare('SELECT idcard_sealed, bankcard_sealed, idcard_lookup FROM identities')
      .all() as { idcard_sealed: Buffer; bankcard_sealed: Buffer; idcard_lookup: Buffer }[]
    // The first 12 bytes of a sealed value are its nonce. They are turned into hex because a Set
    // compares Buffers by identity, which would make equal nonces count as different.
    const nonces = rows
      .flatMap((r) => [r.idcard_sealed, r.bankcard_sealed])
      .map((b) => b.subarray(0, 12).toString('hex'))
    expect(new Set(nonces).size).toBe(nonces.length)
    // A sealed value is 28 bytes longer than its number, 12 for the nonce and 16 more: 46 bytes
    // for an 18-character ID number and 47 for a 19-digit card.
    const own = rows.find((r) => r.idcard_sealed.length === 12 + 16 + 18)!
    expect(own.bankcard_sealed.length).toBe(12 + 16 + 19)
    // Not a plain hash anyone could recompute from a guessed number.
    expect(own.idcard_lookup.equals(createHash('sha256').update(idcard).digest())).toBe(false)
  })
})

describe('the identity keys', () => {
  // Three servers take turns on one data folder: the first stores an identity, the second reads it
  // with the same secret, and the third, with another secret, cannot. The first two are closed
  // before the next one opens the folder.
  it('come from PAVONA_IDENTITY_SECRET when set: another secret cannot read the store', async () => {
    const first = await buildTestServer({ config: { identitySecret: 'the first identity secret' } })
    const member = await registered(first, nextPhone())
    expect((await verify(first, member, valid)).state).toBe(true)
    await first.app.close()

    // Passing first.config on carries over its data folder as well as the secret, and the shared
    // clock keeps time from jumping between servers. The member's earlier sign-in has to work here
    // too.
    const same = await buildTestServer({ config: first.config, clock: first.clock })
    expect((await send(same, member, 'identity/getInfo')).packet).toMatchObject({
      identity: { idcard: '110105********002X' },
    })
    await same.app.close()

    const faults: string[] = []
    // identitySecret comes after the spread so that it replaces the first one while the data
    // folder stays the same.
    const other = await buildTestServer({
      config: { ...first.config, identitySecret: 'another identity secret' },
      clock: first.clock,
      deps: { logError: (line) => faults.push(line) },
    })
    // Uses inject directly to see the status code, which the envelope does not carry. A row that
    // cannot be opened is answered as an ordinary refusal with status 200, and nothing goes to the
    // fault log.
    const response = await other.app.inject({ url: '/app/identity/getInfo', headers: member.auth })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ state: false, msg: identityMessages.unreadable, packet: {} })
    expect(faults).toEqual([])
  })
})

// The first test leaves STANDARD_ID taken on this server, and the second one needs that.
describe('one verification per member and per ID number', async () => {
  const server = await buildTestServer()

  it('refuses a second verification of a verified member, whatever is sent', async () => {
    const member = await registered(server, nextPhone())
    expect((await verify(server, member, valid)).state).toBe(true)
    // The second body is empty in each field and would otherwise be refused for its name, so the
    // verified message shows that the member's state is checked before the fields.
    for (const fields of [
      { ...valid, idcard: '440304199003072515' },
      { name: '', idcard: '', bankcard: '' },
    ]) {
      expect(await verify(server, member, fields)).toEqual({
        state: false,
        msg: identityMessages.verified,
        packet: {},
      })
    }
    // The first submission must survive: the attempt with a different number has not replaced it.
    expect((await send(server, member, 'identity/getInfo')).packet).toMatchObject({
      identity: { idcard: '110105********002X' },
    })
  })

  it('refuses an ID number another member verified with, in either case of X', async () => {
    // Both spellings must lead to the same lookup, or one ID number could be verified twice by
    // changing the case of its last letter.
    for (const idcard of [STANDARD_ID, STANDARD_ID.toLowerCase()]) {
      const other = await registered(server, nextPhone())
      expect(await verify(server, other, { ...valid, idcard })).toEqual({
        state: false,
        msg: identityMessages.idTaken,
        packet: {},
      })
      expect((await send(server, other, 'identity/getInfo')).state).toBe(false)
    }
  })

  it('lets only one of three members verify at once with one ID number', async () => {
    const idcard = withCheck('32010619850607123')
    const members = await Promise.all(
      [nextPhone(), nextPhone(), nextPhone()].map((p) => registered(server, p)),
    )
    // Starts the three requests together, so one may be under way when another arrives. Which
    // member wins is not fixed, so the replies are counted rather than matched to members.
    const replies = await Promise.all(members.map((m) => verify(server, m, { ...valid, idcard })))
    expect(replies.filter((r) => r.state)).toHaveLength(1)
    expect(replies.filter((r) => !r.state).map((r) => r.msg)).toEqual([
      identityMessages.idTaken,
      identityMessages.idTaken,
    ])
  })
})

describe('the referral reward', async () => {
  const server = await buildTestServer()
  const hearts = async (member: Registered) =>
    ((await send(server, member, 'user/num')).packet as { data: Balances }).data

  it('gives the referrer 10 hearts once, and the level follows', async () => {
    const referrer = await registered(server, nextPhone())
    // Sets the balance directly so that one reward of 10 crosses a level: 45 reads 学员 and 55 reads
    // 教员.
    server.app.db.prepare('UPDATE members SET l_value = 45 WHERE id = ?').run(referrer.id)
    const friend = await registered(server, nextPhone(), { share: referrer.call })
    expect(await hearts(referrer)).toMatchObject({ l_value: 45, l_value_text: '学员' })

    const reply = await verify(server, friend, valid)
    expect(reply.state).toBe(true)
    expect(await hearts(referrer)).toMatchObject({ l_value: 55, l_value_text: '教员' })
    expect(await hearts(friend)).toMatchObject({ l_value: 0 })
    // The repeat is refused, so the balance must stay at 55; a second payment would make it 65.
    await verify(server, friend, valid)
    expect((await hearts(referrer)).l_value).toBe(55)
  })

  it('is paid once when one member verifies several times at once', async () => {
    const referrer = await registered(server, nextPhone())
    const friend = await registered(server, nextPhone(), { share: referrer.call })
    const fields = { ...valid, idcard: withCheck('31011519851120042') }
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => verify(server, friend, fields)),
    )
    expect(replies.filter((r) => r.state)).toHaveLength(1)
    // The five refused requests are told that the member is verified, not that the ID number is
    // taken, so the check on the member comes first. The Set folds their equal messages into one.
    expect(new Set(replies.filter((r) => !r.state).map((r) => r.msg))).toEqual(
      new Set([identityMessages.verified]),
    )
    expect((await hearts(referrer)).l_value).toBe(10)
    // A payment is also booked as a row, so the single row here has to agree with the 10 hearts
    // above.
    const books = server.app.db
      .prepare('SELECT count(*) FROM referral_rewards WHERE referrer_id = ?')
      .pluck()
      .get(referrer.id)
    expect(books).toBe(1)
  })

  it('is paid for each friend when several friends verify at once', async () => {
    const referrer = await registered(server, nextPhone())
    const friends = await Promise.all(
      [nextPhone(), nextPhone(), nextPhone()].map((p) =>
        registered(server, p, { share: referrer.call }),
      ),
    )
    // The index fills the seventeenth digit and so gives each friend a different ID number. The
    // bank card is the same for all three, which is allowed.
    const replies = await Promise.all(
      friends.map((f, i) =>
        verify(server, f, { ...valid, idcard: withCheck(`4403041990030725${i}`) }),
      ),
    )
    expect(replies.every((r) => r.state)).toBe(true)
    // Three rewards of 10 make 30. If two payments started from the same old balance and both
    // wrote their result, the total would fall short.
    expect(await hearts(referrer)).toMatchObject({ l_value: 30, l_value_text: '学员' })
  })

  it('goes to nobody for a member registered without a referrer', async () => {
    // Sums the whole table, so hearts paid to anyone would show. The first reading comes before
    // the registration, so that step must add nothing either.
    const total = () => server.app.db.prepare('SELECT sum(l_value) FROM members').pluck().get()
    const before = total()
    const member = await registered(server, nextPhone())
    expect(
      (await verify(server, member, { ...valid, idcard: withCheck('11010119800101001') })).state,
    ).toBe(true)
    expect(total()).toBe(before)
  })
})

describe('identities outside demo mode', () => {
  it.each([
    ['demo mode off, no PAVONA_IDENTITY_SECRET', { demo: false }, false],
    [
      'demo mode off, PAVONA_IDENTITY_SECRET set',
      { demo: false, identitySecret: 'a key kept elsewhere' },
      true,
    ],
    ['demo mode on, the data folder key', { demo: true }, true],
  ])('%s: stored %s', async (_case, config, stored) => {
    const server = await buildTestServer({ config })
    const member = await registered(server, nextPhone())
    // Compares counts before and after, so the case does not depend on how many identities the
    // server starts with.
    const before = server.app.db.prepare('SELECT count(*) FROM identities').pluck().get()
    const reply = await verify(server, member, valid)
    const after = server.app.db.prepare('SELECT count(*) FROM identities').pluck().get()
    if (stored) {
      expect(reply).toMatchObject({ state: true, msg: identityMessages.done })
      expect(after).toBe(Number(before) + 1)
    } else {
      // One refusal, before anything is checked or kept.
      expect(reply).toEqual({ state: false, msg: '实名认证暂未开放，请联系客服', packet: {} })
      // An ID number of one character would otherwise be refused for its length; getting the same
      // reply shows that the fields are not looked at.
      expect(await verify(server, member, { ...valid, idcard: '1' })).toEqual(reply)
      expect(after).toBe(before)
      const record = (await send(server, member, 'user/init')).packet as { data: UserRecord }
      expect(record.data.state).toBe('未认证')
    }
  })
})
