import type { ServerReply, UploadTokenPacket } from '@pavona/contract'
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import type { Db } from '../db/connection'
import { ESCROW_ACCOUNT } from '../domain/market'
import { PLATFORM_ACCOUNT } from '../domain/credits'
import { memberByCall } from '../domain/members'
import { bearer, replyOf, tokenFor } from './helper'

export interface Member {
  call: string
  id: number
  auth: Record<string, string>
}

export async function signedIn(app: FastifyInstance, call: string, password?: string) {
  const auth = bearer(await tokenFor(app, call, password))
  return { call, id: memberByCall(app.db, call)!.id, auth }
}

/** GET or POST of a trade/ path as `member`; answers the envelope. */
export function tradeClient(app: FastifyInstance) {
  return {
    async get(member: Member, path: string, query: Record<string, string> = {}) {
      const response = await app.inject({ url: `/app/trade/${path}`, query, headers: member.auth })
      return replyOf(response)
    },
    async post(member: Member, path: string, payload: Record<string, unknown>) {
      const response = await app.inject({
        method: 'POST',
        url: `/app/trade/${path}`,
        payload,
        headers: member.auth,
      })
      return replyOf(response)
    },
  }
}

/** A member's balance, in hundredths. */
export function creditsOf(db: Db, memberId: number): number {
  // `pluck` gives the bare column. For an id with no row the result is undefined, whatever the
  // cast says.
  return db.prepare('SELECT credits FROM members WHERE id = ?').pluck().get(memberId) as number
}

export function accountOf(db: Db, name: typeof PLATFORM_ACCOUNT | typeof ESCROW_ACCOUNT): number {
  return db.prepare('SELECT credits FROM accounts WHERE name = ?').pluck().get(name) as number
}

/** Every credit there is: all members and all accounts. */
export function totalCredits(db: Db): number {
  // The members' sum falls back to 0 when there are none; the accounts' sum does not, so without
  // an account row the total would be null.
  return db
    .prepare(
      'SELECT (SELECT coalesce(sum(credits), 0) FROM members) + (SELECT sum(credits) FROM accounts)',
    )
    .pluck()
    .get() as number
}

/** Sets a member's hearts, and so their level and fee rate. */
export function setHearts(db: Db, memberId: number, hearts: number): void {
  db.prepare('UPDATE members SET l_value = ? WHERE id = ?').run(hearts, memberId)
}

/**
 * Uploads a picture as `member` through the store, as the app does: an upload token, then the
 * picture under "tarn/" + the clock's milliseconds + `stamp`. Answers its key.
 */
export async function uploadPicture(
  app: FastifyInstance,
  member: Member,
  stamp: string,
  now: number,
): Promise<string> {
  const tokenReply = replyOf(await app.inject({ url: '/app/public/uptoken', headers: member.auth }))
  const { token } = tokenReply.packet as unknown as UploadTokenPacket
  const key = `tarn/${now}${stamp}.jpg`
  const stored = await app.inject({
    method: 'POST',
    url: `/objects/upload?key=${encodeURIComponent(key)}`,
    headers: { 'content-type': 'image/jpeg', 'x-upload-token': token },
    payload: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
  })
  expect(stored.statusCode).toBe(200)
  return key
}

let pictures = 0
/** Records a stored picture of `memberId` and answers its key. */
export function storedPicture(db: Db, memberId: number): string {
  // The counter alone keeps keys apart: the first ends in 000000vchr.jpg, the next in
  // 000001vchr.jpg, across databases too.
  const key = `tarn/1735689600000${String(pictures++).padStart(6, '0')}vchr.jpg`
  db.prepare(
    "INSERT INTO objects (key, member_id, content_type, size, stored_at) VALUES (?, ?, 'image/jpeg', 1, 0)",
  ).run(key, memberId)
  return key
}

export function expectRefusal(reply: ServerReply, msg: string) {
  expect(reply).toEqual({ state: false, msg, packet: {} })
}
