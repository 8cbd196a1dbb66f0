import type { Db } from '../db/connection'
import { changeCredits } from '../domain/credits'
import { insertMember } from '../domain/members'
import { hashSecret } from '../domain/secrets'

export interface DemoMember {
  call: string
  name: string
  nickname: string
  /** hundredths */
  credits: number
  value: number
  hearts: number
  verified: boolean
  addr: string
  /** Phone number of the demo member who referred this one. */
  referredBy?: string
}

export const demoMembers: readonly DemoMember[] = [
  {
    call: '13800000001',
    name: '林晓雨',
    nickname: '小雨',
    credits: 50000,
    value: 12,
    hearts: 20,
    verified: false,
    addr: '',
    referredBy: '13800000002',
  },
  {
    call: '13800000002',
    name: '陈志远',
    nickname: '远方',
    credits: 128850,
    value: 86.5,
    hearts: 260,
    verified: true,
    addr: '浙江省杭州市西湖区文三路 90 号',
  },
  {
    call: '13800000003',
    name: '王美玲',
    nickname: '玲玲',
    credits: 8620,
    value: 30,
    hearts: 1200,
    verified: false,
    addr: '',
  },
]

export const DEMO_CREDIT_REASON = 'demo'

/**
 * Seeds the demo members into an empty members table; returns how many were added (0 when any
 * member exists already, so a second start adds nothing).
 */
export async function seedDemoMembers(
  db: Db,
  options: { password: string; pin: string; scryptLogN: number; now: number },
): Promise<number> {
  if (db.prepare('SELECT 1 FROM members LIMIT 1').get()) return 0
  const hashed = await Promise.all(
    demoMembers.map(async () => ({
      password: await hashSecret(options.password, options.scryptLogN),
      pin: await hashSecret(options.pin, options.scryptLogN),
    })),
  )
  return db
    .transaction(() => {
      // Checked again inside the transaction: hashing gave other writers time.
      if (db.prepare('SELECT 1 FROM members LIMIT 1').get()) return 0
      const ids = new Map<string, number>()
      // Referrers first, so every referral points at a member that exists.
      const ordered = [...demoMembers].sort(
        (a, b) => Number(a.referredBy !== undefined) - Number(b.referredBy !== undefined),
      )
      ordered.forEach((member) => {
        const index = demoMembers.indexOf(member)
        const id = insertMember(db, {
          call: member.call,
          name: member.name,
          nickname: member.nickname,
          password: hashed[index]!.password,
          pin: hashed[index]!.pin,
          referrerId: member.referredBy === undefined ? null : ids.get(member.referredBy),
          value: member.value,
          hearts: member.hearts,
          verified: member.verified,
          addr: member.addr,
          registeredAt: options.now,
        })
        ids.set(member.call, id)
        changeCredits(db, { memberId: id }, member.credits, DEMO_CREDIT_REASON, options.now)
      })
      return ordered.length
    })
    .immediate()
}
