-- Credit adjustments made through the console. Each one is kept here as it is asked for, so the
-- caps per request and per operator and day are counted from one table. Above the approval
-- threshold it waits ('pending') until a second admin approves or refuses it.

CREATE TABLE adjustments (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  -- hundredths of a credit, signed, never 0
  delta INTEGER NOT NULL CHECK (delta <> 0),
  reason TEXT NOT NULL,
  asked_by INTEGER NOT NULL REFERENCES operators (id),
  asked_by_name TEXT NOT NULL,
  -- epoch milliseconds
  asked_at INTEGER NOT NULL,
  -- applied: carried out when asked; approved / refused: decided by decided_by
  state TEXT NOT NULL CHECK (state IN ('applied', 'pending', 'approved', 'refused')),
  decided_by_name TEXT,
  decided_at INTEGER,
  note TEXT NOT NULL DEFAULT '',
  -- when the credits changed; NULL while pending and for refused ones
  applied_at INTEGER
) STRICT;

CREATE INDEX adjustments_asker ON adjustments (asked_by, asked_at);
CREATE INDEX adjustments_asked ON adjustments (asked_at, id);
CREATE INDEX adjustments_state ON adjustments (state, asked_at, id);
CREATE INDEX adjustments_member ON adjustments (member_id, state);
CREATE INDEX adjustments_applied ON adjustments (applied_at) WHERE applied_at IS NOT NULL;
