-- Failure books of every secret check, the client behind each SMS code, and WebP pictures.

-- One row per failed (or still running) check of a password, PIN or SMS code. `account` is the
-- phone number the secret belongs to; `client` the client address (an IPv6 one by its /64).
-- Rows older than two windows are pruned on write, and the table has a hard cap of rows.
CREATE TABLE secret_failures (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('password', 'pin', 'code')),
  account TEXT NOT NULL,
  client TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;

CREATE INDEX secret_failures_account_client ON secret_failures (kind, account, client, at);
CREATE INDEX secret_failures_account ON secret_failures (kind, account, at);
CREATE INDEX secret_failures_client ON secret_failures (client, at);
CREATE INDEX secret_failures_at ON secret_failures (at);

-- Replaced by secret_failures.
DROP TABLE sign_in_attempts;

-- The client address that asked for a code, for the per-client sending cap.
ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_client ON sms_codes (client, created_at);

-- SQLite cannot change a CHECK in place: the table is made anew with WebP allowed.
CREATE TABLE objects_new (
  key TEXT PRIMARY KEY,
  member_id INTEGER REFERENCES members (id) ON DELETE SET NULL,
  content_type TEXT NOT NULL CHECK (content_type IN ('image/jpeg', 'image/png', 'image/webp')),
  size INTEGER NOT NULL CHECK (size > 0),
  stored_at INTEGER NOT NULL
) STRICT;

INSERT INTO objects_new (key, member_id, content_type, size, stored_at)
  SELECT key, member_id, content_type, size, stored_at FROM objects;
DROP TABLE objects;
ALTER TABLE objects_new RENAME TO objects;

-- The uploads of a member in the last day, for the daily cap.
CREATE INDEX objects_member ON objects (member_id, stored_at);
