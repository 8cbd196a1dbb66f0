import { randomInt } from 'node:crypto'
import type { Balances, FriendRecord, UserRecord } from '@pavona/contract'
import type { Db } from '../db/connection'
import type { MemberRow } from '../db/rows'
import { BoundedMap, watchRows } from '../db/rowWatch'
import { prepared } from '../db/statements'
import { cardsDueSql, DAY_MS, settleCards } from './cards'
import { creditsToWire } from './credits'
import { levelOf } from './levels'
import { formatMinute } from './paging'
import { storedPictureAddress, type PictureHost } from './pictures'
import type { StoredSecret } from './secrets'

export interface NewMember {
  call: string
  name: string
  nickname: string
  password: StoredSecret
  pin: StoredSecret
  referrerId?: number | null
  value?: number
  hearts?: number
  verified?: boolean
  addr?: string
  headImg?: string
  registeredAt: number
}

// No 0/O or 1/I, so a member can read the ID out over the phone.
const UUID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'
const UUID_LENGTH = 8

function randomUuid(): string {
  let uuid = ''
  for (let i = 0; i < UUID_LENGTH; i++) uuid += UUID_ALPHABET[randomInt(UUID_ALPHABET.length)]
  return uuid
}

/** Inserts a member with no credits; returns the new id. Call inside a transaction. */
export function insertMember(db: Db, member: NewMember): number {
  const taken = db.prepare('SELECT 1 FROM members WHERE uuid = ?')
  let uuid = randomUuid()
  while (taken.get(uuid)) uuid = randomUuid()
  const result = db
    .prepare(
      `INSERT INTO members (call, name, nickname, uuid, password_hash, password_salt, pin_hash,
         pin_salt, referrer_id, value, l_value, verified, addr, head_img, registered_at)
       VALUES (@call, @name, @nickname, @uuid, @passwordHash, @passwordSalt, @pinHash, @pinSalt,
         @referrerId, @value, @hearts, @verified, @addr, @headImg, @registeredAt)`,
    )
    .run({
      call: member.call,
      name: member.name,
      nickname: member.nickname,
      uuid,
      passwordHash: member.password.hash,
      passwordSalt: member.password.salt,
      pinHash: member.pin.hash,
      pinSalt: member.pin.salt,
      referrerId: member.referrerId ?? null,
      value: member.value ?? 0,
      hearts: member.hearts ?? 0,
      verified: member.verified ? 1 : 0,
      addr: member.addr ?? '',
      headImg: member.headImg ?? '',
      registeredAt: member.registeredAt,
    })
  return Number(result.lastInsertRowid)
}

export function memberByCall(db: Db, call: string): MemberRow | undefined {
  return prepared(db, 'SELECT * FROM members WHERE call = ?').get(call) as MemberRow | undefined
}

export function memberById(db: Db, id: number): MemberRow | undefined {
  return prepared(db, 'SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined
}

/** "YYYY-MM-DD HH:mm:ss" in the server's time zone (TZ). */
export function formatTime(epochMs: number): string {
  const d = new Date(epochMs)
  const two = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  )
}

export function balancesOf(member: Pick<MemberRow, 'value' | 'l_value' | 'credits'>): Balances {
  return {
    value: member.value,
    l_value: member.l_value,
    integral: creditsToWire(member.credits),
    l_value_text: levelOf(member.l_value).name,
  }
}

type RecordRow = Pick<
  MemberRow,
  | 'call'
  | 'credits'
  | 'value'
  | 'l_value'
  | 'verified'
  | 'name'
  | 'nickname'
  | 'uuid'
  | 'addr'
  | 'head_img'
  | 'registered_at'
> & { referrer_call: string | null }

// One read for the record, referrer included, and no hash columns: user/init runs it every start.
const RECORD_COLUMNS = `m.call, m.credits, m.value, m.l_value, m.verified, m.name, m.nickname,
    m.uuid, m.addr, m.head_img, m.registered_at, r.call AS referrer_call`
const MEMBER_WITH_REFERRER = `SELECT ${RECORD_COLUMNS}
  FROM members m LEFT JOIN members r ON r.id = m.referrer_id WHERE m.id = ?`
function toUserRecord(member: RecordRow, where: PictureHost): UserRecord {
  return {
    call: member.call,
    ...balancesOf(member),
    shareCall: member.referrer_call ?? '****',
    state: member.verified ? '已认证' : '未认证',
    info: {
      name: member.name,
      nickname: member.nickname,
      uuid: member.uuid,
      addr: member.addr,
      headImg: storedPictureAddress(member.head_img, where),
      time: formatTime(member.registered_at),
      img: '',
      identity: '',
    },
  }
}

/** The member's record as the app holds it; undefined when there is no such member. */
export function userRecord(db: Db, memberId: number, where: PictureHost): UserRecord | undefined {
  const member = prepared(db, MEMBER_WITH_REFERRER).get(memberId) as RecordRow | undefined
  return member && toUserRecord(member, where)
}

/** Records kept between reads; past it the oldest is forgotten. */
export const MAX_CACHED_RECORDS = 10_000

interface CachedRecord {
  record: UserRecord
  /** When a card in use has its next day to pay or ends; null without cards in use. */
  until: number | null
}

// The earliest moment a card in use has something to pay: the end of its next day, or its end.
const NEXT_DUE = `(SELECT min(min(h.ends_at, h.started_at + (h.paid_days + 1) * ${DAY_MS}))
    FROM holdings h WHERE h.member_id = m.id AND h.state = 'use')`
const RECORD_DUE_AND_NEXT = `SELECT ${RECORD_COLUMNS}, ${cardsDueSql('m.id')} AS cards_due,
    ${NEXT_DUE} AS next_due
  FROM members m LEFT JOIN members r ON r.id = m.referrer_id WHERE m.id = @member`

const recordCaches = new WeakMap<Db, Map<number, CachedRecord>>()

/**
 * Records known to be current, beside the connection: \`user/init\` comes with every start of the
 * app. A change to the member's row or cards ends the copy in the statement that makes it
 * (\`watchRows\`); a change of someone's number ends them all, since a record shows its referrer's.
 * Time alone changes a record only through its cards, so a copy also ends when one has a day due.
 */
function recordCache(db: Db): Map<number, CachedRecord> {
  let cache = recordCaches.get(db)
  if (cache) return cache
  const entries = new BoundedMap<number, CachedRecord>(MAX_CACHED_RECORDS)
  watchRows(
    db,
    'pavona_record_gone',
    `CREATE TEMP TRIGGER IF NOT EXISTS member_record_changed AFTER UPDATE ON main.members
      BEGIN SELECT pavona_record_gone(CASE WHEN OLD.call IS NEW.call THEN OLD.id END); END;
    CREATE TEMP TRIGGER IF NOT EXISTS member_record_deleted AFTER DELETE ON main.members
      BEGIN SELECT pavona_record_gone(NULL); END;
    CREATE TEMP TRIGGER IF NOT EXISTS member_card_added AFTER INSERT ON main.holdings
      BEGIN SELECT pavona_record_gone(NEW.member_id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS member_card_changed AFTER UPDATE ON main.holdings
      BEGIN SELECT pavona_record_gone(OLD.member_id); SELECT pavona_record_gone(NEW.member_id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS member_card_deleted AFTER DELETE ON main.holdings
      BEGIN SELECT pavona_record_gone(OLD.member_id); END;`,
    (id) => (typeof id === 'number' ? entries.delete(id) : entries.clear()),
  )
  recordCaches.set(db, (cache = entries))
  return cache
}

function frozen(record: UserRecord): UserRecord {
  Object.freeze(record.info)
  return Object.freeze(record)
}

/**
 * The member's record with the cards settled at \`now\`: from the copy while it is current, else in
 * one read when nothing is due (the usual case), else after \`settleCards\` has paid. The record
 * is shared between callers: it is frozen. Called outside a transaction, so a copy is committed data.
 */
export function settledUserRecord(
  db: Db,
  memberId: number,
  now: number,
  where: PictureHost,
): UserRecord | undefined {
  const cache = recordCache(db)
  const cached = cache.get(memberId)
  if (cached && (cached.until === null || now < cached.until)) return cached.record
  const read = () =>
    prepared(db, RECORD_DUE_AND_NEXT).get({ member: memberId, now }) as
      (RecordRow & { cards_due: 0 | 1; next_due: number | null }) | undefined
  let member = read()
  if (member?.cards_due) {
    settleCards(db, memberId, now)
    member = read()
  }
  if (!member) return undefined
  const record = frozen(toUserRecord(member, where))
  // Settled just now, so a card still due means the next read settles again.
  if (!member.cards_due) cache.set(memberId, { record, until: member.next_due })
  return record
}

export function balances(db: Db, memberId: number): Balances | undefined {
  const member = memberById(db, memberId)
  return member && balancesOf(member)
}

export const MAX_FRIENDS = 500

/**
 * A member's learning power now, in SQL over the member row `alias`: the stored sum of the cards
 * in use, less those that have ended since the member's last settlement (the friends listed here
 * are not settled for someone else's request).
 */
function learningPowerNow(alias: string): string {
  return `(${alias}.value - coalesce((SELECT sum(h.value) FROM holdings h
     WHERE h.member_id = ${alias}.id AND h.state = 'use' AND h.ends_at <= @now), 0) / 100.0)`
}

/**
 * The members registered with `memberId` as referrer, newest first, at most MAX_FRIENDS, each
 * with the sums of their own friends: one query, the second generation grouped in a subquery.
 */
export function friendsOf(
  db: Db,
  memberId: number,
  now: number,
): { list: FriendRecord[]; more: boolean } {
  const rows = db
    .prepare(
      `SELECT f.nickname, f.registered_at, f.l_value, round(${learningPowerNow('f')}, 2) AS value,
         coalesce(g.g_value, 0) AS g_value, coalesce(g.g_num, 0) AS g_num
       FROM members f
       LEFT JOIN (
         SELECT s.referrer_id, round(sum(${learningPowerNow('s')}), 2) AS g_value,
           count(*) AS g_num
         FROM members s
         WHERE s.referrer_id IN (SELECT id FROM members WHERE referrer_id = @member)
         GROUP BY s.referrer_id
       ) g ON g.referrer_id = f.id
       WHERE f.referrer_id = @member
       ORDER BY f.registered_at DESC, f.id DESC
       LIMIT @limit`,
    )
    .all({ member: memberId, limit: MAX_FRIENDS + 1, now }) as {
    nickname: string
    registered_at: number
    l_value: number
    value: number
    g_value: number
    g_num: number
  }[]
  return {
    list: rows.slice(0, MAX_FRIENDS).map((row) => ({
      info: { nickname: row.nickname, time: formatMinute(row.registered_at) },
      l_value: row.l_value,
      value: row.value,
      g_value: row.g_value,
      g_num: row.g_num,
    })),
    more: rows.length > MAX_FRIENDS,
  }
}
