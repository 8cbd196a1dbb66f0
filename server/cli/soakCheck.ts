// The soak's verdict: the books and the journal of acknowledged writes against the database.
import Database from 'better-sqlite3'

/** What the server acknowledged during a soak, to be found in the database afterwards. */
export interface Journal {
  members: Set<string>
  /** `${sid} ${action}` -> steps acknowledged */
  events: Map<string, number>
  /** phone number -> cards bought, prizes exchanged, direct grants made */
  cards: Map<string, number>
  prizes: Map<string, number>
  grants: Map<string, number>
  objects: Set<string>
  size: number
}

/**
 * A failed check is returned with `ok` false, not thrown, so the checks after it still run.
 */
export interface Check {
  name: string
  ok: boolean
  detail: string
}

/** The books and the journal against the database, read with the server stopped. */
export function checkDatabase(
  file: string,
  journal: Journal,
): { checks: Check[]; facts: string[] } {
  // A missing file throws here, before the `try`, when there is no handle to close yet.
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    // Gives the first column of the first row, or undefined when no row matches, which is why
    // `!one('SELECT 1 ...')` below tests for absence.
    const one = (sql: string, ...params: unknown[]) =>
      db
        .prepare(sql)
        .pluck()
        .get(...params)
    const checks: Check[] = []
    const integrity = String(db.pragma('integrity_check', { simple: true }))
    checks.push({ name: 'database integrity', ok: integrity === 'ok', detail: integrity })
    // Without `coalesce` the sum over no rows is NULL, the comparison is NULL too, and a member
    // with credits but no ledger rows would go uncounted.
    const offMembers = one(
      'SELECT count(*) FROM members m WHERE credits <> (SELECT coalesce(sum(delta), 0) FROM ledger WHERE member_id = m.id)',
    ) as number
    const offAccounts = one(
      'SELECT count(*) FROM accounts a WHERE credits <> (SELECT coalesce(sum(delta), 0) FROM ledger WHERE account = a.name)',
    ) as number
    checks.push({
      name: 'every balance is the sum of its ledger rows',
      ok: offMembers === 0 && offAccounts === 0,
      detail: `${offMembers} members and ${offAccounts} accounts off`,
    })
    // Without an escrow row this is undefined, which never equals the number in `held`, so the
    // check fails.
    const escrow = one("SELECT credits FROM accounts WHERE name = 'escrow'") as number
    // Only these three states count as open: two such trades of 1000 + 50 and 2000 + 100 need an
    // escrow of exactly 3150.
    const held = one(
      "SELECT coalesce(sum(amount + fee), 0) FROM trades WHERE state IN ('等待接受', '求助确认', '赠予确认')",
    ) as number
    checks.push({
      name: 'escrow holds what open trades paid',
      ok: escrow === held,
      detail: `${escrow} vs ${held}`,
    })

    // Gathers the losses of every kind below; one entry is enough to fail the last check.
    const lost: string[] = []
    for (const call of journal.members) {
      if (!one('SELECT 1 FROM members WHERE call = ?', call)) lost.push(`member ${call}`)
    }
    for (const [key, acked] of journal.events) {
      // Neither part may contain a space, since anything after a second one would be dropped.
      const [sid, action] = key.split(' ')
      const found = one(
        'SELECT count(*) FROM trade_events e JOIN trades t ON t.id = e.trade_id WHERE t.sid = ? AND e.action = ?',
        sid,
        action,
      ) as number
      // Only a shortfall is a loss: with 3 acknowledged, 2 found is reported as "(2 of 3)", while
      // 4 found passes.
      if (found < acked) lost.push(`${action} of ${sid} (${found} of ${acked})`)
    }
    // `sql` must take the phone number as its one parameter and return a count.
    const perMember = (map: Map<string, number>, sql: string, what: string) => {
      for (const [call, acked] of map) {
        const found = one(sql, call) as number
        if (found < acked) lost.push(`${what} of ${call} (${found} of ${acked})`)
      }
    }
    perMember(
      journal.cards,
      'SELECT count(*) FROM holdings h JOIN members m ON m.id = h.member_id WHERE m.call = ?',
      'cards',
    )
    perMember(
      journal.prizes,
      'SELECT count(*) FROM exchanges x JOIN members m ON m.id = x.member_id WHERE m.call = ?',
      'prizes',
    )
    // The giver of a grant is stored as the trade's seller.
    perMember(
      journal.grants,
      "SELECT count(*) FROM trades t JOIN members m ON m.id = t.seller_id WHERE t.kind = 'grant' AND m.call = ?",
      'grants',
    )
    for (const key of journal.objects) {
      if (!one('SELECT 1 FROM objects WHERE key = ?', key)) lost.push(`picture ${key}`)
    }
    // Adds up the map values, not their sizes, because one key can stand for several writes: steps
    // of 3 and 1 count as 4.
    const acknowledged =
      journal.members.size +
      [
        ...journal.events.values(),
        ...journal.cards.values(),
        ...journal.prizes.values(),
        ...journal.grants.values(),
      ].reduce((a, b) => a + b, 0) +
      journal.objects.size
    // The detail names at most ten losses, but `ok` depends on the whole list.
    checks.push({
      name: 'no acknowledged write lost',
      ok: lost.length === 0,
      detail:
        lost.length === 0
          ? `${acknowledged} acknowledged writes found`
          : lost.slice(0, 10).join('; '),
    })

    const states = db
      .prepare('SELECT state, count(*) AS n FROM trades GROUP BY state ORDER BY state')
      .all() as {
      state: string
      n: number
    }[]
    // Facts only describe the run and never affect a verdict.
    const facts = [
      `trades: ${states.map((s) => `${s.state} ${s.n}`).join(', ')}`,
      `expired ${one("SELECT count(*) FROM trade_events WHERE action = 'expire'")}, disputed ${one("SELECT count(*) FROM trade_events WHERE action = 'dispute'")}, ledger rows ${one('SELECT count(*) FROM ledger')}`,
    ]
    return { checks, facts }
  } finally {
    db.close()
  }
}
