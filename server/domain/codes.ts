import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/connection'
import type { SmsCodeRow } from '../db/rows'
import { isPhoneNumber } from '@pavona/contract'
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
/** The last wrong try that a code takes; it spends the code. */
export const MAX_WRONG_TRIES = 5

export const codeMessages = {
  sent: '验证码已发送',
  badNumber: '请输入正确的手机号',
  tooSoon: '验证码发送过于频繁，请稍后再试',
  dailyCap: '今日验证码发送次数已达上限',
  clientCap: '当前网络今日获取验证码次数已达上限，请明天再试',
  serverCap: '今日验证码发送量已达上限，请明天再试',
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
   * Sends a fresh code for (number, purpose) unless a sending limit refuses: the number's, the
   * asking client's or the server's. A refused code is sent nowhere.
   */
  send(call: string, purpose: CodePurpose, client: string): Promise<CodeOutcome>
  /**
   * Checks a typed code against the newest one sent; a right code is used up. A wrong one is
   * booked in the failure book, which may refuse the check before it is made.
   */
  check(call: string, purpose: CodePurpose, code: string, client: string): CodeOutcome
}

export interface CodeServiceOptions {
  db: Db
  /** HMAC key of the stored codes. */
  secret: Buffer
  sms: SmsSender
  now: () => number
  /** Codes one client address may have sent in 24 hours. */
  perClientDay: number
  /** Codes the server may send in 24 hours. */
  dailyCap: number
}

export function createCodeService(options: CodeServiceOptions): CodeService {
  const { db, secret, sms, now } = options
  const hashOf = (call: string, purpose: CodePurpose, code: string) =>
    createHmac('sha256', secret).update(`sms-code\0${call}\0${purpose}\0${code}`).digest()

  const issue = db.transaction(
    (
      call: string,
      purpose: CodePurpose,
      client: string,
      at: number,
    ): { id: number; code: string } | CodeRefusal => {
      // Rows live a day, so the table never holds more than the server's daily cap.
      db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(at - DAY_MS)
      const sent = db
        .prepare('SELECT created_at FROM sms_codes WHERE call = ? ORDER BY created_at DESC')
        .pluck()
        .all(call) as number[]
      if (sent.length > 0 && at - sent[0]! < RESEND_INTERVAL_MS) return 'tooSoon'
      if (sent.length >= DAILY_CODES) return 'dailyCap'
      const count = (where: string, ...values: string[]) =>
        db
          .prepare(`SELECT count(*) FROM sms_codes ${where}`)
          .pluck()
          .get(...values) as number
      if (count('WHERE client = ?', client) >= options.perClientDay) return 'clientCap'
      if (count('') >= options.dailyCap) return 'serverCap'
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
      return { id: Number(result.lastInsertRowid), code }
    },
  )

  const verify = db.transaction(
    (call: string, purpose: CodePurpose, code: string, client: string, at: number): CodeOutcome => {
      // Only the newest code counts: asking again replaces the one before.
      const row = db
        .prepare(
          'SELECT * FROM sms_codes WHERE call = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1',
        )
        .get(call, purpose) as SmsCodeRow | undefined
      if (!row) return refusal('expired')
      if (row.spent_at !== null) {
        return refusal(row.wrong_tries >= MAX_WRONG_TRIES ? 'tooManyTries' : 'expired')
      }
      if (at >= row.expires_at) return refusal('expired')
      // Past here a code is compared, which the failure book may forbid for now.
      const attempt = { kind: 'code', account: call, client } as const
      const refused = refusalOf(db, attempt, at)
      if (refused) return { ok: false, reason: 'locked', msg: refusalText(LOCKED, refused, at) }
      const expected = Buffer.from(row.code_hash, 'hex')
      const typed = hashOf(call, purpose, code)
      if (expected.length === typed.length && timingSafeEqual(expected, typed)) {
        db.prepare('UPDATE sms_codes SET spent_at = ? WHERE id = ?').run(at, row.id)
        clearFailures(db, attempt)
        return { ok: true, msg: '' }
      }
      // The check is quick and runs inside this transaction, so it is booked once its answer
      // is known.
      bookFailure(db, attempt, at)
      const tries = row.wrong_tries + 1
      db.prepare('UPDATE sms_codes SET wrong_tries = ?, spent_at = ? WHERE id = ?').run(
        tries,
        tries >= MAX_WRONG_TRIES ? at : null,
        row.id,
      )
      return refusal(tries >= MAX_WRONG_TRIES ? 'tooManyTries' : 'wrong')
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
        db.prepare('DELETE FROM sms_codes WHERE id = ?').run(issued.id)
        throw error
      }
      return { ok: true, msg: codeMessages.sent }
    },

    check(call, purpose, code, client) {
      if (!isPhoneNumber(call)) return refusal('badNumber')
      return verify.immediate(call, purpose, code, client, now())
    },
  }
}
