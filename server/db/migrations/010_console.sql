-- The operator console: operators and their sessions, the audit log, disabled members, a ledger
-- of hearts, operators' decisions of disputed trades, and the indexes of the console's tables.

CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE CHECK (length(name) BETWEEN 2 AND 32),
  role TEXT NOT NULL CHECK (role IN ('admin', 'editor', 'support')),
  -- scrypt, as members' passwords
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  -- epoch milliseconds
  created_at INTEGER NOT NULL,
  password_changed_at INTEGER NOT NULL
) STRICT;

-- Only the SHA-256 of a session cookie is kept. The CSRF token is derived from the cookie, so it
-- is stored nowhere.
CREATE TABLE console_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
) STRICT;

CREATE INDEX console_sessions_operator ON console_sessions (operator_id, created_at);
CREATE INDEX console_sessions_created ON console_sessions (created_at);

-- Every change made through the console (and the operator tool). `before` and `after` are JSON
-- texts with secrets and identity numbers masked. Nobody edits or deletes an entry.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  operator TEXT NOT NULL,
  at INTEGER NOT NULL,
  action TEXT NOT NULL,
  object TEXT NOT NULL,
  before TEXT NOT NULL DEFAULT '',
  after TEXT NOT NULL DEFAULT ''
) STRICT;

CREATE INDEX audit_at ON audit_log (at, id);
CREATE INDEX audit_operator ON audit_log (operator, at, id);
CREATE INDEX audit_action ON audit_log (action, at, id);
CREATE INDEX audit_object ON audit_log (object, at, id);

CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit entries cannot be changed');
END;

CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit entries cannot be deleted');
END;

-- A disabled member cannot sign in; the console ends their sign-ins when it disables them.
ALTER TABLE members ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));

CREATE INDEX members_name ON members (name, id);
CREATE INDEX members_registered ON members (registered_at);
CREATE INDEX members_verified ON members (id) WHERE verified = 1;

-- One row for every change of hearts made by an operator.
CREATE TABLE hearts_ledger (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  delta INTEGER NOT NULL CHECK (delta <> 0),
  reason TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;

CREATE INDEX hearts_ledger_member ON hearts_ledger (member_id, at);

-- Messages an operator sent to one member are listed in the console with those to everyone.
ALTER TABLE messages ADD COLUMN by_console INTEGER NOT NULL DEFAULT 0
  CHECK (by_console IN (0, 1));

CREATE INDEX messages_console ON messages (id) WHERE member_id IS NULL OR by_console = 1;

-- The console's trade list: newest first, by state, or the disputed ones.
CREATE INDEX trades_created ON trades (created_at, id);
CREATE INDEX trades_state ON trades (state, created_at, id);
CREATE INDEX trades_disputed ON trades (created_at, id) WHERE disputed_at IS NOT NULL;

CREATE INDEX exchanges_at ON exchanges (at, id);
CREATE INDEX exchanges_state ON exchanges (state, at, id);

CREATE INDEX contents_admin ON contents (kind, published_at, id);
CREATE INDEX contents_admin_published ON contents (kind, published, published_at, id);

-- An operator's decision of a disputed trade is an event of its own ('release' to the receiver,
-- 'return' to the giver), taken by an operator rather than a member. SQLite cannot change a
-- CHECK in place, so the events are made anew; nothing points at them.
CREATE TABLE trade_events_new (
  id INTEGER PRIMARY KEY,
  trade_id INTEGER NOT NULL REFERENCES trades (id),
  action TEXT NOT NULL CHECK (action IN
    ('publish', 'grant', 'answer', 'accept', 'refuse', 'voucher', 'submit', 'complete', 'expire',
     'dispute', 'release', 'return')),
  from_state TEXT,
  to_state TEXT NOT NULL,
  -- NULL for a step the server or an operator took
  member_id INTEGER REFERENCES members (id),
  -- the operator who decided, for 'release' and 'return'
  operator_id INTEGER REFERENCES operators (id),
  -- the voucher address, for 'voucher'; the operator's reason, for a decision
  detail TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL,
  CHECK (member_id IS NULL OR operator_id IS NULL)
) STRICT;

INSERT INTO trade_events_new (id, trade_id, action, from_state, to_state, member_id, detail, at)
  SELECT id, trade_id, action, from_state, to_state, member_id, detail, at FROM trade_events;

DROP TABLE trade_events;
ALTER TABLE trade_events_new RENAME TO trade_events;

CREATE INDEX trade_events_trade ON trade_events (trade_id, id);
CREATE INDEX trade_events_action_at ON trade_events (action, at);
