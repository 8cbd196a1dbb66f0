import { isIPv4, isIPv6 } from 'node:net'
import type { Db } from '../db/connection'
import type { SecretFailureRow } from '../db/rows'
import { prepared } from '../db/statements'
import { HashBusy } from './hashPool'

// The one book of secret checks (sign-in and current password, PIN, SMS code). Each rule is
// over a sliding window and looks only at what the asking address could have caused:
// - account + address: after ACCOUNT_CLIENT_FAILURES failures that address is locked out of
//   that check for a window, even with the right secret;
// - account, across addresses: from ACCOUNT_FAILURES failures on, each failure doubles a delay
//   before the account's next check, for every address but the ones that signed the account in
//   within TRUST_MS (the owner's own are held back only by their own failures);
// - address, across accounts and kinds: from CLIENT_FAILURES failures and refused tries on, a
//   doubling delay, but only for accounts that have failures of their own from that address,
//   so one busy shared address never keeps out a member who made no mistake there; the slow
//   checks of its other accounts are not refused but spaced, one every delay (at most
//   PACE_MAX_MS), so one address cannot try a password at every account at the speed of the
//   hashing pool.
// A refused try is booked in the asking address's book, never the account's. A slow check is
// booked pending before its hash, and turns into a failure only when the hash says no: pending
// checks refuse no one, but a check that could make one guess too many if they all failed
// waits for them to end, so guesses sent at once still see each other. A check with nothing to
// wait for (`quickCheck`) reads the book, answers and writes only what that would have left.

export type SecretKind = SecretFailureRow['kind']

export const WINDOW_MS = 15 * 60 * 1000
export const ACCOUNT_CLIENT_FAILURES = 5
export const CLIENT_FAILURES = 20
export const ACCOUNT_FAILURES = 5
export const FIRST_DELAY_MS = 1000
export const MAX_DELAY_MS = 15 * 60 * 1000
export const MAX_BOOK_ROWS = 100_000
/** How long an address that signed an account in is spared others' failures of it. */
export const TRUST_MS = 30 * 24 * 60 * 60 * 1000
/** Addresses remembered per account; a newer one replaces the oldest. */
export const MAX_TRUSTED_CLIENTS = 10
/** A check pending this long belongs to a server that stopped: it counts as a failure. */
export const STALE_PENDING_MS = 2 * 60 * 1000
/** Checks waiting at once for others to end; past it, "busy". */
export const MAX_WAITING_CHECKS = 1000
/** How long one check waits for others to end before it is refused as busy. */
export const MAX_WAIT_MS = 30_000
const WAIT_POLL_MS = 250
/** The longest space between two slow checks of one address past its failures. */
export const PACE_MAX_MS = 5000
/**
 * Slow checks of one address in flight at once; more wait their turn. Checks in flight are no
 * failures, so without it a burst would all be checked before the first failure is booked.
 */
export const MAX_CLIENT_IN_FLIGHT = 32
/** Addresses being spaced at once; past it the pace of the oldest is forgotten. */
const MAX_PACED_CLIENTS = 10_000

export interface Attempt {
  kind: SecretKind
  /** The phone number whose secret is checked ('' for text that is no phone number). */
  account: string
  /** The client address, as `clientKey` gives it. */
  client: string
}

/** Why a check is not made now, and from when it may be. */
export interface BookRefusal {
  /** locked: this address for this account; slowed: a delay of the account or the address. */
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

/** The delay after `count` failures within the window, doubling from the `from`th on. */
export function delayAfter(count: number, from = ACCOUNT_FAILURES): number {
  if (count < from) return 0
  const doublings = count - from
  return doublings >= 30 ? MAX_DELAY_MS : Math.min(FIRST_DELAY_MS * 2 ** doublings, MAX_DELAY_MS)
}

// Statements of the book, compiled once per connection; the plucking ones own their texts.
// A row counts as a failure when it is not pending, or pending since before `stale`.
const OWN_FAILURES = `SELECT at FROM secret_failures WHERE kind = ? AND account = ? AND client = ?
  AND (pending = 0 OR at <= ?) ORDER BY at DESC, id DESC LIMIT ?`
const ACCOUNT_RECENT = `SELECT count(*) AS failures, max(at) AS newest FROM secret_failures
  WHERE kind = ? AND account = ? AND at > ? AND (pending = 0 OR at <= ?)`
const PENDING = `SELECT count(*) AS any, coalesce(sum(client = ?), 0) AS own FROM secret_failures
  WHERE kind = ? AND account = ? AND pending = 1 AND at > ?`
const CLIENT_PENDING = `SELECT count(*) FROM secret_failures
  WHERE client = ? AND pending = 1 AND at > ?`
const CLIENT_RECENT = `SELECT count(*) AS count, max(at) AS newest FROM (
  SELECT at FROM secret_failures WHERE client = ? AND at > ? AND (pending = 0 OR at <= ?)
  UNION ALL SELECT at FROM secret_refusals WHERE client = ? AND at > ?)`
const TRUSTED = 'SELECT 1 FROM signed_in_clients WHERE account = ? AND client = ? AND at > ?'
const PRUNE_OLD = 'DELETE FROM secret_failures WHERE at <= ?'
const INSERT_ROW =
  'INSERT INTO secret_failures (kind, account, client, at, pending) VALUES (?, ?, ?, ?, ?)'
const PRUNE_CAP = 'DELETE FROM secret_failures WHERE id <= ?'
const PRUNE_OLD_REFUSALS = 'DELETE FROM secret_refusals WHERE at <= ?'
const INSERT_REFUSAL = 'INSERT INTO secret_refusals (client, at) VALUES (?, ?)'
const PRUNE_CAP_REFUSALS = 'DELETE FROM secret_refusals WHERE id <= ?'
const FAIL_PENDING = 'UPDATE secret_failures SET pending = 0 WHERE id = ? AND pending = 1'
const DELETE_ROW = 'DELETE FROM secret_failures WHERE id = ? AND pending = 1'
const CLEAR_ACCOUNT_CLIENT =
  'DELETE FROM secret_failures WHERE kind = ? AND account = ? AND client = ? AND pending = 0'
const CLEAR_ACCOUNT = 'DELETE FROM secret_failures WHERE kind = ? AND account = ?'
const PRUNE_TRUSTED = 'DELETE FROM signed_in_clients WHERE at <= ?'
const TRUST = `INSERT INTO signed_in_clients (account, client, at) VALUES (?, ?, ?)
  ON CONFLICT (account, client) DO UPDATE SET at = excluded.at`
const CAP_TRUSTED = `DELETE FROM signed_in_clients WHERE account = ? AND client NOT IN (
  SELECT client FROM signed_in_clients WHERE account = ? ORDER BY at DESC LIMIT ?)`

type Verdict =
  | { kind: 'refused'; refusal: BookRefusal }
  /** The address is past its failures: this slow check waits its turn, `ms` after the last. */
  | { kind: 'pace'; ms: number }
  /** Checks in flight could, all failing, make this one a guess too many. */
  | { kind: 'wait' }
  /** held: this address has failures of this account in the window (a success clears them). */
  | { kind: 'open'; held: boolean }

interface Recent {
  count: number
  newest: number | null
}

function clientRecent(db: Db, client: string, now: number): Recent {
  const from = now - WINDOW_MS
  return prepared(db, CLIENT_RECENT).get(
    client,
    from,
    now - STALE_PENDING_MS,
    client,
    from,
  ) as Recent
}

/** When a doubling delay of `recent` from its `from`th row ends, if it has not yet. */
function delayEnd(recent: Recent, from: number, now: number): number | undefined {
  const delay = delayAfter(recent.count, from)
  if (delay === 0 || recent.newest === null) return undefined
  return now < recent.newest + delay ? recent.newest + delay : undefined
}

function verdictOf(db: Db, attempt: Attempt, now: number, paced = true, spared = false): Verdict {
  const { kind, account, client } = attempt
  const stale = now - STALE_PENDING_MS
  const own = prepared(db, OWN_FAILURES)
    .pluck()
    .all(kind, account, client, stale, ACCOUNT_CLIENT_FAILURES) as number[]
  const lock = lockEnd(own, ACCOUNT_CLIENT_FAILURES, now)
  if (lock !== undefined) return { kind: 'refused', refusal: { reason: 'locked', until: lock } }
  const ownRecent = own.filter((at) => now - at < WINDOW_MS).length

  const trusted = spared || prepared(db, TRUSTED).get(account, client, now - TRUST_MS) !== undefined
  const accountRecent = trusted
    ? undefined
    : (prepared(db, ACCOUNT_RECENT).get(kind, account, now - WINDOW_MS, stale) as {
        failures: number
        newest: number | null
      })
  const accountEnd = accountRecent
    ? delayEnd(
        { count: accountRecent.failures, newest: accountRecent.newest },
        ACCOUNT_FAILURES,
        now,
      )
    : undefined
  const clientEnd =
    ownRecent > 0 ? delayEnd(clientRecent(db, client, now), CLIENT_FAILURES, now) : undefined
  if (accountEnd !== undefined || clientEnd !== undefined) {
    const until = Math.max(accountEnd ?? 0, clientEnd ?? 0)
    return { kind: 'refused', refusal: { reason: 'slowed', until } }
  }
  // An address that signed this account in is the member's own: never spaced for others.
  if (!paced && ownRecent === 0 && !trusted) {
    const delay = delayAfter(clientRecent(db, client, now).count, CLIENT_FAILURES)
    if (delay > 0) return { kind: 'pace', ms: Math.min(delay, PACE_MAX_MS) }
  }
  if (!paced) {
    const inFlight = prepared(db, CLIENT_PENDING).pluck().get(client, stale) as number
    if (inFlight >= MAX_CLIENT_IN_FLIGHT) return { kind: 'wait' }
  }

  const pending = prepared(db, PENDING).get(client, kind, account, stale) as {
    any: number
    own: number
  }
  if (pending.own > 0 && ownRecent + pending.own >= ACCOUNT_CLIENT_FAILURES) return { kind: 'wait' }
  if (
    accountRecent &&
    pending.any > 0 &&
    accountRecent.failures + pending.any >= ACCOUNT_FAILURES
  ) {
    return { kind: 'wait' }
  }
  return { kind: 'open', held: ownRecent > 0 }
}

/** Writes one row, pruning what no rule can read any more and holding the hard cap. */
function insertRow(db: Db, attempt: Attempt, now: number, pending: 0 | 1, cap: number): number {
  // A lock that started within the window counts failures up to a window before its start.
  prepared(db, PRUNE_OLD).run(now - 2 * WINDOW_MS)
  const id = Number(
    prepared(db, INSERT_ROW).run(attempt.kind, attempt.account, attempt.client, now, pending)
      .lastInsertRowid,
  )
  // Ids only grow, so the rows past the cap are the oldest.
  prepared(db, PRUNE_CAP).run(id - cap)
  return id
}

/** Writes one failure (of a check whose answer is known). */
export function bookFailure(db: Db, attempt: Attempt, now: number, cap = MAX_BOOK_ROWS): void {
  insertRow(db, attempt, now, 0, cap)
  changed(db, attempt)
}

/** Books a refused try against the asking address, until its delay is as long as it gets. */
function bookRefusal(db: Db, client: string, now: number, cap = MAX_BOOK_ROWS): void {
  if (delayAfter(clientRecent(db, client, now).count, CLIENT_FAILURES) >= MAX_DELAY_MS) return
  prepared(db, PRUNE_OLD_REFUSALS).run(now - WINDOW_MS)
  const id = Number(prepared(db, INSERT_REFUSAL).run(client, now).lastInsertRowid)
  prepared(db, PRUNE_CAP_REFUSALS).run(id - cap)
}

/**
 * Why `attempt` may not be checked at `now`, for a check made at once inside the caller's write
 * transaction; a refusal is booked against the asking address.
 */
export function refusalOf(
  db: Db,
  attempt: Attempt,
  now: number,
  options: { trusted?: boolean } = {},
): BookRefusal | undefined {
  const verdict = verdictOf(db, attempt, now, true, options.trusted)
  return verdict.kind === 'refused'
    ? refuse(db, attempt, now, verdict.refusal, options.trusted)
    : undefined
}

/** Books a refused try; the wait it answers counts the try itself. */
function refuse(
  db: Db,
  attempt: Attempt,
  now: number,
  refusal: BookRefusal,
  spared = false,
): BookRefusal {
  bookRefusal(db, attempt.client, now)
  const after = verdictOf(db, attempt, now, true, spared)
  return after.kind === 'refused' ? after.refusal : refusal
}

// Checks waiting for others of the same account to end, per connection.
const waiters = new WeakMap<Db, Map<string, Set<() => void>>>()
let waitingChecks = 0

const accountKey = (attempt: Pick<Attempt, 'kind' | 'account'>) =>
  `${attempt.kind}\n${attempt.account}`

/** Wakes the checks waiting on this account: something of its book changed. */
function changed(db: Db, attempt: Pick<Attempt, 'kind' | 'account'>): void {
  const byAccount = waiters.get(db)
  const key = accountKey(attempt)
  const waiting = byAccount?.get(key)
  if (!waiting) return
  byAccount!.delete(key)
  for (const wake of waiting) wake()
}

/** Resolves when the account's book changes (or, whatever deleted rows, after a short while). */
function bookChange(db: Db, attempt: Attempt): Promise<void> {
  if (waitingChecks >= MAX_WAITING_CHECKS) throw new HashBusy()
  let byAccount = waiters.get(db)
  if (!byAccount) waiters.set(db, (byAccount = new Map()))
  const key = accountKey(attempt)
  let waiting = byAccount.get(key)
  if (!waiting) byAccount.set(key, (waiting = new Set()))
  const set = waiting
  waitingChecks += 1
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined = undefined
    const wake = () => {
      if (timer === undefined) return
      clearTimeout(timer)
      timer = undefined
      set.delete(wake)
      waitingChecks -= 1
      resolve()
    }
    timer = setTimeout(wake, WAIT_POLL_MS)
    set.add(wake)
  })
}

// When each address being spaced may make its next slow check (real time), per connection.
const paces = new WeakMap<Db, Map<string, number>>()

/**
 * Waits for the address's next turn and takes the one after it, `ms` later. A turn further off
 * than one check may wait is refused as busy: the address is answered, never kept waiting long.
 */
async function waitTurn(db: Db, client: string, ms: number): Promise<void> {
  let byClient = paces.get(db)
  if (!byClient) paces.set(db, (byClient = new Map()))
  const at = Date.now()
  const turn = Math.max(at, byClient.get(client) ?? 0)
  if (turn - at >= MAX_WAIT_MS) throw new HashBusy()
  if (!byClient.has(client) && byClient.size >= MAX_PACED_CLIENTS) {
    for (const [key, next] of byClient) if (next <= at) byClient.delete(key)
    if (byClient.size >= MAX_PACED_CLIENTS) byClient.delete(byClient.keys().next().value!)
  }
  byClient.delete(client)
  byClient.set(client, turn + ms)
  if (turn > at) await new Promise((resolve) => setTimeout(resolve, turn - at))
}

/** A check booked pending, to be settled by `passCheck`, `failCheck` or `dropCheck`. */
export interface PendingCheck {
  id: number
  attempt: Attempt
}

export type OpenedCheck<T> = { refusal: BookRefusal } | { check: PendingCheck; value: T }

/**
 * Makes one slow check through the book. `admit` asks for room to run it (and throws when there
 * is none); then the check is refused (the refusal booked for the address), waits for checks in
 * flight, or is booked pending and `run` starts at once. A check that could not run (HashBusy)
 * is taken out again, one that threw otherwise counts as failed; else the caller settles it.
 */
export async function openCheck<T>(
  db: Db,
  attempt: Attempt,
  now: number,
  check: { admit: () => void; run: () => Promise<T> },
): Promise<OpenedCheck<T>> {
  const deadline = Date.now() + MAX_WAIT_MS
  let paced = false
  for (;;) {
    check.admit()
    const opened = db
      .transaction((): Verdict | PendingCheck => {
        const verdict = verdictOf(db, attempt, now, paced)
        if (verdict.kind === 'refused') {
          return { kind: 'refused', refusal: refuse(db, attempt, now, verdict.refusal) }
        }
        if (verdict.kind !== 'open') return verdict
        return { id: insertRow(db, attempt, now, 1, MAX_BOOK_ROWS), attempt }
      })
      .immediate()
    if ('id' in opened) {
      try {
        return { check: opened, value: await check.run() }
      } catch (error) {
        if (error instanceof HashBusy) dropCheck(db, opened)
        else failCheck(db, opened)
        throw error
      }
    }
    if (opened.kind === 'refused') return { refusal: opened.refusal }
    if (opened.kind === 'pace') {
      await waitTurn(db, attempt.client, opened.ms)
      paced = true
      continue
    }
    if (Date.now() >= deadline) throw new HashBusy()
    await bookChange(db, attempt)
  }
}

/** The check matched: it and the earlier failures of its account from its address are gone. */
export function passCheck(db: Db, check: PendingCheck): void {
  prepared(db, DELETE_ROW).run(check.id)
  clearFailures(db, check.attempt)
}

/** The check did not match: it is a failure from now on. */
export function failCheck(db: Db, check: PendingCheck): void {
  prepared(db, FAIL_PENDING).run(check.id)
  changed(db, check.attempt)
}

/** The check was never made. */
export function dropCheck(db: Db, check: PendingCheck): void {
  prepared(db, DELETE_ROW).run(check.id)
  changed(db, check.attempt)
}

export type QuickCheck = { ok: true } | { ok: false; refusal?: BookRefusal }

/**
 * A check with no slow hash to wait for (`matches` answers at once), so no other request runs
 * between reading the book and the answer: booking it pending first and settling it after
 * would leave the book as it was. It is refused while a rule says so, a wrong secret is booked,
 * and a right one writes only to clear the failures of its account from its address, if any.
 */
export async function quickCheck(
  db: Db,
  attempt: Attempt,
  now: number,
  matches: () => boolean,
): Promise<QuickCheck> {
  const deadline = Date.now() + MAX_WAIT_MS
  for (;;) {
    // One read snapshot for the rules; no write lock unless something is written.
    const verdict = db.transaction(() => verdictOf(db, attempt, now)).deferred()
    if (verdict.kind === 'refused') {
      const refusal = db.transaction(() => refuse(db, attempt, now, verdict.refusal)).immediate()
      return { ok: false, refusal }
    }
    if (verdict.kind === 'open') {
      if (matches()) {
        if (verdict.held) clearFailures(db, attempt)
        return { ok: true }
      }
      // Booked under the write lock, the rules read again there.
      const refusal = db
        .transaction(() => {
          const refused = refusalOf(db, attempt, now)
          if (!refused) bookFailure(db, attempt, now)
          return refused
        })
        .immediate()
      return refusal ? { ok: false, refusal } : { ok: false }
    }
    if (Date.now() >= deadline) throw new HashBusy()
    await bookChange(db, attempt)
  }
}

/** A check that succeeded: the failures of its account from its address are forgiven. */
export function clearFailures(db: Db, attempt: Attempt): void {
  prepared(db, CLEAR_ACCOUNT_CLIENT).run(attempt.kind, attempt.account, attempt.client)
  changed(db, attempt)
}

/** Every failure of an account's secret of one kind, from anywhere (the secret was replaced). */
export function clearAccount(db: Db, kind: SecretKind, account: string): void {
  prepared(db, CLEAR_ACCOUNT).run(kind, account)
  changed(db, { kind, account })
}

/** The address signed the account in: others' failures of it do not slow it for a while. */
export function trustClient(db: Db, attempt: Attempt, now: number): void {
  prepared(db, PRUNE_TRUSTED).run(now - TRUST_MS)
  prepared(db, TRUST).run(attempt.account, attempt.client, now)
  prepared(db, CAP_TRUSTED).run(attempt.account, attempt.account, MAX_TRUSTED_CLIENTS)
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
