import { randomBytes } from 'node:crypto'
import type { MessageRecord } from '@pavona/contract'
import type { Db } from '../db/connection'
import { prepared } from '../db/statements'
import { charCount } from './accounts'
import type { MessageRow } from '../db/rows'
import { formatMinute, itemsBefore, PAGE_SIZE } from './paging'

export const MAX_PUBLIC_MESSAGES = 100_000
/** A member's own messages kept; past it the oldest go, down to MEMBER_MESSAGES_KEPT. */
export const MAX_MEMBER_MESSAGES = 2_000
export const MEMBER_MESSAGES_KEPT = 1_500
export const MAX_MESSAGE_TITLE_CHARS = 100
export const MAX_MESSAGE_DESCRIBE_CHARS = 300
export const MAX_MESSAGE_BODY_CHARS = 20_000

// Statements of the writes, compiled once per connection.
const UNRANK = 'UPDATE messages SET seq = -id WHERE member_id IS ? AND seq IS NOT NULL'
const RANK = `UPDATE messages SET seq = ranked.n
  FROM (SELECT id, row_number() OVER (ORDER BY published_at, id) AS n
        FROM messages WHERE member_id IS ? AND published = 1) AS ranked
  WHERE messages.id = ranked.id`
const NEWEST_RANKED = `SELECT id, published_at, seq FROM messages
  WHERE member_id IS ? AND seq > 0 ORDER BY seq DESC LIMIT 1`
const SET_SEQ = 'UPDATE messages SET seq = ? WHERE id = ?'
const PUBLIC_COUNT = 'SELECT count(*) AS count FROM messages WHERE member_id IS NULL'
const SID_TAKEN = 'SELECT 1 FROM messages WHERE sid = ?'
const INSERT_MESSAGE = `INSERT INTO messages (sid, member_id, title, describe, body, published,
    published_at, seq)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`
const PUBLISH = 'UPDATE messages SET published = 1, seq = -id WHERE id = ?'
const WITHDRAW = 'UPDATE messages SET published = 0, seq = NULL WHERE id = ?'
const MEMBER_TOP = 'SELECT max(seq) AS top FROM messages WHERE member_id = ?'
const PRUNE = `DELETE FROM messages WHERE id IN (SELECT id FROM messages WHERE member_id = ?
    ORDER BY published_at DESC, id DESC LIMIT -1 OFFSET ?)`
const BY_SID = 'SELECT * FROM messages WHERE sid = ?'
const PUBLISHED_BY_SID = 'SELECT * FROM messages WHERE sid = ? AND published = 1'

/** 128 random bits: the message page opens without a token, so its address is the key. */
function newSid(): string {
  return randomBytes(16).toString('base64url')
}

/** Who a message is for: everyone (null) or one member. */
type Audience = number | null

/**
 * Gives the published messages of one audience the ranks 1..n, oldest first. Call in the
 * transaction that changed which of them are published.
 */
export function renumberMessages(db: Db, audience: Audience): void {
  if (!db.inTransaction) throw new Error('renumberMessages needs an open transaction')
  prepared(db, UNRANK).run(audience)
  prepared(db, RANK).run(audience)
}

/** Puts a just-published message (seq -id) into its audience's sequence. */
function place(db: Db, row: { id: number; member_id: Audience; published_at: number }): void {
  const newest = prepared(db, NEWEST_RANKED).get(row.member_id) as
    { id: number; published_at: number; seq: number } | undefined
  const isNewest =
    newest === undefined ||
    row.published_at > newest.published_at ||
    (row.published_at === newest.published_at && row.id > newest.id)
  if (isNewest) {
    prepared(db, SET_SEQ).run((newest?.seq ?? 0) + 1, row.id)
  } else renumberMessages(db, row.member_id)
}

export interface NewMessage {
  /** null: to everyone */
  memberId: Audience
  title: string
  describe: string
  body: string
  at: number
  /** Default true; a draft waits for `setMessagePublished`. */
  published?: boolean
}

export type SendResult = { ok: true; sid: string } | { ok: false; reason: 'full' | 'tooLong' }

/**
 * Writes a message. Inside a caller's transaction (a trade step) it becomes part of it. A
 * member's box keeps the newest MEMBER_MESSAGES_KEPT once it passes MAX_MEMBER_MESSAGES, so
 * a trade is never refused for a full box; messages to everyone stop at MAX_PUBLIC_MESSAGES.
 */
export function sendMessage(db: Db, input: NewMessage): SendResult {
  if (
    charCount(input.title) > MAX_MESSAGE_TITLE_CHARS ||
    charCount(input.describe) > MAX_MESSAGE_DESCRIBE_CHARS ||
    charCount(input.body) > MAX_MESSAGE_BODY_CHARS
  ) {
    return { ok: false, reason: 'tooLong' }
  }
  return db
    .transaction((): SendResult => {
      if (input.memberId === null) {
        const { count } = prepared(db, PUBLIC_COUNT).get() as { count: number }
        if (count >= MAX_PUBLIC_MESSAGES) return { ok: false, reason: 'full' }
      }
      let sid = newSid()
      const taken = prepared(db, SID_TAKEN)
      while (taken.get(sid)) sid = newSid()
      const published = input.published ?? true
      const id = Number(
        prepared(db, INSERT_MESSAGE).run(
          sid,
          input.memberId,
          input.title,
          input.describe,
          input.body,
          0,
          input.at,
          null,
        ).lastInsertRowid,
      )
      if (published) {
        prepared(db, PUBLISH).run(id)
        place(db, { id, member_id: input.memberId, published_at: input.at })
        if (input.memberId !== null) prune(db, input.memberId)
      }
      return { ok: true, sid }
    })
    .immediate()
}

function prune(db: Db, memberId: number): void {
  const { top } = prepared(db, MEMBER_TOP).get(memberId) as { top: number }
  if (top <= MAX_MEMBER_MESSAGES) return
  prepared(db, PRUNE).run(memberId, MEMBER_MESSAGES_KEPT)
  renumberMessages(db, memberId)
}

/** Publishes or withdraws a message, renumbering its audience. False when there is none. */
export function setMessagePublished(db: Db, sid: string, published: boolean): boolean {
  return db
    .transaction((): boolean => {
      const row = prepared(db, BY_SID).get(sid) as MessageRow | undefined
      if (!row) return false
      if (published === (row.published === 1)) return true
      if (published) {
        prepared(db, PUBLISH).run(row.id)
        place(db, row)
      } else {
        prepared(db, WITHDRAW).run(row.id)
        renumberMessages(db, row.member_id)
      }
      return true
    })
    .immediate()
}

export function messageBySid(db: Db, sid: string): MessageRow | undefined {
  return prepared(db, PUBLISHED_BY_SID).get(sid) as MessageRow | undefined
}

// Reads of the two sequences, each a seek or a range on messages_seq.
export const feedQueries = {
  publicTop: 'SELECT max(seq) FROM messages WHERE member_id IS NULL',
  memberTop: 'SELECT max(seq) FROM messages WHERE member_id = ?',
  publicAt: 'SELECT id, published_at FROM messages WHERE member_id IS NULL AND seq = ?',
  memberAt: 'SELECT id, published_at FROM messages WHERE member_id = ? AND seq = ?',
  publicRange: `SELECT id, sid, title, describe, published_at FROM messages
    WHERE member_id IS NULL AND seq BETWEEN ? AND ? ORDER BY seq DESC`,
  memberRange: `SELECT id, sid, title, describe, published_at FROM messages
    WHERE member_id = ? AND seq BETWEEN ? AND ? ORDER BY seq DESC`,
} as const

type FeedRow = Pick<MessageRow, 'id' | 'sid' | 'title' | 'describe' | 'published_at'>
type Key = Pick<MessageRow, 'id' | 'published_at'>

const newer = (a: Key, b: Key) =>
  a.published_at > b.published_at || (a.published_at === b.published_at && a.id > b.id)

/** One audience's published messages, read by rank from the newest (0). */
interface Sequence {
  size: number
  keyAt(rank: number): Key
  /** Up to a page of messages from `rank` on, newest first. */
  from(rank: number): FeedRow[]
}

function sequence(db: Db, audience: Audience): Sequence {
  const size =
    ((audience === null
      ? db.prepare(feedQueries.publicTop).pluck().get()
      : db.prepare(feedQueries.memberTop).pluck().get(audience)) as number | null) ?? 0
  const at = audience === null ? db.prepare(feedQueries.publicAt) : db.prepare(feedQueries.memberAt)
  const range =
    audience === null ? db.prepare(feedQueries.publicRange) : db.prepare(feedQueries.memberRange)
  const scope = audience === null ? [] : [audience]
  return {
    size,
    keyAt: (rank) => at.get(...scope, size - rank) as Key,
    from: (rank) => {
      const hi = size - rank
      return hi < 1 ? [] : (range.all(...scope, Math.max(1, hi - PAGE_SIZE + 1), hi) as FeedRow[])
    },
  }
}

function toRecord(row: FeedRow): MessageRecord {
  return {
    _id: row.sid,
    title: row.title,
    describe: row.describe,
    time: formatMinute(row.published_at),
  }
}

/**
 * Page `page` of the messages a reader sees, newest first: the messages to everyone, and with
 * `memberId` that member's own among them. The two sequences are merged without stepping over
 * the pages before: a binary search finds how many of the skipped items are public (each probe
 * two index seeks), then a page of each is read from there and merged.
 */
export function messageFeed(db: Db, memberId: number | undefined, page: number): MessageRecord[] {
  const everyone = sequence(db, null)
  if (memberId === undefined) return everyone.from(itemsBefore(page)).map(toRecord)
  const own = sequence(db, memberId)
  const skip = itemsBefore(page)
  if (skip >= everyone.size + own.size) return []

  // i public and skip - i own messages come first; a split takes too few public ones while
  // the next public message is newer than the last own one taken.
  let lo = Math.max(0, skip - own.size)
  let hi = Math.min(skip, everyone.size)
  while (lo < hi) {
    const i = (lo + hi) >> 1
    const j = skip - i
    if (j > 0 && i < everyone.size && newer(everyone.keyAt(i), own.keyAt(j - 1))) lo = i + 1
    else hi = i
  }
  const a = everyone.from(lo)
  const b = own.from(skip - lo)
  const merged: FeedRow[] = []
  let [x, y] = [0, 0]
  while (merged.length < PAGE_SIZE && (x < a.length || y < b.length)) {
    const takeA = y >= b.length || (x < a.length && newer(a[x]!, b[y]!))
    merged.push(takeA ? a[x++]! : b[y++]!)
  }
  return merged.map(toRecord)
}
