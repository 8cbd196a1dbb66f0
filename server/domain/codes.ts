import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/connection'
import type { SmsCodeRow } from '../db/rows'
import { isPhoneNumber } from '@pavona/contract'
import { prepared } from '../db/statements'
import { bookFailure, clearFailures, refusalOf, refusalText } from './failureBook'

export type CodePurpose = 'reg' | 'reset' | 'pin' | 'grant'

export interface SmsMessage {
  call: string
  code: string
  purpose: CodePurpose
}

/** Where codes go out: the SMS gateway, or its stand-in. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export const DAILY_CODES = 10
export const DAY_MS = 24 * 60 * 60 * 1000
/**
 * The last wrong try of one address that a code takes; it spends the code. Others' tries do not
 * burn a member's code: the failure book slows them long before a code could be guessed.
 */
export const MAX_WRONG_TRIES = 5
/** Wrong tries from every address together that spend a code all the same. */
export const MAX_WRONG_TRIES_ALL = 20
/** Booked refusals kept at most; past it the oldest go. */
export const MAX_BOOKED_REFUSALS = 100_000

const SERVER_CAP = '今日验证码发送量已达上限，请明天再试'

// The wrong tries of a code from one address: its failures of this number since the code was sent.
const WRONG_FROM_CLIENT = `SELECT count(*) FROM secret_failures
  WHERE kind = 'code' AND account = ? AND client = ? AND pending = 0 AND at >= ?`

export const codeMessages = {
  sent: '验证码已发送',
  badNumber: '请输入正确的手机号',
  tooSoon: '验证码发送过于频繁，请稍后再试',
  dailyCap: '今日验证码发送次数已达上限',
  clientCap: '当前网络今日获取验证码次数已达上限，请明天再试',
  serverCap: SERVER_CAP,
  // A cooling block and a spent registration budget look like the server's cap from outside.
  blockCooling: SERVER_CAP,
  regCap: SERVER_CAP,
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const

export type CodeRefusal = Exclude<keyof typeof codeMessages, 'sent'>

export type CodeOutcome =
  { ok: true; msg: string } | { ok: false; reason: CodeRefusal | 'locked'; msg: string }

const LOCKED = '验证码错误次数过多'

function refusal(reason: CodeRefusal): CodeOutcome {
  return { ok: false, reason, msg: codeMessages[reason] }
}

/** One service for every path that sends or checks an SMS code. */
export interface CodeService {
  /**
   * Sends a fresh code for (number, purpose) unless a sending limit refuses: the asking client's
   * or its block's, the number's, or the server's budget. A refused code is sent nowhere.
   */
  send(call: string, purpose: CodePurpose, client: string): Promise<CodeOutcome>
  /**
   * The refusal of the client's code book when it may not learn anything about a number now (its
   * cap reached, its block cooling); undefined while it may.
   */
  held(client: string): string | undefined
  /**
   * Books a refusal that tells whether a number has an account in the client's code book, as a
   * sent code is, and answers `msg`; or answers the book's refusal when it is full.
   */
  answer(client: string, msg: string): string
  /**
   * Whether a number has an account is told only to an address whose code book has room, and
   * costs it as much as a code does: the book's refusal while it is held, else `msg` (booked)
   * when `refused`, else undefined.
   */
  accountAnswer(client: string, refused: boolean, msg: string): string | undefined
  /**
   * Checks a typed code against the newest one sent; a right code is used up (unless `keep`: for
   * a check before the last refusal of a request). A wrong one is booked in the failure book,
   * which may refuse the check before it is made.
   */
  check(
    call: string,
    purpose: CodePurpose,
    code: string,
    client: string,
    options?: { keep?: boolean },
  ): CodeOutcome
}

export interface CodeServiceOptions {
  db: Db
  /** HMAC key of the stored codes. */
  secret: Buffer
  sms: SmsSender
  now: () => number
  /** Codes (and answers about numbers) one client address may have in 24 hours. */
  perClientDay: number
  /** The same for one address block in a row; past them the block cools. */
  perBlock: number
  /** How long a block cools after its last code. */
  blockCoolingMs: number
  /** Codes the server may send in 24 hours. */
  dailyCap: number
  /** Of those, registration codes: the rest stays for members who have an account. */
  regDailyCap: number
}

/**
 * The address block of a client key (see `clientKey`): an IPv4 address by its /24, an IPv6 /64
 * by its /48. Anything else is a block of its own.
 */
export function blockOf(client: string): string {
  const v4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(client)?.[1]
  if (v4 !== undefined) return `${v4}.0/24`
  if (client.endsWith('::/64')) return `${client.split(':').slice(0, 3).join(':')}::/48`
  return client
}

export function createCodeService(options: CodeServiceOptions): CodeService {
  const { db, secret, sms, now } = options
  const hashOf = (call: string, purpose: CodePurpose, code: string) =>
    createHmac('sha256', secret).update(`sms-code\0${call}\0${purpose}\0${code}`).digest()

  const count = (sql: string, ...values: (string | number)[]) =>
    db
      .prepare(sql)
      .pluck()
      .get(...values) as number

  // Rows live a day, so the book never holds more than a day's codes and refusals.
  const prune = (at: number) => {
    db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(at - DAY_MS)
    db.prepare('DELETE FROM code_book WHERE at <= ?').run(at - DAY_MS)
  }

  /** Whether the client (or its block) may ask about a number now. */
  const addressRefusal = (client: string, at: number): CodeRefusal | undefined => {
    const day = at - DAY_MS
    if (
      count('SELECT count(*) FROM code_book WHERE client = ? AND at > ?', client, day) >=
      options.perClientDay
    ) {
      return 'clientCap'
    }
    // A block cools once its newest codes came within one cooling period of each other.
    const newest = db
      .prepare('SELECT at FROM code_book WHERE block = ? AND at > ? ORDER BY at DESC LIMIT ?')
      .pluck()
      .all(blockOf(client), day, options.perBlock) as number[]
    const cooling = options.blockCoolingMs
    if (
      newest.length >= options.perBlock &&
      newest[0]! - newest[newest.length - 1]! < cooling &&
      at - newest[0]! < cooling
    ) {
      return 'blockCooling'
    }
    return undefined
  }

  const book = (client: string, sent: boolean, at: number): number => {
    const result = db
      .prepare('INSERT INTO code_book (client, block, sent, at) VALUES (?, ?, ?, ?)')
      .run(client, blockOf(client), sent ? 1 : 0, at)
    const id = Number(result.lastInsertRowid)
    // Sent codes stay under the daily cap; refusals cost nothing, so they have a cap of their own:
    // ids only grow, so those among the newest ids of that many are kept.
    if (!sent) {
      db.prepare('DELETE FROM code_book WHERE sent = 0 AND id <= ?').run(id - MAX_BOOKED_REFUSALS)
    }
    return id
  }

  const answerTx = db.transaction((client: string, at: number): CodeRefusal | undefined => {
    prune(at)
    const refused = addressRefusal(client, at)
    if (refused) return refused
    book(client, false, at)
    return undefined
  })

  const issue = db.transaction(
    (
      call: string,
      purpose: CodePurpose,
      client: string,
      at: number,
    ): { id: number; bookId: number; code: string } | CodeRefusal => {
      prune(at)
      // The address first: a full book answers alike whatever the number.
      const refused = addressRefusal(client, at)
      if (refused) return refused
      const sent = db
        .prepare('SELECT created_at FROM sms_codes WHERE call = ? ORDER BY created_at DESC')
        .pluck()
        .all(call) as number[]
      if (sent.length > 0 && at - sent[0]! < RESEND_INTERVAL_MS) return 'tooSoon'
      if (sent.length >= DAILY_CODES) return 'dailyCap'
      if (count('SELECT count(*) FROM sms_codes') >= options.dailyCap) return 'serverCap'
      if (
        purpose === 'reg' &&
        count("SELECT count(*) FROM sms_codes WHERE purpose = 'reg'") >= options.regDailyCap
      ) {
        return 'regCap'
      }
      const code = String(randomInt(1_000_000)).padStart(6, '0')
      const result = db
        .prepare(
          `INSERT INTO sms_codes (call, purpose, code_hash, created_at, expires_at, client)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          call,
          purpose,
          hashOf(call, purpose, code).toString('hex'),
          at,
          at + CODE_LIFETIME_MS,
          client,
        )
      return { id: Number(result.lastInsertRowid), bookId: book(client, true, at), code }
    },
  )

  const verify = db.transaction(
    (
      call: string,
      purpose: CodePurpose,
      code: string,
      client: string,
      at: number,
      keep: boolean,
    ): CodeOutcome => {
      // Only the newest code counts: asking again replaces the one before.
      const row = db
        .prepare(
          'SELECT * FROM sms_codes WHERE call = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1',
        )
        .get(call, purpose) as SmsCodeRow | undefined
      if (!row) return refusal('expired')
      if (row.spent_at !== null) {
        return refusal(row.wrong_tries >= MAX_WRONG_TRIES_ALL ? 'tooManyTries' : 'expired')
      }
      if (at >= row.expires_at) return refusal('expired')
      // Past here a code is compared, which the failure book may forbid for now.
      const attempt = { kind: 'code', account: call, client } as const
      // The address that asked for this code is the member's phone: others' failures of the
      // number do not slow it, so strangers guessing cannot keep the member from the code.
      const refused = refusalOf(db, attempt, at, { trusted: row.client === client })
      if (refused) return { ok: false, reason: 'locked', msg: refusalText(LOCKED, refused, at) }
      const expected = Buffer.from(row.code_hash, 'hex')
      const typed = hashOf(call, purpose, code)
      if (expected.length === typed.length && timingSafeEqual(expected, typed)) {
        if (!keep) db.prepare('UPDATE sms_codes SET spent_at = ? WHERE id = ?').run(at, row.id)
        clearFailures(db, attempt)
        return { ok: true, msg: '' }
      }
      // The check is quick and runs inside this transaction, so it is booked once its answer
      // is known.
      bookFailure(db, attempt, at)
      const tries = row.wrong_tries + 1
      const fromHere = prepared(db, WRONG_FROM_CLIENT).pluck().get(call, client, row.created_at)
      const spent = tries >= MAX_WRONG_TRIES_ALL || Number(fromHere) >= MAX_WRONG_TRIES
      // A code spent by wrong tries keeps the mark of it, whoever made them.
      db.prepare('UPDATE sms_codes SET wrong_tries = ?, spent_at = ? WHERE id = ?').run(
        spent ? Math.max(tries, MAX_WRONG_TRIES_ALL) : tries,
        spent ? at : null,
        row.id,
      )
      return refusal(spent ? 'tooManyTries' : 'wrong')
    },
  )

  return {
    async send(call, purpose, client) {
      if (!isPhoneNumber(call)) return refusal('badNumber')
      const issued = issue.immediate(call, purpose, client, now())
      if (typeof issued === 'string') return refusal(issued)
      try {
        await sms.send({ call, code: issued.code, purpose })
      } catch (error) {
        // Not sent, so it must not count against the number's limits.
        db.transaction(() => {
          db.prepare('DELETE FROM sms_codes WHERE id = ?').run(issued.id)
          db.prepare('DELETE FROM code_book WHERE id = ?').run(issued.bookId)
        }).immediate()
        throw error
      }
      return { ok: true, msg: codeMessages.sent }
    },

    held(client) {
      const at = now()
      const refused = addressRefusal(client, at)
      return refused && codeMessages[refused]
    },

    answer(client, msg) {
      const refused = answerTx.immediate(client, now())
      return refused ? codeMessages[refused] : msg
    },

    accountAnswer(client, refused, msg) {
      const held = this.held(client)
      if (held) return held
      return refused ? this.answer(client, msg) : undefined
    },

    check(call, purpose, code, client, { keep = false } = {}) {
      if (!isPhoneNumber(call)) return refusal('badNumber')
      return verify.immediate(call, purpose, code, client, now(), keep)
    },
  }
}
