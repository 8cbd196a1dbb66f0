// The reference of the takeHelp row: the writes of a PIN-checked answer to a help request, with
// the server's pragmas and statements, in a bare better-sqlite3 loop on a copy of the same
// database. Each round answers the next open request, newest first as the server rows do: the PIN check is booked and cleared, the
// PIN's HMAC compared, then one transaction moves the credits into escrow, takes the request,
// records the step and writes both parties' messages. Prints {"perSecond": n}.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import Database from 'better-sqlite3'
import { GIVERS, giverCall, PIN, tradeSid, TRADES } from '../lib/serverData'

const [file, secondsText] = process.argv.slice(2)
const seconds = Number(secondsText)
// Written as a negated comparison so that a missing or non-numeric time is refused too: it becomes
// NaN, and NaN > 0 is false.
if (!file || !(seconds > 0)) {
  process.stderr.write('usage: sqliteTakeHelp.ts <database> <seconds>\n')
  process.exit(2)
}

const db = new Database(file)
db.pragma('journal_mode = WAL')
// In WAL mode FULL syncs the log at each commit, so the number of commits in a round weighs
// heavily on the rate.
db.pragma('synchronous = FULL')
db.pragma('foreign_keys = ON')
db.pragma('busy_timeout = 5000')

/**
 * 900,000 ms. Failures are counted over one window, but rows are pruned only once they are two
 * windows old.
 */
const WINDOW_MS = 15 * 60 * 1000
/**
 * Prepared once, before the clock starts, so the loop pays for running the statements and not for
 * parsing them.
 */
const sql = {
  clientFailures: db
    .prepare('SELECT at FROM secret_failures WHERE client = ? ORDER BY at DESC, id DESC LIMIT ?')
    .pluck(),
  accountFailures: db
    .prepare(
      `SELECT at FROM secret_failures WHERE kind = ? AND account = ? AND client = ?
       ORDER BY at DESC, id DESC LIMIT ?`,
    )
    .pluck(),
  recent: db.prepare(
    'SELECT count(*) AS failures, max(at) AS newest FROM secret_failures WHERE kind = ? AND account = ? AND at > ?',
  ),
  prune: db.prepare('DELETE FROM secret_failures WHERE at <= ?'),
  book: db.prepare('INSERT INTO secret_failures (kind, account, client, at) VALUES (?, ?, ?, ?)'),
  cap: db.prepare('DELETE FROM secret_failures WHERE id <= ?'),
  clear: db.prepare('DELETE FROM secret_failures WHERE kind = ? AND account = ? AND client = ?'),
  trade: db.prepare("SELECT * FROM trades WHERE sid = ? AND kind = 'help'"),
  member: db.prepare('SELECT * FROM members WHERE id = ?'),
  debit: db.prepare(
    'UPDATE members SET credits = credits + ? WHERE id = ? AND credits + ? >= 0 RETURNING credits',
  ),
  escrow: db.prepare(
    'UPDATE accounts SET credits = credits + ? WHERE name = ? AND credits + ? >= 0 RETURNING credits',
  ),
  ledger: db.prepare(
    'INSERT INTO ledger (member_id, account, delta, reason, at) VALUES (?, ?, ?, ?, ?)',
  ),
  take: db.prepare(
    'UPDATE trades SET state = ?, seller_id = ?, seller_msg = ?, fee = ?, due_at = ? WHERE id = ?',
  ),
  event: db.prepare(
    `INSERT INTO trade_events (trade_id, action, from_state, to_state, member_id, detail, at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  messageSid: db.prepare('SELECT 1 FROM messages WHERE sid = ?'),
  message: db.prepare(
    `INSERT INTO messages (sid, member_id, title, describe, body, published, published_at, seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  publish: db.prepare('UPDATE messages SET published = 1, seq = -id WHERE id = ?'),
  newest: db.prepare(
    `SELECT id, published_at, seq FROM messages
     WHERE member_id IS ? AND seq > 0 ORDER BY seq DESC LIMIT 1`,
  ),
  place: db.prepare('UPDATE messages SET seq = ? WHERE id = ?'),
}

interface Member {
  id: number
  call: string
  pin_hash: string
  pin_salt: string
}
const members = db.prepare('SELECT * FROM members WHERE call = ?')
/**
 * The index g means the same giver here, in `salts` and in `expected`; the three arrays have to
 * keep one order.
 */
const givers = Array.from({ length: GIVERS }, (_, g) => members.get(giverCall(g)) as Member)
// The pepper is not needed to compare: the loop checks the HMAC of a key of its own.
const pepper = randomBytes(32)
const macOf = (salt: Buffer) => createHmac('sha256', pepper).update(salt).update(PIN).digest()

/**
 * The reads run for their cost alone and their results are dropped. The attempt is booked before
 * the PIN is compared, and `clear` removes it after a match.
 */
const book = db.transaction((account: string, client: string, now: number) => {
  sql.clientFailures.all(client, 20)
  sql.accountFailures.all('pin', account, client, 5)
  sql.recent.get('pin', account, now - WINDOW_MS)
  sql.prune.run(now - 2 * WINDOW_MS)
  const id = Number(sql.book.run('pin', account, client, now).lastInsertRowid)
  // Bounds the table by id: booking row 100,250 deletes the rows with ids up to 250, and an id
  // below 100,000 deletes nothing.
  sql.cap.run(id - 100_000)
})

/**
 * Runs inside the transaction of `answer`, so a message and its place in the order commit together
 * with the trade.
 */
function sendMessage(memberId: number, title: string, text: string, at: number) {
  const sid = randomBytes(16).toString('base64url')
  sql.messageSid.get(sid)
  const id = Number(sql.message.run(sid, memberId, title, text, text, 0, at, null).lastInsertRowid)
  // The negative seq keeps the new row out of the `newest` lookup, which wants seq > 0. If the
  // member's newest seq is 7, message 90 goes from null to -90 and then to 8; a member's first
  // message gets 1.
  sql.publish.run(id)
  const newest = sql.newest.get(memberId) as { seq: number } | undefined
  sql.place.run((newest?.seq ?? 0) + 1, id)
}

const answer = db.transaction((giver: Member, sid: string, at: number) => {
  const trade = sql.trade.get(sid) as { id: number; amount: number; buyer_id: number }
  sql.member.get(giver.id)
  // An amount of 1,234 gives a fee of 61.7, rounded to 62, so 1,296 leaves the giver and enters
  // escrow.
  const fee = Math.round(trade.amount * 0.05)
  const deduct = trade.amount + fee
  // The amount is bound twice, once for the change and once for the guard that keeps the balance
  // from going below zero.
  sql.debit.get(-deduct, giver.id, -deduct)
  sql.ledger.run(giver.id, null, -deduct, `escrow ${sid}`, at)
  sql.escrow.get(deduct, 'escrow', deduct)
  // Mirrors the giver's ledger entry with the opposite sign, so the two deltas of one answer add
  // up to zero.
  sql.ledger.run(null, 'escrow', deduct, `escrow ${sid}`, at)
  sql.take.run('等待接受', giver.id, '', fee, at + 86_400_000, trade.id)
  sql.event.run(trade.id, 'answer', '求助中', '等待接受', giver.id, '', at)
  sendMessage(trade.buyer_id, '您的求助已有人赠予', `订单${sid}已有人赠予，等待您接受`, at)
  sendMessage(giver.id, '赠予成功', `订单${sid}已赠予，等待对方接受`, at)
})

const salts = givers.map((giver) => Buffer.from(giver.pin_salt, 'base64'))
const expected = givers.map((_, g) => macOf(salts[g]!))
/**
 * The first second warms up uncounted: with 5 seconds asked, the loop runs for about 6 and counts
 * the rounds that end in the last 5.
 */
const from = performance.now() + 1000
const until = from + seconds * 1000
let done = 0
// One counter picks both giver and request: givers rotate, while the requests run down from TRADES
// - 1 so that none is answered twice.
for (let i = 0; performance.now() < until; i++) {
  const g = i % GIVERS
  const giver = givers[g]!
  const now = Date.now()
  // `immediate` takes the write lock at the start, so the reads inside never have to upgrade to a
  // write lock midway.
  book.immediate(giver.call, '127.0.0.1', now)
  // Computed anew each round although the result repeats for a giver, because the HMAC is part of
  // the work being timed.
  const mac = macOf(salts[g]!)
  if (!timingSafeEqual(mac, expected[g]!)) throw new Error('PIN mismatch')
  // Outside a transaction, so it commits by itself: a round makes three commits, for the booking,
  // this delete and the answer.
  sql.clear.run('pin', giver.call, '127.0.0.1')
  answer.immediate(giver, tradeSid(TRADES - 1 - i), now)
  const at = performance.now()
  if (at >= from && at < until) done++
}
db.close()
process.stdout.write(`${JSON.stringify({ perSecond: done / seconds })}\n`)
