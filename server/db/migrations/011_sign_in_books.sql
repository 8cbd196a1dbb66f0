-- Failure books that tell a check in flight from a failure, count refused tries against the
-- asking address alone, and know the addresses that signed an account in.

-- A check is booked pending before its hash and becomes a failure only when the hash says no.
ALTER TABLE secret_failures ADD COLUMN pending INTEGER NOT NULL DEFAULT 0 CHECK (pending IN (0, 1));

-- Tries the book refused: they slow the address that made them, never the account asked for.
CREATE TABLE secret_refusals (
  id INTEGER PRIMARY KEY,
  client TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;

CREATE INDEX secret_refusals_client ON secret_refusals (client, at);
CREATE INDEX secret_refusals_at ON secret_refusals (at);

-- The addresses that signed an account in (a member's number, "console:" and an operator's
-- name), with the last time; others' failures do not slow them for 30 days.
CREATE TABLE signed_in_clients (
  account TEXT NOT NULL,
  client TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (account, client)
) STRICT, WITHOUT ROWID;

CREATE INDEX signed_in_clients_at ON signed_in_clients (at);
