/*
 * Lists, sends, publishes and withdraws messages for operators. Lookups join the receiving
 * member's number and are narrowed by CONSOLE_MESSAGES, so a message to one member that lacks the
 * by_console mark can't be listed or changed here. Sending therefore has to set that mark before
 * it reads the message back. Both writes do their work and their audit entry in one immediate
 * transaction and return the message in the console's form.
 */
import type { MessageAdmin } from '@pavona/contract/console'
import type { Db } from '../../../db/connection'
import type { MessageRow } from '../../../db/rows'
import { charCount } from '../../accounts'
import { writeAudit } from '../../audit'
import {
  MAX_MESSAGE_BODY_CHARS,
  MAX_MESSAGE_DESCRIBE_CHARS,
  MAX_MESSAGE_TITLE_CHARS,
  sendMessage,
  setMessagePublished,
} from '../../messages'
import { formatMinute } from '../../paging'
import type { Actor } from '../members'
import type { EditProblem } from './problems'
import { visibleText } from '@pavona/contract/console'

/**
 * The call is null when no member row matched, as for a message to everyone; messageAdmin turns
 * that into ''.
 */
type MessageJoin = MessageRow & { call: string | null }

/**
 * A LEFT JOIN is needed because messages to everyone have no member_id, and an inner join would
 * drop them.
 */
const MESSAGE_JOIN = `SELECT g.*, m.call FROM messages g LEFT JOIN members m ON m.id = g.member_id`
/** The messages of the console: to everyone, or sent by an operator to one member. */
const CONSOLE_MESSAGES = '(g.member_id IS NULL OR g.by_console = 1)'

function messageAdmin(row: MessageJoin): MessageAdmin {
  return {
    sid: row.sid,
    title: row.title,
    describe: row.describe,
    body: row.body,
    to: row.call ?? '',
    published: row.published === 1,
    publishedAt: formatMinute(row.published_at),
  }
}

/**
 * Gives undefined both for an unknown sid and for a message that isn't the console's, so callers
 * report either as notFound.
 */
function consoleMessage(db: Db, sid: string): MessageJoin | undefined {
  return db.prepare(`${MESSAGE_JOIN} WHERE g.sid = ? AND ${CONSOLE_MESSAGES}`).get(sid) as
    MessageJoin | undefined
}

export function messagePage(
  db: Db,
  q: string,
  page: { offset: number; size: number },
): { rows: MessageAdmin[]; total: number } {
  // The partial index messages_console holds exactly these rows, newest (highest id) first.
  const where = `WHERE ${CONSOLE_MESSAGES}${q === '' ? '' : ' AND instr(g.title, ?) > 0'}`
  // Must stay in step with the optional placeholder in the where text: one value when there is a
  // search, none otherwise. The page size and offset follow it.
  const params = q === '' ? [] : [q]
  const rows = db
    .prepare(`${MESSAGE_JOIN} ${where} ORDER BY g.id DESC LIMIT ? OFFSET ?`)
    .all(...params, page.size, page.offset) as MessageJoin[]
  // The filter uses only columns of g, so the count can do without the join.
  const total = db
    .prepare(`SELECT count(*) FROM messages g ${where}`)
    .pluck()
    .get(...params) as number
  return { rows: rows.map(messageAdmin), total }
}

export type MessageResult =
  { ok: true; value: MessageAdmin } | { ok: false; reason: EditProblem | 'noMember' }

/** Sends a message to everyone (`to` '') or to the member of a phone number. */
export function sendConsoleMessage(
  db: Db,
  input: { title: string; describe: string; body: string; to: string; actor: Actor; at: number },
): MessageResult {
  // Trimmed first, so the length check, the stored message and the audit entry all use the same
  // title.
  const title = input.title.trim()
  if (visibleText(title) === '') return { ok: false, reason: 'empty' }
  if (
    charCount(title) > MAX_MESSAGE_TITLE_CHARS ||
    charCount(input.describe) > MAX_MESSAGE_DESCRIBE_CHARS ||
    charCount(input.body) > MAX_MESSAGE_BODY_CHARS
  ) {
    return { ok: false, reason: 'tooLong' }
  }
  return db
    .transaction((): MessageResult => {
      let memberId: number | null = null
      // An empty number leaves memberId null, which addresses everyone. A number without a member
      // must be refused here, since carrying on with null would send a private message to all.
      if (input.to !== '') {
        const id = db.prepare('SELECT id FROM members WHERE call = ?').pluck().get(input.to) as
          number | undefined
        if (id === undefined) return { ok: false, reason: 'noMember' }
        memberId = id
      }
      const sent = sendMessage(db, {
        memberId,
        title,
        describe: input.describe,
        body: input.body,
        at: input.at,
      })
      if (!sent.ok) return { ok: false, reason: sent.reason }
      // Set for both sorts of message. For one to a single member, consoleMessage below would find
      // nothing without it, and the message would be missing from the list.
      db.prepare('UPDATE messages SET by_console = 1 WHERE sid = ?').run(sent.sid)
      writeAudit(db, {
        operator: input.actor.name,
        at: input.at,
        action: 'message.send',
        object: `message:${sent.sid}`,
        before: null,
        after: { title, to: input.to, bodyChars: charCount(input.body) },
      })
      return { ok: true, value: messageAdmin(consoleMessage(db, sent.sid)!) }
    })
    .immediate()
}

export function publishConsoleMessage(
  db: Db,
  input: { sid: string; published: boolean; actor: Actor; at: number },
): MessageResult {
  return db
    .transaction((): MessageResult => {
      const old = consoleMessage(db, input.sid)
      if (!old) return { ok: false, reason: 'notFound' }
      setMessagePublished(db, old.sid, input.published)
      // The state before comes from the row read ahead of the change, and an entry is written even
      // if the state was already the one asked for.
      writeAudit(db, {
        operator: input.actor.name,
        at: input.at,
        action: input.published ? 'message.publish' : 'message.unpublish',
        object: `message:${old.sid}`,
        before: { published: old.published === 1 },
        after: { published: input.published },
      })
      return { ok: true, value: messageAdmin(consoleMessage(db, old.sid)!) }
    })
    .immediate()
}
