import { isIPv4, isIPv6 } from 'node:net'
import type { Db } from '../db/connection'
import type { SecretFailureRow } from '../db/rows'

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
// succeeds, so parallel guesses see each other. Refused checks are not booked, so a lock ends on
// time.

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

/** Why `attempt` may not be checked at `now`; undefined when it may. */
export function refusalOf(db: Db, attempt: Attempt, now: number): BookRefusal | undefined {
  const { kind, account, client } = attempt
  const clientRows = db
    .prepare('SELECT at FROM secret_failures WHERE client = ? ORDER BY at DESC, id DESC LIMIT ?')
    .pluck()
    .all(client, CLIENT_FAILURES) as number[]
  const clientLock = lockEnd(clientRows, CLIENT_FAILURES, now)
  const accountRows = db
    .prepare(
      `SELECT at FROM secret_failures WHERE kind = ? AND account = ? AND client = ?
       ORDER BY at DESC, id DESC LIMIT ?`,
    )
    .pluck()
    .all(kind, account, client, ACCOUNT_CLIENT_FAILURES) as number[]
  const accountLock = lockEnd(accountRows, ACCOUNT_CLIENT_FAILURES, now)
  if (clientLock !== undefined || accountLock !== undefined) {
    return { reason: 'locked', until: Math.max(clientLock ?? 0, accountLock ?? 0) }
  }
  const recent = db
    .prepare(
      'SELECT count(*) AS failures, max(at) AS newest FROM secret_failures WHERE kind = ? AND account = ? AND at > ?',
    )
    .get(kind, account, now - WINDOW_MS) as { failures: number; newest: number | null }
  const delay = delayAfter(recent.failures)
  if (delay > 0 && recent.newest !== null && now < recent.newest + delay) {
    return { reason: 'slowed', until: recent.newest + delay }
  }
  return undefined
}

/** Writes one failure, pruning what no counter can read any more and holding the hard cap. */
export function bookFailure(db: Db, attempt: Attempt, now: number, cap = MAX_BOOK_ROWS): void {
  // A lock that started within the window counts failures up to a window before its start.
  db.prepare('DELETE FROM secret_failures WHERE at <= ?').run(now - 2 * WINDOW_MS)
  const id = db
    .prepare('INSERT INTO secret_failures (kind, account, client, at) VALUES (?, ?, ?, ?)')
    .run(attempt.kind, attempt.account, attempt.client, now).lastInsertRowid
  // Ids only grow, so the rows past the cap are the oldest.
  db.prepare('DELETE FROM secret_failures WHERE id <= ?').run(Number(id) - cap)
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

/** A check that succeeded: the failures of its account from its client are forgiven. */
export function clearFailures(db: Db, attempt: Attempt): void {
  db.prepare('DELETE FROM secret_failures WHERE kind = ? AND account = ? AND client = ?').run(
    attempt.kind,
    attempt.account,
    attempt.client,
  )
}

/** Every failure of an account's secret of one kind, from anywhere (the secret was replaced). */
export function clearAccount(db: Db, kind: SecretKind, account: string): void {
  db.prepare('DELETE FROM secret_failures WHERE kind = ? AND account = ?').run(kind, account)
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
