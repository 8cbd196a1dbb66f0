import { isIPv4, isIPv6 } from 'node:net'
import type { Db } from '../db/connection'
import type { SecretFailureRow } from '../db/rows'
import { prepared } from '../db/statements'

// The one book of failed secret checks (sign-in and current password, PIN, SMS code). Three
// counters, each over a sliding window:
// - account + client: after ACCOUNT_CLIENT_FAILURES failures the check is locked for a window,
//   even with the right secret;
// - client, across accounts and kinds: after CLIENT_FAILURES failures the client is locked
//   the same way (many accounts tried from one place);
// - account, across clients: from ACCOUNT_FAILURES failures on, each failure doubles a delay
//   before the next check (one account tried from many places). Never a lock, so strangers
//   cannot shut the owner out.
// A check is booked as a failure before it runs and cleared for its account + client when it
// succeeds, so parallel guesses see each other; a check with nothing to wait for (`quickCheck`)
// reads the book, answers and writes only what that would have left. Refused checks are not
// booked, so a lock ends on time.

export type SecretKind = SecretFailureRow['kind']

export const WINDOW_MS = 15 * 60 * 1000
export const ACCOUNT_CLIENT_FAILURES = 5
export const CLIENT_FAILURES = 20
export const ACCOUNT_FAILURES = 5
export const FIRST_DELAY_MS = 1000
export const MAX_DELAY_MS = 15 * 60 * 1000
export const MAX_BOOK_ROWS = 100_000

export interface Attempt {
  kind: SecretKind
  /** The phone number whose secret is checked ('' for text that is no phone number). */
  account: string
  /** The client address, as `clientKey` gives it. */
  client: string
}

/** Why a check is not made now, and from when it may be. */
export interface BookRefusal {
  /** locked: this client for this account, or this client altogether; slowed: the account. */
  reason: 'locked' | 'slowed'
  /** epoch milliseconds */
  until: number
}

/**
 * The key a client address is booked under: IPv4 as it is, IPv6 by its /64 (one subscriber
 * usually holds a whole /64), an IPv4-mapped IPv6 address as its IPv4.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1]
  if (mapped !== undefined && isIPv4(mapped)) return mapped
  if (isIPv4(ip)) return ip
  if (!isIPv6(ip)) return ip.slice(0, 64)
  const [head = '', tail = ''] = ip.split('%')[0]!.toLowerCase().split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === '' ? [] : tail.split(':')
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

/** The moment a lock of `max` failures ends, when the newest `max` of `newestFirst` make one. */
function lockEnd(newestFirst: number[], max: number, now: number): number | undefined {
  if (newestFirst.length < max) return undefined
  const newest = newestFirst[0]!
  const oldest = newestFirst[max - 1]!
  // A lock starts with its last failure and lasts one window from there.
  return newest - oldest < WINDOW_MS && now - newest < WINDOW_MS ? newest + WINDOW_MS : undefined
}

/** The delay after `failures` failures of one account within the window. */
export function delayAfter(failures: number): number {
  if (failures < ACCOUNT_FAILURES) return 0
  const doublings = failures - ACCOUNT_FAILURES
  return doublings >= 30 ? MAX_DELAY_MS : Math.min(FIRST_DELAY_MS * 2 ** doublings, MAX_DELAY_MS)
}

// Statements of the book, compiled once per connection. The two lock reads pluck, and own
// their texts for it.
const CLIENT_ROWS =
  'SELECT at FROM secret_failures WHERE client = ? ORDER BY at DESC, id DESC LIMIT ?'
const ACCOUNT_CLIENT_ROWS = `SELECT at FROM secret_failures WHERE kind = ? AND account = ? AND client = ?
  ORDER BY at DESC, id DESC LIMIT ?`
const ACCOUNT_RECENT = `SELECT count(*) AS failures, max(at) AS newest FROM secret_failures
  WHERE kind = ? AND account = ? AND at > ?`
const PRUNE_OLD = 'DELETE FROM secret_failures WHERE at <= ?'
const INSERT_FAILURE = 'INSERT INTO secret_failures (kind, account, client, at) VALUES (?, ?, ?, ?)'
const PRUNE_CAP = 'DELETE FROM secret_failures WHERE id <= ?'
const CLEAR_ACCOUNT_CLIENT =
  'DELETE FROM secret_failures WHERE kind = ? AND account = ? AND client = ?'
const CLEAR_ACCOUNT = 'DELETE FROM secret_failures WHERE kind = ? AND account = ?'

interface BookState {
  refusal: BookRefusal | undefined
  /** Whether failures of this account from this client are booked (a success clears them). */
  held: boolean
}

function stateOf(db: Db, attempt: Attempt, now: number): BookState {
  const { kind, account, client } = attempt
  const clientRows = prepared(db, CLIENT_ROWS).pluck().all(client, CLIENT_FAILURES) as number[]
  const clientLock = lockEnd(clientRows, CLIENT_FAILURES, now)
  const accountRows = prepared(db, ACCOUNT_CLIENT_ROWS)
    .pluck()
    .all(kind, account, client, ACCOUNT_CLIENT_FAILURES) as number[]
  const held = accountRows.length > 0
  const accountLock = lockEnd(accountRows, ACCOUNT_CLIENT_FAILURES, now)
  if (clientLock !== undefined || accountLock !== undefined) {
    return {
      refusal: { reason: 'locked', until: Math.max(clientLock ?? 0, accountLock ?? 0) },
      held,
    }
  }
  const recent = prepared(db, ACCOUNT_RECENT).get(kind, account, now - WINDOW_MS) as {
    failures: number
    newest: number | null
  }
  const delay = delayAfter(recent.failures)
  if (delay > 0 && recent.newest !== null && now < recent.newest + delay) {
    return { refusal: { reason: 'slowed', until: recent.newest + delay }, held }
  }
  return { refusal: undefined, held }
}

/** Why `attempt` may not be checked at `now`; undefined when it may. */
export function refusalOf(db: Db, attempt: Attempt, now: number): BookRefusal | undefined {
  return stateOf(db, attempt, now).refusal
}

/** Writes one failure, pruning what no counter can read any more and holding the hard cap. */
export function bookFailure(db: Db, attempt: Attempt, now: number, cap = MAX_BOOK_ROWS): void {
  // A lock that started within the window counts failures up to a window before its start.
  prepared(db, PRUNE_OLD).run(now - 2 * WINDOW_MS)
  const id = prepared(db, INSERT_FAILURE).run(
    attempt.kind,
    attempt.account,
    attempt.client,
    now,
  ).lastInsertRowid
  // Ids only grow, so the rows past the cap are the oldest.
  prepared(db, PRUNE_CAP).run(Number(id) - cap)
}

/**
 * Opens a check: refused while a counter says so (and then not booked), else booked as a failure
 * at once, before the check itself runs.
 */
export function openCheck(db: Db, attempt: Attempt, now: number): BookRefusal | undefined {
  return db
    .transaction(() => {
      const refusal = refusalOf(db, attempt, now)
      if (refusal === undefined) bookFailure(db, attempt, now)
      return refusal
    })
    .immediate()
}

export type QuickCheck = { ok: true } | { ok: false; refusal?: BookRefusal }

/**
 * A check with no slow hash to wait for (`matches` answers at once), so no other request runs
 * between reading the book and the answer: booking it first and clearing it after would leave
 * the book as it was. It is refused while a counter says so, a wrong secret is booked, and a
 * right one writes only to clear the failures of its account from its client, if there are any.
 */
export function quickCheck(
  db: Db,
  attempt: Attempt,
  now: number,
  matches: () => boolean,
): QuickCheck {
  // One read snapshot for the counters; no write lock unless something is written.
  const state = db.transaction(() => stateOf(db, attempt, now)).deferred()
  if (state.refusal) return { ok: false, refusal: state.refusal }
  if (matches()) {
    if (state.held) clearFailures(db, attempt)
    return { ok: true }
  }
  // Booked under the write lock, the counters read again there.
  const refusal = openCheck(db, attempt, now)
  return refusal ? { ok: false, refusal } : { ok: false }
}

/** A check that succeeded: the failures of its account from its client are forgiven. */
export function clearFailures(db: Db, attempt: Attempt): void {
  prepared(db, CLEAR_ACCOUNT_CLIENT).run(attempt.kind, attempt.account, attempt.client)
}

/** Every failure of an account's secret of one kind, from anywhere (the secret was replaced). */
export function clearAccount(db: Db, kind: SecretKind, account: string): void {
  prepared(db, CLEAR_ACCOUNT).run(kind, account)
}

/**
 * The refusal as the member reads it: a lock says in how many minutes to try again, a delay in
 * how many seconds (minutes past one).
 */
export function refusalText(lockedText: string, refusal: BookRefusal, now: number): string {
  const wait = Math.max(refusal.until - now, 1)
  const minutes = Math.ceil(wait / 60_000)
  if (refusal.reason === 'locked') return `${lockedText}，请${minutes}分钟后再试`
  return wait < 60_000
    ? `操作过于频繁，请${Math.ceil(wait / 1000)}秒后再试`
    : `操作过于频繁，请${minutes}分钟后再试`
}
