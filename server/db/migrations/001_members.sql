-- Members, sign-in, and the credit ledger.
-- Credits are integer hundredths everywhere; the wire shows them as hundredths / 100.

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  call TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  -- Short member ID shown as "ID:…"; random, so it reveals nothing about the phone number.
  uuid TEXT NOT NULL UNIQUE,
  -- "scrypt$<log2 N>$<r>$<p>$<base64 key>": the cost travels with the hash so it can change.
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  pin_hash TEXT NOT NULL,
  pin_salt TEXT NOT NULL,
  referrer_id INTEGER REFERENCES members (id) ON DELETE SET NULL,
  credits INTEGER NOT NULL DEFAULT 0 CHECK (credits >= 0),
  -- learning power
  value REAL NOT NULL DEFAULT 0,
  -- hearts
  l_value INTEGER NOT NULL DEFAULT 0 CHECK (l_value >= 0),
  verified INTEGER NOT NULL DEFAULT 0 CHECK (verified IN (0, 1)),
  addr TEXT NOT NULL DEFAULT '',
  head_img TEXT NOT NULL DEFAULT '',
  -- epoch milliseconds
  registered_at INTEGER NOT NULL
) STRICT;

CREATE INDEX members_referrer ON members (referrer_id);

-- Only the SHA-256 of a token is kept, so a copy of the database signs nobody in.
CREATE TABLE sign_in_tokens (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;

CREATE INDEX sign_in_tokens_member ON sign_in_tokens (member_id);

-- Failed sign-ins per phone number (known or not), for the lock-out; a success clears them.
CREATE TABLE sign_in_attempts (
  id INTEGER PRIMARY KEY,
  call TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;

CREATE INDEX sign_in_attempts_call_at ON sign_in_attempts (call, at);

-- Balances that belong to no member, such as the platform's fee income.
CREATE TABLE accounts (
  name TEXT PRIMARY KEY,
  credits INTEGER NOT NULL DEFAULT 0 CHECK (credits >= 0)
) STRICT;

INSERT INTO accounts (name) VALUES ('platform');

-- One row for every change of a credit balance, written in the same transaction as the change.
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  member_id INTEGER REFERENCES members (id),
  account TEXT REFERENCES accounts (name),
  delta INTEGER NOT NULL CHECK (delta <> 0),
  reason TEXT NOT NULL,
  at INTEGER NOT NULL,
  CHECK ((member_id IS NULL) <> (account IS NULL))
) STRICT;

CREATE INDEX ledger_member ON ledger (member_id, at);
CREATE INDEX ledger_account ON ledger (account, at);
