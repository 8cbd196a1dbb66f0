// npm run soak -- --minutes N: mixed member traffic against a server of its own on the loopback,
// killed with kill -9 at random points and started again, then the books and a journal of every
// acknowledged write are checked against the database.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_PIN } from '../config'
import { DATABASE_FILE } from '../db/connection'
import { SMS_OUTBOX_FILE } from '../domain/smsOutbox'
import { freePort } from './ports'
import { checkDatabase, type Journal } from './soakCheck'

/**
 * The parent of this script's folder. It is the child's working directory, so `main.ts` is found
 * there wherever the tool was called from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url))

const MAX_MINUTES = 240
/**
 * Ends the traffic early, whatever time is left; running() checks it along with the clock.
 */
const MAX_REQUESTS = 5_000_000
/**
 * Bounds the journal's memory. Past it writes go on but are no longer recorded, so the final check
 * covers the earlier ones.
 */
const MAX_JOURNAL = 1_000_000
const REQUEST_TIMEOUT_MS = 15_000
const START_TIMEOUT_MS = 60_000
/**
 * The first members of a run take these numbers. They skip registration, and the first one is also
 * the `share` that new members register with.
 */
const DEMO_CALLS = ['13800000001', '13800000002', '13800000003']
const NEW_MEMBERS = 5
const CARD = 'primary'
const PRIZES = ['water-bottle', 'diet-guide', 'mixed-nuts', 'food-scale', 'grain-box']
// A JPEG by its magic bytes, which is all the picture store checks.
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1])

interface Options {
  minutes: number
  workers: number
  seed: number
}

function options(args: string[]): Options {
  // Reads the argument after `--name`. A flag given last has no value, which becomes NaN and is
  // refused like a number out of range.
  const value = (name: string, fallback: number, min: number, max: number) => {
    const at = args.indexOf(`--${name}`)
    if (at < 0) return fallback
    const n = Number(args[at + 1])
    if (!Number.isFinite(n) || n < min || n > max) {
      throw new Error(`--${name} takes a number from ${min} to ${max}`)
    }
    return n
  }
  // Catches a mistyped flag, which would otherwise silently leave the default in force.
  for (const arg of args) {
    if (arg.startsWith('--') && !['--minutes', '--workers', '--seed'].includes(arg)) {
      throw new Error(`unknown option ${arg}; usage: npm run soak -- --minutes N [--seed S]`)
    }
  }
  // Minutes may be a fraction, down to 0.1 (six seconds); the other two are rounded. Without flags
  // a run has 3 + 5 = 8 workers and a seed taken from the clock.
  return {
    minutes: value('minutes', 1, 0.1, MAX_MINUTES),
    workers: Math.round(value('workers', DEMO_CALLS.length + NEW_MEMBERS, 1, 64)),
    seed: Math.round(value('seed', Date.now() % 1_000_000, 0, 2 ** 31)),
  }
}

/** mulberry32: a small seeded generator, so a run can be told apart by its seed. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step, so the sequence
  // depends on the seed alone.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2 ** 32 gives 0 up to but not including 1, which pick()
    // relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The server under test: started, killed and started again on the same folder and port. */
class Server {
  private child: ChildProcess | undefined
  /**
   * Settled when the current child has exited. It begins resolved, so a kill before the first
   * start would not hang.
   */
  private exited: Promise<void> = Promise.resolve()
  starts = 0
  kills = 0
  /** Exits nobody asked for: a crash. */
  crashes = 0
  /**
   * True from a completed start until a kill or an exit. The exit handler reads it to tell a crash
   * from a stop that was asked for.
   */
  up = false

  constructor(
    private readonly env: Record<string, string>,
    private readonly log: string,
  ) {}

  /**
   * Resolves once the child says it is listening, and rejects if it exits first or takes longer
   * than START_TIMEOUT_MS. The child gets PATH and the given settings and nothing else of this
   * process's environment, so the caller's own PAVONA_ variables do not change the run.
   */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'main.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child = child
    this.exited = new Promise((resolve) =>
      child.once('exit', () => {
        // kill() clears `up` before it signals, so an exit that finds it still set was not asked
        // for. An exit during start is not counted here either: that one rejects the start.
        if (this.up) {
          this.crashes += 1
          this.up = false
        }
        resolve()
      }),
    )
    let out = ''
    child.stderr!.on('data', (chunk: Buffer) => writeFileSync(this.log, chunk, { flag: 'a' }))
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the server did not start')),
        START_TIMEOUT_MS,
      )
      // The listener stays on after the start, which keeps the pipe drained; a full pipe could
      // block the child.
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8')
        // Searched in all the text so far, because the words may be split between two chunks.
        if (out.includes('listening on')) {
          clearTimeout(timer)
          resolve()
        }
      })
      // This also fires on exits long after the start, where rejecting a settled promise does
      // nothing.
      child.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`the server stopped while starting (${code}); see ${this.log}`))
      })
    })
    // Reached after a successful start only, so a failed one is neither counted nor shown as up.
    this.starts += 1
    this.up = true
  }

  get down(): boolean {
    return !this.up
  }

  async kill(signal: 'SIGKILL' | 'SIGTERM' = 'SIGKILL'): Promise<void> {
    // Must come before the signal: it stops the member loops from beginning new requests and keeps
    // this exit out of `crashes`.
    this.up = false
    this.child?.kill(signal)
    // Waits for the process to be gone, so that the next start finds the port and the database
    // folder released.
    await this.exited
    if (signal === 'SIGKILL') this.kills += 1
  }
}

/**
 * Counts of what the clients saw. `accepted` and `refused` split the valid envelopes by their
 * `state`; `noReply` covers refused connections, time-outs and replies cut short.
 */
interface Tally {
  requests: number
  accepted: number
  refused: number
  noReply: number
  serverErrors: number
  notEnvelopes: number
  unauthorized: number
  samples: string[]
  /** refusal text -> how often */
  refusals: Map<string, number>
}

/** What an acknowledged write left that the database must still hold after the last restart. */

type Reply = { state: boolean; msg: string; packet: Record<string, unknown> }

/**
 * One virtual member. An empty `token` means signed out, and `ip` is sent as the forwarded address
 * so that each member has limits of their own. `openHelps` is what the last settle() saw, not a
 * live count.
 */
interface Member {
  call: string
  password: string
  ip: string
  token: string
  openHelps: number
  /** When this member last typed a wrong secret. */
  lastWrong: number
}

/**
 * The client side of the soak. Members call the action methods, which go through app() and send();
 * the tally records how requests ended, and the journal records the writes the server confirmed,
 * for checkDatabase to look up at the end.
 */
class Traffic {
  readonly tally: Tally = {
    requests: 0,
    accepted: 0,
    refused: 0,
    noReply: 0,
    serverErrors: 0,
    notEnvelopes: 0,
    unauthorized: 0,
    samples: [],
    refusals: new Map(),
  }
  /**
   * Filled after a confirming reply only. When a kill swallows the reply, the client cannot know
   * whether the write was committed, so it is left out.
   */
  readonly journal: Journal = {
    members: new Set(),
    events: new Map(),
    cards: new Map(),
    prizes: new Map(),
    grants: new Map(),
    objects: new Set(),
    size: 0,
  }

  constructor(
    private readonly base: string,
    private readonly dataDir: string,
    private readonly rand: () => number,
  ) {}

  private sample(line: string): void {
    // The first twenty are kept, so a server failing on every request cannot flood the summary.
    if (this.tally.samples.length < 20) this.tally.samples.push(line)
  }

  /**
   * Adds one confirmed write under `key`. A second one with the same key raises its number to 2,
   * and each call takes one place of the journal's limit.
   */
  count(map: Map<string, number>, key: string): void {
    if (this.journal.size >= MAX_JOURNAL) return
    map.set(key, (map.get(key) ?? 0) + 1)
    this.journal.size += 1
  }

  /** One request; undefined when no reply came (the server was down or killed meanwhile). */
  async send(
    method: 'GET' | 'POST',
    path: string,
    member: Pick<Member, 'ip' | 'token'> | undefined,
    fields: Record<string, string> = {},
  ): Promise<{ status: number; body: unknown } | undefined> {
    // Counted before sending, so the total includes requests that got no reply.
    this.tally.requests += 1
    const query = method === 'GET' ? `?${new URLSearchParams(fields)}` : ''
    // The server runs with one trusted proxy hop, so it takes this header as the client's address.
    const headers: Record<string, string> = { 'x-forwarded-for': member?.ip ?? '10.8.0.1' }
    if (member?.token) headers.authorization = `Bearer ${member.token}`
    if (method === 'POST') headers['content-type'] = 'application/json'
    let response: Response
    try {
      response = await fetch(`${this.base}${path}${query}`, {
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(fields) : undefined,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      })
    } catch {
      this.tally.noReply += 1
      return undefined
    }
    let text: string
    // Headers may have arrived before a kill cut the body off; that counts as no reply, like a
    // failed connection.
    try {
      text = await response.text()
    } catch {
      this.tally.noReply += 1
      return undefined
    }
    if (response.status >= 500) {
      this.tally.serverErrors += 1
      this.sample(`${response.status} ${method} ${path}: ${text.slice(0, 200)}`)
    }
    // Other content stays as text, which suits the static files. A reply labelled JSON that does
    // not parse becomes undefined, and app() then reports it as no envelope.
    let body: unknown = text
    if ((response.headers.get('content-type') ?? '').includes('json')) {
      try {
        body = JSON.parse(text)
      } catch {
        body = undefined
      }
    }
    return { status: response.status, body }
  }

  /** A call of the app's paths: every reply must be an envelope. */
  async app(
    method: 'GET' | 'POST',
    path: string,
    member: Member | undefined,
    fields: Record<string, string> = {},
  ): Promise<Reply | undefined> {
    // send() has already counted a lost reply, so it is passed on as undefined and not judged as a
    // malformed one.
    const result = await this.send(method, `/app/${path}`, member, fields)
    if (!result) return undefined
    const body = result.body as Partial<Reply> | undefined
    const envelope =
      typeof body === 'object' &&
      body !== null &&
      typeof body.state === 'boolean' &&
      typeof body.msg === 'string' &&
      typeof body.packet === 'object' &&
      body.packet !== null
    if (!envelope) {
      this.tally.notEnvelopes += 1
      this.sample(
        `not an envelope: ${result.status} ${method} ${path}: ${String(result.body).slice(0, 200)}`,
      )
      // Callers get undefined, the same as for no reply, so nothing is journaled on the strength
      // of a malformed answer.
      return undefined
    }
    // Dropping the token sends the member back to the sign-in step of memberLoop. The reply still
    // goes on to be counted as accepted or refused below.
    if (result.status === 401) {
      this.tally.unauthorized += 1
      if (member) member.token = ''
    }
    if (body.state) this.tally.accepted += 1
    else {
      this.tally.refused += 1
      const refusals = this.tally.refusals
      // Texts with a time in them ("请3分钟后再试") vary; the map stays small regardless.
      if (refusals.has(body.msg!) || refusals.size < 40) {
        refusals.set(body.msg!, (refusals.get(body.msg!) ?? 0) + 1)
      }
    }
    return body as Reply
  }

  /** The newest SMS code of `call` for `purpose`, from the stand-in sender's outbox. */
  code(call: string, purpose: string): string | undefined {
    let text = ''
    try {
      // Read afresh on each call, since the server adds lines while the soak runs. Until the first
      // SMS there is no file, and the answer is undefined.
      text = readFileSync(join(this.dataDir, SMS_OUTBOX_FILE), 'utf8')
    } catch {
      return undefined
    }
    let found: string | undefined
    for (const line of text.split('\n')) {
      // A cheap text test that spares parsing every line; the exact comparison of number and
      // purpose follows on the parsed object.
      if (!line.includes(call)) continue
      try {
        const sms = JSON.parse(line) as { call: string; code: string; purpose: string }
        // No early exit: later lines overwrite earlier ones, so the last matching code wins.
        if (sms.call === call && sms.purpose === purpose) found = sms.code
      } catch {
        // a line cut short by a kill
      }
    }
    return found
  }

  /**
   * With three entries, a draw of 0.99 gives index 2, the last. The list must not be empty, or the
   * result is undefined in spite of its type.
   */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.rand() * list.length)]!
  }

  async signIn(member: Member, password = member.password): Promise<boolean> {
    const reply = await this.app('POST', 'public/login', member, {
      call: member.call,
      passWord: password,
    })
    // A failed attempt leaves the old token in place, so a refresh that gets no reply does not
    // sign the member out.
    if (reply?.state) member.token = (reply.packet as { token: string }).token
    return reply?.state === true
  }

  /**
   * Asks for a code, reads it from the outbox and registers with it. True means the number is
   * registered and the member can go on to sign in; false makes memberLoop wait and try the whole
   * sequence again.
   */
  async register(member: Member): Promise<boolean> {
    const asked = await this.app('POST', 'public/regCode', member, { call: member.call })
    // Registered already, by a request whose reply was lost: public/reg now answers that to a
    // holder of a valid code only.
    if (asked?.state === false && asked.msg.includes('已注册')) return true
    // A refused request need not be the end: an earlier attempt may have left a code in the
    // outbox, so after a pause the newest one is tried.
    if (asked?.state === false) await sleep(1000)
    const code = this.code(member.call, 'reg')
    if (!code) return false
    const reply = await this.app('POST', 'public/reg', member, {
      name: '浸泡',
      call: member.call,
      code,
      passWord: member.password,
      share: DEMO_CALLS[0]!,
      pin: DEFAULT_DEMO_PIN,
    })
    // "Already registered" counts as success, as an earlier request may have gone through without
    // its reply. It is not journaled, because that write was not confirmed to this client.
    if (reply?.state || reply?.msg === '该手机号已注册') {
      if (reply.state) this.journal.members.add(member.call)
      return true
    }
    return false
  }

  /**
   * Makes one read picked at random, asking for page 1, 2 or 3 where the path takes `skip`. A path
   * without paging simply gets no such field.
   */
  async browse(member: Member): Promise<void> {
    const page = String(1 + Math.floor(this.rand() * 3))
    const reads: [string, Record<string, string>][] = [
      ['user/init', {}],
      ['user/num', {}],
      ['public/slides', {}],
      ['public/articles', { skip: page }],
      ['public/activitys', { skip: page }],
      ['public/messages', { skip: page }],
      ['user/messages', { skip: page }],
      ['trade/list', { type: '求助', skip: page }],
      ['trade/seek', { str: this.pick(DEMO_CALLS) }],
      ['trade/meList', {}],
      ['trade/data', { type: this.pick(['week', 'months']) }],
      ['user/certificates', {}],
      ['trade/exchanges', {}],
      ['user/exchanges', {}],
      ['user/friends', {}],
    ]
    const [path, fields] = this.pick(reads)
    await this.app('GET', path, member, fields)
    // Goes through send() and not app(), because these are static files and would be counted as
    // broken envelopes.
    if (this.rand() < 0.3) await this.send('GET', this.pick(['/', '/assets/soak.js']), member)
  }

  /**
   * A member mistyping a secret, from their own address: now and then only, below the books'
   * lock-out, so the member goes on trading; the next right secret forgives it.
   */
  async wrongSecret(member: Member): Promise<void> {
    // At most one wrong secret in four minutes per member; calls in between turn into a browse.
    // `lastWrong` starts at 0, so the first call goes through.
    if (Date.now() - member.lastWrong < 4 * 60_000) return this.browse(member)
    member.lastWrong = Date.now()
    // Half the mistakes are a wrong password and half a wrong PIN, so both kinds of check meet
    // failures.
    if (this.rand() < 0.5) {
      await this.app('POST', 'public/login', member, { call: member.call, passWord: 'not-the-one' })
    } else {
      await this.app('POST', 'trade/createHelp', member, { integral: '1', pin: '000000' })
    }
  }

  /** A stranger guessing passwords of numbers nobody has, from ever new addresses. */
  async guess(n: number): Promise<void> {
    // Numbers run from 13500000000 to 13500999999, apart from the demo members' 138 and the new
    // members' 136 ranges.
    const call = String(13_500_000_000 + Math.floor(this.rand() * 1_000_000))
    const stranger = { ip: `10.5.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`, token: '' }
    // The cast holds because app() and send() use no more of a member than the address and the
    // token.
    await this.app('POST', 'public/login', stranger as Member, { call, passWord: `guess-${n}` })
  }

  async publish(member: Member): Promise<void> {
    const integral = String(1 + Math.floor(this.rand() * 5))
    const reply = await this.app('POST', 'trade/createHelp', member, {
      integral,
      pin: DEFAULT_DEMO_PIN,
    })
    // The event key is the trade's id and the step's name, the same form the later steps of that
    // trade are recorded under.
    if (reply?.state)
      this.count(this.journal.events, `${(reply.packet as { sid: string }).sid} publish`)
  }

  async answer(member: Member): Promise<void> {
    // Members short of credits ask rather than give.
    const balance = await this.app('GET', 'user/num', member)
    // A lost or refused balance reads as 0, which ends the turn below.
    const integral = (balance?.packet.data as { integral?: number } | undefined)?.integral ?? 0
    if (integral < 20) return
    const listed = await this.app('GET', 'trade/list', member, { type: '求助', skip: '1' })
    const list = (listed?.packet.list as { _id: string }[] | undefined) ?? []
    if (list.length === 0) return
    // The list may be out of date by the time of the call, as other members pick from it too; a
    // refusal is then tallied and leaves no journal entry.
    const sid = this.pick(list)._id
    const reply = await this.app('POST', 'trade/takeHelp', member, {
      sid,
      pin: DEFAULT_DEMO_PIN,
      msg: '浸泡测试',
    })
    if (reply?.state) this.count(this.journal.events, `${sid} answer`)
  }

  /**
   * Fetches an upload token, stores the picture under a fresh key and returns its address for use
   * as a voucher. Undefined means that one of the steps failed, and nothing is journaled.
   */
  async upload(member: Member): Promise<string | undefined> {
    const granted = await this.app('GET', 'public/uptoken', member)
    if (!granted?.state) return undefined
    const { token } = granted.packet as { token: string }
    const stamp = Array.from({ length: 10 }, () =>
      this.pick([...'abcdefghjkmnpqrstuvwxyz23456789']),
    ).join('')
    // The random part keeps apart two uploads made in the same millisecond.
    const key = `tarn/${Date.now()}${stamp}.jpg`
    const stored = await this.sendPicture(key, token, member.ip)
    if (!stored) return undefined
    // Objects are a set of keys and not counts, so this applies the journal's limit itself instead
    // of using count().
    if (this.journal.size < MAX_JOURNAL) {
      this.journal.objects.add(key)
      this.journal.size += 1
    }
    return `${this.base}/objects/${key}`
  }

  /**
   * Separate from send() because the body is binary and the token travels in its own header; it
   * keeps the same tally of requests, server errors and lost replies.
   */
  private async sendPicture(key: string, token: string, ip: string): Promise<boolean> {
    this.tally.requests += 1
    try {
      const response = await fetch(`${this.base}/objects/upload?key=${encodeURIComponent(key)}`, {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg', 'x-upload-token': token, 'x-forwarded-for': ip },
        body: PICTURE,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      })
      const text = await response.text()
      if (response.status >= 500) {
        this.tally.serverErrors += 1
        this.sample(`${response.status} POST /objects/upload: ${text.slice(0, 200)}`)
      }
      return response.status === 200
    } catch {
      this.tally.noReply += 1
      return false
    }
  }

  /** Moves the member's own trades one step on, leaving some to their deadlines. */
  async settle(member: Member): Promise<void> {
    // Reads both of the member's lists, then acts on the first trade that is ready and returns.
    // Requests the member made come first; a gift is confirmed only when none of those was acted
    // on.
    const mine = await this.app('GET', 'trade/meList', member)
    if (!mine?.state) return
    type Trade = { _id: string; state: string }
    const asking = (mine.packet.list1 as Trade[]) ?? []
    const giving = (mine.packet.list2 as Trade[]) ?? []
    // The one place this is refreshed. memberLoop compares it with 3 to choose between publishing
    // and settling, so a member may publish several more before the next look.
    member.openHelps = asking.filter((t) => t.state === '求助中').length
    // Some trades are left alone, so that their deadlines pass: a requester who never sends the
    // voucher (one in five), a giver who never confirms (one in ten).
    const late = (sid: string, digits: string) => digits.includes(sid.at(-1)!)
    for (const trade of asking) {
      if (late(trade._id, '01')) continue
      const sid = trade._id
      if (trade.state === '等待接受') {
        // Four in five answers are accepted and the rest refused, so both branches of the trade
        // see traffic.
        const accept = this.rand() < 0.8
        const reply = await this.app('POST', 'trade/affirm', member, {
          sid,
          type: accept ? 'confirm' : 'cancel',
        })
        if (reply?.state) this.count(this.journal.events, `${sid} ${accept ? 'accept' : 'refuse'}`)
        return
      }
      if (trade.state === '求助确认') {
        // Half the time a picture is attached first. If the upload fails, the trade is still
        // submitted below, just without that voucher.
        if (this.rand() < 0.5) {
          const voucher = await this.upload(member)
          if (voucher) {
            const reply = await this.app('POST', 'trade/upVoucher', member, { sid, voucher })
            if (reply?.state) this.count(this.journal.events, `${sid} voucher`)
          }
        }
        const reply = await this.app('POST', 'trade/affirmVoucher', member, { sid, msg: '已转账' })
        if (reply?.state) this.count(this.journal.events, `${sid} submit`)
        return
      }
    }
    for (const trade of giving) {
      // Trades in another state, or left to their deadline, are passed over without ending the
      // turn.
      if (trade.state !== '赠予确认' || late(trade._id, '7')) continue
      const reply = await this.app('POST', 'trade/succeedGrant', member, { sid: trade._id })
      if (reply?.state) this.count(this.journal.events, `${trade._id} complete`)
      return
    }
  }

  /** A card or a prize, now and then and only when rich: what is spent leaves the market. */
  async buy(member: Member): Promise<void> {
    // Nine calls in ten become a browse. With the 5% share buy() has in memberLoop, that is about
    // one real purchase attempt in 200 turns.
    if (this.rand() < 0.9) return this.browse(member)
    const balance = await this.app('GET', 'user/num', member)
    const integral = (balance?.packet.data as { integral?: number } | undefined)?.integral ?? 0
    // A balance that could not be read counts as 0 and buys nothing.
    if (integral < 200) return
    if (this.rand() < 0.5) {
      const reply = await this.app('POST', 'user/exchangeCertificate', member, { sid: CARD })
      if (reply?.state) this.count(this.journal.cards, member.call)
    } else {
      const reply = await this.app('POST', 'trade/exchange', member, { sid: this.pick(PRIZES) })
      if (reply?.state) this.count(this.journal.prizes, member.call)
    }
  }

  /**
   * The code is sent to the receiver's number, so it is looked up under `to` and not under the
   * giver; the confirmed grant is journaled under the giver.
   */
  async grant(member: Member, to: string): Promise<void> {
    const asked = await this.app('POST', 'trade/getGrantCode', member, { call: to })
    if (!asked?.state) return
    const code = this.code(to, 'grant')
    if (!code) return
    const reply = await this.app('POST', 'trade/createGrant', member, {
      call: to,
      integral: '1',
      pin: DEFAULT_DEMO_PIN,
      code,
    })
    if (reply?.state) this.count(this.journal.grants, member.call)
  }
}

async function soak(opts: Options): Promise<boolean> {
  const started = Date.now()
  const endAt = started + opts.minutes * 60_000
  // All loops draw from this one generator, so the order of draws follows the timing of replies.
  // The same seed gives the same numbers but not the same run.
  const rand = random(opts.seed)
  // Data, web files and server log all live in this folder, so removing it clears the whole run.
  const work = mkdtempSync(join(tmpdir(), 'pavona-soak-'))
  const dataDir = join(work, 'data')
  const dist = join(work, 'dist')
  // A minimal app build, enough for the server to have a page and an asset to serve to browse().
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pavona</title>\n')
  writeFileSync(join(dist, 'assets', 'soak.js'), 'console.log("soak")\n')
  // Chosen once and kept for every restart, so the address the members use stays valid.
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const server = new Server(
    {
      HOST: '127.0.0.1',
      PORT: String(port),
      PAVONA_DATA: dataDir,
      PAVONA_APP_DIST: dist,
      PAVONA_SCRYPT_LOG_N: '10',
      PAVONA_LOG: '0',
      // Each virtual member comes from an address of its own.
      PAVONA_TRUST_PROXY: '1',
      // Deadlines of seconds, so that trades expire and go to disputes while the soak runs.
      PAVONA_VOUCHER_HOURS: '0.01',
      PAVONA_CONFIRM_HOURS: '0.02',
      PAVONA_UPLOADS_PER_DAY: '10000',
      // The virtual members share one /24.
      PAVONA_SMS_PER_BLOCK: '100000',
    },
    join(work, 'server.log'),
  )
  process.stdout.write(
    `Soak for ${opts.minutes} min, ${opts.workers} members, seed ${opts.seed}; data in ${dataDir}\n`,
  )
  await server.start()
  const traffic = new Traffic(base, dataDir, rand)

  const members: Member[] = Array.from({ length: opts.workers }, (_, i) => ({
    call: i < DEMO_CALLS.length ? DEMO_CALLS[i]! : String(13_600_000_000 + i),
    password: i < DEMO_CALLS.length ? DEFAULT_DEMO_PASSWORD : `soak-pass-${i}`,
    ip: `10.7.${Math.floor(i / 200)}.${(i % 200) + 1}`,
    token: '',
    openHelps: 0,
    lastWrong: 0,
  }))
  // Checked between actions, so a request already under way when time runs out is still finished
  // and counted.
  const running = () => Date.now() < endAt && traffic.tally.requests < MAX_REQUESTS

  // Takes a member through registration, sign-in and setting an address, then into the random mix.
  // Each pass does one thing and starts over, so a kill or a lost token is noticed before the next
  // action.
  async function memberLoop(member: Member): Promise<void> {
    let registered = DEMO_CALLS.includes(member.call)
    let addressed = false
    while (running()) {
      // Waiting here keeps the tally from filling with requests that could not have been answered.
      if (server.down) {
        await sleep(50)
        continue
      }
      if (!registered) {
        registered = await traffic.register(member)
        if (!registered) await sleep(200)
        continue
      }
      if (!member.token) {
        if (!(await traffic.signIn(member))) await sleep(100)
        continue
      }
      if (!addressed) {
        const reply = await traffic.app('POST', 'user/updateAddr', member, {
          addr: '广州市天河区体育西路 1 号',
        })
        // Repeated until the server confirms it, since a kill may swallow the reply.
        addressed = reply?.state === true
        continue
      }
      // One draw picks the action, each limit being the sum of the shares before it: 35% browse,
      // 5% wrong secrets, 3% a new sign-in, and so on. A roll of 0.41 signs in again, and the last
      // 4.7% idle.
      const roll = rand()
      if (roll < 0.35) await traffic.browse(member)
      else if (roll < 0.4) await traffic.wrongSecret(member)
      else if (roll < 0.43) await traffic.signIn(member)
      else if (roll < 0.53)
        await (member.openHelps < 3 ? traffic.publish(member) : traffic.settle(member))
      else if (roll < 0.65) await traffic.answer(member)
      else if (roll < 0.85) await traffic.settle(member)
      else if (roll < 0.9) await traffic.buy(member)
      else if (roll < 0.95) await traffic.upload(member)
      else if (roll < 0.953)
        await traffic.grant(member, traffic.pick(members.filter((m) => m !== member)).call)
      else await sleep(20)
    }
  }

  async function guesser(): Promise<void> {
    // `n` also rises while the server is down, which merely skips some addresses. The pause keeps
    // this to five guesses a second at most.
    for (let n = 0; running(); n++) {
      if (server.down) await sleep(50)
      else await traffic.guess(n)
      await sleep(200)
    }
  }

  /** kill -9 every 3 to 18 seconds (at most ten a minute); a crash is started again too. */
  async function killer(): Promise<void> {
    // Rounded up, so the shortest run of 0.1 minutes still allows one kill.
    const maxKills = Math.ceil(opts.minutes * 10)
    let next = Date.now() + 3000 + rand() * 15_000
    while (running()) {
      await sleep(100)
      // This loop waits for its own kills and restarts to finish, so a server found down here has
      // stopped by itself.
      if (server.down) {
        await server.start()
        continue
      }
      if (Date.now() < next || server.kills >= maxKills) continue
      await server.kill('SIGKILL')
      // Leaves the server down for up to a second, so members meet an outage and not just a quick
      // restart.
      await sleep(rand() * 1000)
      await server.start()
      // Timed from the finished restart, so a slow start does not use up the server's time under
      // traffic.
      next = Date.now() + 3000 + rand() * 15_000
    }
  }

  const progress = setInterval(() => {
    const t = traffic.tally
    process.stdout.write(
      `  ${Math.round((Date.now() - started) / 1000)} s: ${t.requests} requests, ${server.kills} kills, ${t.serverErrors} 5xx, ${t.notEnvelopes} not envelopes\n`,
    )
  }, 60_000)
  try {
    // Every loop ends by itself once running() is false. If a restart fails, killer() rejects and
    // the soak ends with that error instead of waiting for the others.
    await Promise.all([...members.map(memberLoop), guesser(), killer()])
  } finally {
    // Stops the progress lines after a failure too, and before the closing checks print theirs.
    clearInterval(progress)
  }

  // One last kill at a random point of the traffic's aftermath, a restart, and a graceful stop.
  await server.kill('SIGKILL')
  // Starting again makes the server open the database as the last kill left it, before its
  // contents are judged.
  await server.start()
  // Asked without a member, as public paths need no sign-in; it shows that the restarted server
  // answers and does not merely listen.
  const sane = await traffic.app('GET', 'public/slides', undefined)
  // Returns after the process has exited, so the check below reads a database that this server no
  // longer writes to.
  await server.kill('SIGTERM')
  const { checks, facts } = checkDatabase(join(dataDir, DATABASE_FILE), traffic.journal)
  const t = traffic.tally
  // Put in front, so the summary lists what the clients saw before the results read from the
  // database.
  checks.unshift(
    {
      name: 'the server answers after the last restart',
      ok: sane?.state === true,
      detail: sane?.msg ?? 'no reply',
    },
    { name: 'no crash', ok: server.crashes === 0, detail: `${server.crashes}` },
    { name: 'no 5xx', ok: t.serverErrors === 0, detail: `${t.serverErrors}` },
    {
      name: 'every reply of the app paths an envelope',
      ok: t.notEnvelopes === 0,
      detail: `${t.notEnvelopes}`,
    },
  )

  const seconds = Math.round((Date.now() - started) / 1000)
  const lines = [
    '',
    `Soak summary (seed ${opts.seed})`,
    `  ran ${seconds} s; ${server.starts} starts, ${server.kills} kills with kill -9; ${Math.round(t.requests / seconds)} requests a second`,
    `  ${t.requests} requests: ${t.accepted} carried out, ${t.refused} refused, ${t.noReply} without reply (server down), ${t.unauthorized} sign-ins gone`,
    `  refusals: ${[...t.refusals]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([msg, n]) => `${msg} ${n}`)
      .join(', ')}`,
    ...facts.map((fact) => `  ${fact}`),
    ...checks.map((c) => `  ${c.ok ? 'ok  ' : 'FAIL'} ${c.name}: ${c.detail}`),
    ...t.samples.map((s) => `  sample: ${s}`),
  ]
  process.stdout.write(`${lines.join('\n')}\n`)
  const passed = checks.every((c) => c.ok)
  // Removed after a full pass only. Any failed check keeps the database and the server log for
  // study.
  if (passed) rmSync(work, { recursive: true, force: true })
  else process.stdout.write(`  kept ${work} for a look\n`)
  return passed
}

const args = process.argv.slice(2)
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD)
let parsed: Options
// Bad options exit with 2 before a folder or server is made, which tells a wrong call from a
// failed soak, whose status is 1.
try {
  parsed = options(args)
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`)
  process.exit(2)
}
soak(parsed).then(
  (passed) => process.exit(passed ? 0 : 1),
  (error: unknown) => {
    // An error thrown during the run prints its stack and shares status 1 with failed checks; the
    // temporary folder is then left in place.
    process.stderr.write(`soak failed: ${error instanceof Error ? error.stack : String(error)}\n`)
    process.exit(1)
  },
)
