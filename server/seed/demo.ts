import { randomBytes } from 'node:crypto'
import type { Db } from '../db/connection'
import type { CardRow, PrizeRow } from '../db/rows'
import { buyCard, daysDue, settleCards } from '../domain/cards'
import { changeCredits } from '../domain/credits'
import { insertIdentity, type CheckedIdentity, type IdentityKeys } from '../domain/identity'
import { insertMember } from '../domain/members'
import { exchangePrize } from '../domain/prizes'
import { hashPassword, hashPin, type Secrets, type StoredSecret } from '../domain/secrets'

/** Something a demo member bought, by `sid`, this many days before the seeding. */
export interface DemoPurchase {
  sid: string
  daysAgo: number
}

export interface DemoMember {
  call: string
  name: string
  nickname: string
  /** Hundredths, after the seeding: the cards' production up to then included. */
  credits: number
  /** Student cards bought; the learning power is theirs. */
  cards?: readonly DemoPurchase[]
  /** Prizes exchanged (sent to `addr`). */
  exchanges?: readonly DemoPurchase[]
  hearts: number
  verified: boolean
  addr: string
  /** Phone number of the demo member who referred this one. */
  referredBy?: string
  /** How long before the seeding this member registered, in days. */
  daysAgo: number
}

/** The demo members one signs in as (with the demo password and PIN). */
export const demoMembers: readonly DemoMember[] = [
  {
    call: '13800000001',
    name: '林晓雨',
    nickname: '小雨',
    credits: 50000,
    cards: [
      { sid: 'primary', daysAgo: 45.3 },
      { sid: 'bachelor', daysAgo: 8.05 },
    ],
    hearts: 20,
    verified: false,
    addr: '',
    referredBy: '13800000002',
    daysAgo: 120.4,
  },
  {
    call: '13800000002',
    name: '陈志远',
    nickname: '远方',
    credits: 128850,
    cards: [
      { sid: 'college', daysAgo: 20.05 },
      { sid: 'postdoc', daysAgo: 12.05 },
      { sid: 'junior', daysAgo: 6.05 },
      { sid: 'vocational', daysAgo: 3.05 },
    ],
    exchanges: [
      { sid: 'water-bottle', daysAgo: 30.2 },
      { sid: 'diet-guide', daysAgo: 2.3 },
    ],
    hearts: 260,
    verified: true,
    addr: '浙江省杭州市西湖区文三路 90 号',
    daysAgo: 160.2,
  },
  {
    call: '13800000003',
    name: '王美玲',
    nickname: '玲玲',
    credits: 8620,
    cards: [{ sid: 'senior', daysAgo: 10.05 }],
    hearts: 1200,
    verified: false,
    addr: '',
    daysAgo: 150.7,
  },
]

/** The one verified demo member's identity (test numbers that pass every check). */
export const demoIdentity: { call: string; identity: CheckedIdentity } = {
  call: '13800000002',
  identity: { name: '陈志远', idcard: '330106198806121239', bankcard: '6222021202003456788' },
}

/** A friend keeps what the cards produced: no target balance. */
type Friend = Omit<DemoMember, 'credits' | 'verified'> & { referredBy: string }

/**
 * The demo members' circles: friends of 13800000002 and 13800000003, some with friends of their
 * own. Nobody signs in as them: their password and PIN are random and thrown away.
 */
export const demoFriends: readonly Friend[] = [
  {
    call: '15800000011',
    name: '赵子涵',
    nickname: '子涵',
    cards: [
      { sid: 'professor', daysAgo: 40.05 },
      { sid: 'doctor', daysAgo: 20.05 },
    ],
    hearts: 320,
    daysAgo: 100.1,
    addr: '江苏省南京市鼓楼区中山北路 30 号 5 栋 201',
    referredBy: '13800000002',
  },
  {
    call: '15800000012',
    name: '孙浩然',
    nickname: '浩然之气',
    cards: [{ sid: 'primary', daysAgo: 3.05 }],
    hearts: 5,
    daysAgo: 5.3,
    addr: '',
    referredBy: '13800000002',
  },
  {
    call: '15800000013',
    name: '周思彤',
    nickname: '彤彤',
    cards: [
      { sid: 'bachelor', daysAgo: 30.05 },
      { sid: 'junior', daysAgo: 10.05 },
    ],
    hearts: 75,
    daysAgo: 40.6,
    addr: '',
    referredBy: '13800000001',
  },
  {
    call: '15800000014',
    name: '吴俊杰',
    nickname: '阿杰',
    cards: [{ sid: 'senior', daysAgo: 8.05 }],
    hearts: 12,
    daysAgo: 12.2,
    addr: '',
    referredBy: '13800000001',
  },
  {
    call: '15800000015',
    name: '郑雅琪',
    nickname: '琪琪',
    cards: [
      { sid: 'master', daysAgo: 50.05 },
      { sid: 'college', daysAgo: 30.05 },
    ],
    hearts: 60,
    daysAgo: 70.8,
    addr: '',
    referredBy: '15800000011',
  },
  {
    call: '15800000019',
    name: '何晨阳',
    nickname: '晨阳',
    cards: [{ sid: 'vocational', daysAgo: 20.05 }],
    hearts: 50,
    daysAgo: 25.4,
    addr: '',
    referredBy: '15800000011',
  },
  {
    call: '15800000016',
    name: '刘建国',
    nickname: '老刘',
    cards: [
      { sid: 'academician', daysAgo: 100.05 },
      { sid: 'professor', daysAgo: 60.05 },
    ],
    hearts: 5200,
    daysAgo: 140.5,
    addr: '广东省深圳市南山区科技园南区 8 栋 1203 室',
    referredBy: '13800000003',
  },
  {
    call: '15800000020',
    name: '杨欣怡',
    nickname: '欣怡',
    cards: [{ sid: 'postdoc', daysAgo: 80.05 }],
    hearts: 230,
    daysAgo: 90.9,
    addr: '',
    referredBy: '15800000016',
  },
  {
    call: '15800000021',
    name: '许嘉怡',
    nickname: '嘉嘉',
    cards: [{ sid: 'doctor', daysAgo: 30.05 }],
    hearts: 48,
    daysAgo: 33.1,
    addr: '',
    referredBy: '15800000016',
  },
  {
    call: '15800000017',
    name: '黄丽娟',
    nickname: '丽娟',
    cards: [
      { sid: 'vocational', daysAgo: 70.05 },
      { sid: 'bachelor', daysAgo: 40.05 },
    ],
    hearts: 51,
    daysAgo: 80.3,
    addr: '四川省成都市武侯区人民南路四段 12 号',
    referredBy: '13800000003',
  },
  {
    call: '15800000022',
    name: '马文博',
    nickname: '文博',
    cards: [{ sid: 'professor', daysAgo: 40.05 }],
    hearts: 210,
    daysAgo: 45.7,
    addr: '',
    referredBy: '15800000017',
  },
  {
    call: '15800000018',
    name: '高雪',
    nickname: '雪花',
    hearts: 0,
    daysAgo: 1.1,
    addr: '',
    referredBy: '13800000003',
  },
]

export const DEMO_CREDIT_REASON = 'demo'

const DAY = 24 * 60 * 60 * 1000

/** A demo member or friend as seeded; a friend has no target balance. */
type Seeded = Omit<DemoMember, 'credits'> & { credits?: number }

/**
 * Buys the member's cards and prizes at their times under the rules every member buys by, after
 * one demo grant that pays for them and, with `credits`, leaves exactly that balance once the
 * cards have produced up to `now`. Cards or prizes the store no longer offers are left out.
 * Call inside the seeding transaction.
 */
function seedPurchases(db: Db, memberId: number, member: Seeded, since: number, now: number) {
  const cardBySid = db.prepare('SELECT * FROM cards WHERE sid = ? AND offered = 1')
  const prizeBySid = db.prepare('SELECT * FROM prizes WHERE sid = ? AND on_sale = 1 AND stock > 0')
  const when = (daysAgo: number) => Math.round(now - daysAgo * DAY)
  const events = [
    ...(member.cards ?? []).flatMap(({ sid, daysAgo }) => {
      const card = cardBySid.get(sid) as CardRow | undefined
      if (!card) return []
      const at = when(daysAgo)
      const produced = card.value * daysDue({ started_at: at, period: card.period }, now)
      return [{ kind: 'card' as const, sid, at, price: card.m, produced }]
    }),
    ...(member.addr === '' ? [] : (member.exchanges ?? [])).flatMap(({ sid, daysAgo }) => {
      const prize = prizeBySid.get(sid) as PrizeRow | undefined
      return prize
        ? [{ kind: 'prize' as const, sid, at: when(daysAgo), price: prize.m, produced: 0 }]
        : []
    }),
  ].sort((a, b) => a.at - b.at)
  const spent = events.reduce((sum, event) => sum + event.price, 0)
  const produced = events.reduce((sum, event) => sum + event.produced, 0)
  const grant = spent + (member.credits === undefined ? 0 : member.credits - produced)
  if (grant < 0) throw new Error(`demo member ${member.call} holds less than the cards produce`)
  if (grant > 0) changeCredits(db, { memberId }, grant, DEMO_CREDIT_REASON, since)
  for (const event of events) {
    if (event.at < since) throw new Error(`demo member ${member.call} bought before registering`)
    const input = { memberId, sid: event.sid, at: event.at }
    const result = event.kind === 'card' ? buyCard(db, input) : exchangePrize(db, input)
    if (!result.ok) throw new Error(`demo ${event.kind} ${event.sid} refused: ${result.reason}`)
  }
  settleCards(db, memberId, now)
}

/**
 * Seeds the demo members into an empty members table; returns how many were added (0 when any
 * member exists already, so a second start adds nothing).
 */
export async function seedDemoMembers(
  db: Db,
  options: {
    password: string
    pin: string
    secrets: Secrets
    identityKeys: () => IdentityKeys
    now: number
  },
): Promise<number> {
  if (db.prepare('SELECT 1 FROM members LIMIT 1').get()) return 0
  const { secrets } = options
  // One hash at a time, so seeding fits any hashing pool; PINs are keyed and cheap.
  const hashed: { password: StoredSecret; pin: StoredSecret }[] = []
  for (let i = 0; i < demoMembers.length; i++) {
    hashed.push({
      password: await hashPassword(secrets, options.password),
      pin: hashPin(secrets, options.pin),
    })
  }
  const unknown = () => randomBytes(32).toString('base64url')
  const locked = {
    password: await hashPassword(secrets, unknown()),
    pin: hashPin(secrets, unknown()),
  }
  const keys = options.identityKeys()
  return db
    .transaction(() => {
      // Checked again inside the transaction: hashing gave other writers time.
      if (db.prepare('SELECT 1 FROM members LIMIT 1').get()) return 0
      const ids = new Map<string, number>()
      const everyone = [
        ...demoMembers.map((member, index) => ({ member, secrets: hashed[index]! })),
        ...demoFriends.map((friend) => ({
          member: { ...friend, verified: false } as Seeded,
          secrets: locked,
        })),
      ]
      // Referrers first, so every referral points at a member that exists.
      const pending = [...everyone]
      while (pending.length > 0) {
        const next = pending.findIndex(
          ({ member }) => member.referredBy === undefined || ids.has(member.referredBy),
        )
        if (next === -1) throw new Error('a demo referrer is missing')
        const { member, secrets } = pending.splice(next, 1)[0]!
        const at = Math.round(options.now - member.daysAgo * DAY)
        const id = insertMember(db, {
          call: member.call,
          name: member.name,
          nickname: member.nickname,
          password: secrets.password,
          pin: secrets.pin,
          referrerId: member.referredBy === undefined ? null : ids.get(member.referredBy),
          hearts: member.hearts,
          addr: member.addr,
          registeredAt: at,
        })
        ids.set(member.call, id)
        seedPurchases(db, id, member, at, options.now)
        if (member.verified) {
          if (member.call !== demoIdentity.call)
            throw new Error('a verified demo member needs an identity')
          insertIdentity(db, keys, id, demoIdentity.identity, at + DAY)
        }
      }
      return everyone.length
    })
    .immediate()
}
