// The data folder of the server rows: the demo as a start seeds it, then many members and 100k
// open help requests written straight into the tables in one transaction. Every member shares one
// password hash made with the server's own scrypt cost, so sign-ins cost what they cost live.
import { copyFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildServer } from '../../server/app'
import { loadConfig } from '../../server/config'
import { DATABASE_FILE, openDatabase } from '../../server/db/connection'
import { insertMember } from '../../server/domain/members'
import { hashPin, hashSecret, pinPepper } from '../../server/domain/secrets'
import { loadServerSecret } from '../../server/domain/serverSecret'

export const TRADES = 100_000
/** Open requests per requester: as many as a member may have open. */
const PER_REQUESTER = 3
export const REQUESTERS = Math.ceil(TRADES / PER_REQUESTER)
/** Members who answer requests in the takeHelp rows, with credits for all of them. */
export const GIVERS = 64
export const PASSWORD = 'bench-password'
export const PIN = '135790'
const GIVER_CREDITS = 1_000_000_000_00

/** The phone number of requester `i` (0-based), and of giver `i`. */
export const requesterCall = (i: number) => `139${String(i).padStart(8, '0')}`
export const giverCall = (i: number) => `137${String(i).padStart(8, '0')}`
/** The sid of open request `i`; request 0 is the oldest. */
export const tradeSid = (i: number) => `1${String(i).padStart(15, '0')}`
/** Amounts from 1.00 to 500.00 credits, so that an amount finds some hundreds of requests. */
export const tradeAmount = (i: number) => 100 * (1 + (i % 500))

/** The copy of the database taken before the server started, for the bare SQLite loop. */
export const REFERENCE_DB = 'reference.db'

/** Fills the data folder named by `env` (the server's settings). */
export async function prepareServerData(env: Record<string, string>): Promise<void> {
  const config = loadConfig(env)
  // The demo members, their cards and the content, as a first start makes them.
  const app = buildServer(config, { log: () => {} })
  await app.ready()
  await app.close()

  const password = await hashSecret(PASSWORD, config.scryptLogN)
  const pepper = pinPepper(
    config.pinPepper ? Buffer.from(config.pinPepper, 'utf8') : loadServerSecret(config.dataDir),
  )
  const pin = hashPin({ pinPepper: pepper }, PIN)
  const db = openDatabase(config.dataDir)
  try {
    const start = Date.now() - TRADES * 60_000
    const trade = db.prepare(
      `INSERT INTO trades (sid, kind, state, amount, buyer_id, created_at)
       VALUES (?, 'help', '求助中', ?, ?, ?)`,
    )
    const event = db.prepare(
      `INSERT INTO trade_events (trade_id, action, from_state, to_state, member_id, at)
       VALUES (?, 'publish', NULL, '求助中', ?, ?)`,
    )
    const credit = db.prepare('UPDATE members SET credits = ? WHERE id = ?')
    const ledger = db.prepare(
      `INSERT INTO ledger (member_id, account, delta, reason, at) VALUES (?, NULL, ?, 'bench', ?)`,
    )
    db.transaction(() => {
      const member = (call: string, at: number) =>
        insertMember(db, {
          call,
          name: '测试',
          nickname: `会员${call.slice(-4)}`,
          password,
          pin,
          registeredAt: at,
        })
      for (let g = 0; g < GIVERS; g++) {
        const id = member(giverCall(g), start)
        credit.run(GIVER_CREDITS, id)
        ledger.run(id, GIVER_CREDITS, start)
      }
      let buyer = 0
      for (let i = 0; i < TRADES; i++) {
        const at = start + i * 60_000
        if (i % PER_REQUESTER === 0) buyer = member(requesterCall(i / PER_REQUESTER), at)
        const id = Number(trade.run(tradeSid(i), tradeAmount(i), buyer, at).lastInsertRowid)
        event.run(id, buyer, at)
      }
    }).immediate()
    db.pragma('wal_checkpoint(TRUNCATE)')
  } finally {
    db.close()
  }
  copyFileSync(join(config.dataDir, DATABASE_FILE), join(config.dataDir, '..', REFERENCE_DB))
}
