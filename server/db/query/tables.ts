// Every table and column of the schema, as both dialects return them: INTEGER/bigint, count and
// sum are numbers, REAL/double precision numbers, BLOB/bytea Buffers. `Generated` marks a column
// that may be left out of an INSERT (a default, or a key the database assigns).
import type { Generated, InsertType, SelectType } from 'kysely'

/**
 * An update or a read still sees a plain number; just the INSERT type gains undefined. Since
 * undefined is allowed there, KindOf turns such a column into 'integer default' or 'real default',
 * and COLUMNS has to choose one.
 */
type Id = Generated<number>

/**
 * migrate and migratePg write these rows with SQL of their own, giving every column, so none is
 * Generated. The raw CREATE TABLE texts in those two functions have to stay in step with this
 * type.
 */
export interface SchemaMigrationsTable {
  version: number
  /**
   * The whole file name, extension included, because loadMigrations stores `name: file`. A restore
   * compares it with the files of this server, so renaming a migration that has been applied makes
   * older backups refused.
   */
  name: string
  /**
   * Milliseconds since 1970, from Date.now() at the time the migration ran.
   */
  applied_at: number
}

/**
 * problemOf in backup.ts looks for this table by name, along with ledger, accounts and
 * schema_migrations. Renaming one of them means changing that list too, or each restore is
 * refused.
 */
export interface MembersTable {
  id: Id
  call: string
  name: string
  nickname: Generated<string>
  uuid: string
  password_hash: string
  password_salt: string
  pin_hash: string
  pin_salt: string
  /**
   * Nullable columns may be left out of a Kysely INSERT as well. KindOf tests for null before it
   * tests for a default, so this one is 'integer null' in COLUMNS.
   */
  referrer_id: number | null
  credits: Generated<number>
  /**
   * COLUMNS has this as 'real default' while credits is 'integer default'. Both are number here,
   * so the compiler does not notice a fraction written to the wrong one.
   */
  value: Generated<number>
  l_value: Generated<number>
  /**
   * A number, not a boolean: better-sqlite3 refuses to bind true or false, and the same query text
   * has to serve both dialects.
   */
  verified: Generated<number>
  addr: Generated<string>
  head_img: Generated<string>
  registered_at: number
  disabled: Generated<number>
  password_changed_at: Generated<number>
}

export interface SignInTokensTable {
  token_hash: string
  member_id: number
  created_at: number
  /**
   * Neither database drops a row because this time has passed, so a query that must ignore expired
   * rows has to compare it with the present itself.
   */
  expires_at: number
}

export interface AccountsTable {
  name: string
  credits: Generated<number>
}

/**
 * member_id and account are both nullable, and the type does not tie them together: an INSERT with
 * both, or with neither, compiles. Code that writes here must decide which of them the row belongs
 * to.
 */
export interface LedgerTable {
  id: Id
  member_id: number | null
  account: string | null
  /**
   * PostgreSQL widens the type when it sums integers, up to numeric for a bigint column, so totals
   * pass through exactNumber. A total of 9007199254740993 would round to 9007199254740992, which
   * is past the limit of 9007199254740991, and the query throws instead of returning a wrong sum.
   */
  delta: number
  reason: string
  at: number
}

export interface SmsCodesTable {
  id: Id
  call: string
  purpose: string
  code_hash: string
  created_at: number
  expires_at: number
  wrong_tries: Generated<number>
  spent_at: number | null
  client: Generated<string>
}

export interface UploadNoncesTable {
  nonce: string
  member_id: number
  expires_at: number
}

export interface ContentsTable {
  id: Id
  sid: string
  kind: string
  title: string
  describe: Generated<string>
  type: Generated<string>
  img_key: Generated<string>
  body: Generated<string>
  published: Generated<number>
  /**
   * Required and never null, whatever `published` holds, so a date here does not by itself show
   * that the row is published.
   */
  published_at: number
  is_today: Generated<number>
  /**
   * In an ascending sort SQLite puts NULLs first and PostgreSQL puts them last. A query ordering
   * by this column must place the NULLs explicitly to give the same order on both.
   */
  position: number | null
}

export interface SlidesTable {
  id: Id
  sid: string
  title: string
  describe: Generated<string>
  img_key: string
  body: Generated<string>
  published: Generated<number>
  published_at: number
  sort_order: Generated<number>
}

/**
 * The id is a plain number and not Id, so the database is not expected to assign it: an INSERT has
 * to state the 1 itself.
 */
export interface NoticeBoardTable {
  /** Always 1: the board is one row. */
  id: number
  title: string
  body: string
  updated_at: number
}

export interface MessagesTable {
  id: Id
  sid: string
  /**
   * Rows without a member have to be found with IS NULL; `= NULL` matches no row in either
   * dialect.
   */
  member_id: number | null
  title: string
  describe: Generated<string>
  body: Generated<string>
  published: Generated<number>
  published_at: number
  seq: number | null
  by_console: Generated<number>
}

export interface StudyDaysTable {
  member_id: number
  /**
   * Text, while `at` is a number, so days are compared and sorted as strings.
   */
  day: string
  content_id: number
  reward: number
  at: number
}

export interface ShareDaysTable {
  member_id: number
  day: string
  content_id: number
  at: number
}

export interface IdentitiesTable {
  member_id: number
  name: string
  idcard_sealed: Buffer
  bankcard_sealed: Buffer
  /**
   * Comes back as a Buffer, and === on two Buffers compares the objects, not their bytes. Compare
   * in SQL or with Buffer.equals.
   */
  idcard_lookup: Buffer
  verified_at: number
}

export interface ReferralRewardsTable {
  member_id: number
  referrer_id: number
  hearts: number
  at: number
}

export interface CardsTable {
  id: Id
  sid: string
  name: string
  m: number
  period: number
  value: number
  offered: Generated<number>
  sort_order: Generated<number>
}

/**
 * A holding has its own name, m, period and value beside card_id, each required on INSERT. They
 * can be read without joining cards, and nothing in these types keeps them equal to the card's
 * present values.
 */
export interface HoldingsTable {
  id: Id
  member_id: number
  card_id: number
  name: string
  m: number
  period: number
  value: number
  started_at: number
  ends_at: number
  paid_days: Generated<number>
  /**
   * Left out of an INSERT, it takes the default set by the migration's SQL. The type accepts any
   * string, so a misspelt state is not caught by the compiler.
   */
  state: Generated<string>
  expired_at: number | null
}

export interface PrizesTable {
  id: Id
  sid: string
  name: string
  msg: Generated<string>
  m: number
  img_key: Generated<string>
  stock: number
  on_sale: Generated<number>
  sort_order: Generated<number>
}

export interface ExchangesTable {
  id: Id
  member_id: number
  prize_id: number
  name: string
  m: number
  /**
   * Unlike name and m, this may be left out, so the compiler does not remind a writer to pass the
   * prize's image.
   */
  img_key: Generated<string>
  addr: string
  state: Generated<string>
  carrier_note: Generated<string>
  at: number
  shipped_at: number | null
}

export interface SecretFailuresTable {
  id: Id
  kind: string
  account: string
  client: string
  at: number
  pending: Generated<number>
}

export interface ObjectsTable {
  key: string
  member_id: number | null
  content_type: string
  size: number
  stored_at: number
}

/**
 * The least an INSERT must give is sid, kind, state, amount, buyer_id and created_at. The other
 * columns have a default, are assigned by the database or may be NULL; unlike in holdings and
 * exchanges, the first state has to be named.
 */
export interface TradesTable {
  id: Id
  sid: string
  kind: string
  state: string
  amount: number
  fee: Generated<number>
  buyer_id: number
  seller_id: number | null
  buyer_msg: Generated<string>
  seller_msg: Generated<string>
  voucher: Generated<string>
  created_at: number
  completed_at: number | null
  due_at: number | null
  disputed_at: number | null
  /** Kept by triggers: the place of an open help request in the market's order. */
  open_rank: number | null
}

export interface OperatorsTable {
  id: Id
  name: string
  role: string
  password_hash: string
  password_salt: string
  disabled: Generated<number>
  created_at: number
  /**
   * Required here, though the column of the same name in members has a default: code that creates
   * an operator must set it.
   */
  password_changed_at: number
}

export interface ConsoleSessionsTable {
  token_hash: string
  operator_id: number
  created_at: number
  last_seen_at: number
}

export interface AuditLogTable {
  id: Id
  operator: string
  at: number
  action: string
  object: string
  /**
   * Never null: where there is nothing to record, leave the column out and take its default, since
   * passing null does not type-check.
   */
  before: Generated<string>
  after: Generated<string>
}

/**
 * Unlike ledger, this has no account column and member_id cannot be null, so each entry belongs to
 * a member.
 */
export interface HeartsLedgerTable {
  id: Id
  member_id: number
  delta: number
  reason: string
  at: number
}

export interface TradeEventsTable {
  id: Id
  trade_id: number
  action: string
  /**
   * NULL is allowed here but not in to_state, so an event can lack a state before it but not one
   * after it.
   */
  from_state: string | null
  to_state: string
  member_id: number | null
  operator_id: number | null
  detail: Generated<string>
  at: number
}

export interface SecretRefusalsTable {
  id: Id
  client: string
  at: number
}

/**
 * There is no id column, so an UPDATE or DELETE has to pick its row by the values, such as account
 * and client.
 */
export interface SignedInClientsTable {
  account: string
  client: string
  at: number
}

export interface CodeBookTable {
  id: Id
  client: string
  block: string
  sent: number
  at: number
}

export interface AdjustmentsTable {
  id: Id
  member_id: number
  delta: number
  reason: string
  asked_by: number
  asked_by_name: string
  asked_at: number
  state: string
  decided_by_name: string | null
  /**
   * Separate from applied_at, and each may be NULL without the other, so a decided row must not be
   * taken for an applied one.
   */
  decided_at: number | null
  note: Generated<string>
  applied_at: number | null
}

/**
 * The keys are the table names queries use, and Kysely<Database> in the SQLite and PostgreSQL
 * layers alike draws its checks from here. A new table needs its interface, an entry here and one
 * in COLUMNS, which does not compile without it.
 */
export interface Database {
  schema_migrations: SchemaMigrationsTable
  members: MembersTable
  sign_in_tokens: SignInTokensTable
  accounts: AccountsTable
  ledger: LedgerTable
  sms_codes: SmsCodesTable
  upload_nonces: UploadNoncesTable
  contents: ContentsTable
  slides: SlidesTable
  notice_board: NoticeBoardTable
  messages: MessagesTable
  study_days: StudyDaysTable
  share_days: ShareDaysTable
  identities: IdentitiesTable
  referral_rewards: ReferralRewardsTable
  cards: CardsTable
  holdings: HoldingsTable
  prizes: PrizesTable
  exchanges: ExchangesTable
  secret_failures: SecretFailuresTable
  objects: ObjectsTable
  trades: TradesTable
  operators: OperatorsTable
  console_sessions: ConsoleSessionsTable
  audit_log: AuditLogTable
  hearts_ledger: HeartsLedgerTable
  trade_events: TradeEventsTable
  secret_refusals: SecretRefusalsTable
  signed_in_clients: SignedInClientsTable
  code_book: CodeBookTable
  adjustments: AdjustmentsTable
}

/**
 * What a column holds: its storage class, then ` null` when it may be NULL or ` default` when an
 * INSERT may leave it out. A number is `integer` or `real`, which TypeScript cannot tell apart.
 */
type KindOf<C> = `${BaseKind<NonNullable<SelectType<C>>>}${null extends SelectType<C>
  ? ' null'
  : undefined extends InsertType<C>
    ? ' default'
    : ''}`
/**
 * Anything but a number, string or Buffer gives never, which makes the whole KindOf string never.
 * A column typed boolean or Date therefore has no value COLUMNS could hold, and the build stops
 * there.
 */
type BaseKind<T> = T extends number
  ? 'integer' | 'real'
  : T extends string
    ? 'text'
    : T extends Buffer
      ? 'blob'
      : never

/**
 * Four storage classes times three endings make twelve strings. This is wider than what one column
 * allows: it suits code that walks COLUMNS without knowing the table, while KindOf gives the exact
 * kind.
 */
export type ColumnKind = `${'integer' | 'real' | 'text' | 'blob'}${'' | ' null' | ' default'}`

/** The interface above as a value, for checking it against the migrated databases. */
export type Columns = {
  /**
   * The -? makes every key required even if a column were declared optional, so a column added to
   * an interface fails to compile until COLUMNS names it. For trades.fee, a Generated<number>, the
   * value must be 'integer default' or 'real default'.
   */
  [T in keyof Database]: { [C in keyof Database[T]]-?: KindOf<Database[T][C]> }
}

// The type makes this list name every table and column above, no more, each with its kind.
export const COLUMNS: Columns = {
  schema_migrations: { version: 'integer', name: 'text', applied_at: 'integer' },
  members: {
    id: 'integer default',
    call: 'text',
    name: 'text',
    nickname: 'text default',
    uuid: 'text',
    password_hash: 'text',
    password_salt: 'text',
    pin_hash: 'text',
    pin_salt: 'text',
    referrer_id: 'integer null',
    credits: 'integer default',
    value: 'real default',
    l_value: 'integer default',
    verified: 'integer default',
    addr: 'text default',
    head_img: 'text default',
    registered_at: 'integer',
    disabled: 'integer default',
    password_changed_at: 'integer default',
  },
  sign_in_tokens: {
    token_hash: 'text',
    member_id: 'integer',
    created_at: 'integer',
    expires_at: 'integer',
  },
  accounts: { name: 'text', credits: 'integer default' },
  ledger: {
    id: 'integer default',
    member_id: 'integer null',
    account: 'text null',
    delta: 'integer',
    reason: 'text',
    at: 'integer',
  },
  sms_codes: {
    id: 'integer default',
    call: 'text',
    purpose: 'text',
    code_hash: 'text',
    created_at: 'integer',
    expires_at: 'integer',
    wrong_tries: 'integer default',
    spent_at: 'integer null',
    client: 'text default',
  },
  upload_nonces: { nonce: 'text', member_id: 'integer', expires_at: 'integer' },
  contents: {
    id: 'integer default',
    sid: 'text',
    kind: 'text',
    title: 'text',
    describe: 'text default',
    type: 'text default',
    img_key: 'text default',
    body: 'text default',
    published: 'integer default',
    published_at: 'integer',
    is_today: 'integer default',
    position: 'integer null',
  },
  slides: {
    id: 'integer default',
    sid: 'text',
    title: 'text',
    describe: 'text default',
    img_key: 'text',
    body: 'text default',
    published: 'integer default',
    published_at: 'integer',
    sort_order: 'integer default',
  },
  notice_board: { id: 'integer', title: 'text', body: 'text', updated_at: 'integer' },
  messages: {
    id: 'integer default',
    sid: 'text',
    member_id: 'integer null',
    title: 'text',
    describe: 'text default',
    body: 'text default',
    published: 'integer default',
    published_at: 'integer',
    seq: 'integer null',
    by_console: 'integer default',
  },
  study_days: {
    member_id: 'integer',
    day: 'text',
    content_id: 'integer',
    reward: 'integer',
    at: 'integer',
  },
  share_days: { member_id: 'integer', day: 'text', content_id: 'integer', at: 'integer' },
  identities: {
    member_id: 'integer',
    name: 'text',
    idcard_sealed: 'blob',
    bankcard_sealed: 'blob',
    idcard_lookup: 'blob',
    verified_at: 'integer',
  },
  referral_rewards: {
    member_id: 'integer',
    referrer_id: 'integer',
    hearts: 'integer',
    at: 'integer',
  },
  cards: {
    id: 'integer default',
    sid: 'text',
    name: 'text',
    m: 'integer',
    period: 'integer',
    value: 'integer',
    offered: 'integer default',
    sort_order: 'integer default',
  },
  holdings: {
    id: 'integer default',
    member_id: 'integer',
    card_id: 'integer',
    name: 'text',
    m: 'integer',
    period: 'integer',
    value: 'integer',
    started_at: 'integer',
    ends_at: 'integer',
    paid_days: 'integer default',
    state: 'text default',
    expired_at: 'integer null',
  },
  prizes: {
    id: 'integer default',
    sid: 'text',
    name: 'text',
    msg: 'text default',
    m: 'integer',
    img_key: 'text default',
    stock: 'integer',
    on_sale: 'integer default',
    sort_order: 'integer default',
  },
  exchanges: {
    id: 'integer default',
    member_id: 'integer',
    prize_id: 'integer',
    name: 'text',
    m: 'integer',
    img_key: 'text default',
    addr: 'text',
    state: 'text default',
    carrier_note: 'text default',
    at: 'integer',
    shipped_at: 'integer null',
  },
  secret_failures: {
    id: 'integer default',
    kind: 'text',
    account: 'text',
    client: 'text',
    at: 'integer',
    pending: 'integer default',
  },
  objects: {
    key: 'text',
    member_id: 'integer null',
    content_type: 'text',
    size: 'integer',
    stored_at: 'integer',
  },
  trades: {
    id: 'integer default',
    sid: 'text',
    kind: 'text',
    state: 'text',
    amount: 'integer',
    fee: 'integer default',
    buyer_id: 'integer',
    seller_id: 'integer null',
    buyer_msg: 'text default',
    seller_msg: 'text default',
    voucher: 'text default',
    created_at: 'integer',
    completed_at: 'integer null',
    due_at: 'integer null',
    disputed_at: 'integer null',
    open_rank: 'integer null',
  },
  operators: {
    id: 'integer default',
    name: 'text',
    role: 'text',
    password_hash: 'text',
    password_salt: 'text',
    disabled: 'integer default',
    created_at: 'integer',
    password_changed_at: 'integer',
  },
  console_sessions: {
    token_hash: 'text',
    operator_id: 'integer',
    created_at: 'integer',
    last_seen_at: 'integer',
  },
  audit_log: {
    id: 'integer default',
    operator: 'text',
    at: 'integer',
    action: 'text',
    object: 'text',
    before: 'text default',
    after: 'text default',
  },
  hearts_ledger: {
    id: 'integer default',
    member_id: 'integer',
    delta: 'integer',
    reason: 'text',
    at: 'integer',
  },
  trade_events: {
    id: 'integer default',
    trade_id: 'integer',
    action: 'text',
    from_state: 'text null',
    to_state: 'text',
    member_id: 'integer null',
    operator_id: 'integer null',
    detail: 'text default',
    at: 'integer',
  },
  secret_refusals: { id: 'integer default', client: 'text', at: 'integer' },
  signed_in_clients: { account: 'text', client: 'text', at: 'integer' },
  code_book: {
    id: 'integer default',
    client: 'text',
    block: 'text',
    sent: 'integer',
    at: 'integer',
  },
  adjustments: {
    id: 'integer default',
    member_id: 'integer',
    delta: 'integer',
    reason: 'text',
    asked_by: 'integer',
    asked_by_name: 'text',
    asked_at: 'integer',
    state: 'text',
    decided_by_name: 'text null',
    decided_at: 'integer null',
    note: 'text default',
    applied_at: 'integer null',
  },
}
