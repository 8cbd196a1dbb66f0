-- SMS verification codes, upload tokens already spent, and the stored pictures.

-- Only an HMAC of each code is kept (bound to number and purpose), so the table reveals no code.
-- Rows stay for a day after they were sent: they are the book of the sending limits.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  call TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('reg', 'reset', 'pin', 'grant')),
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0 CHECK (wrong_tries >= 0),
  -- set when the code was used, or spent by too many wrong tries
  spent_at INTEGER
) STRICT;

CREATE INDEX sms_codes_call ON sms_codes (call, created_at);
CREATE INDEX sms_codes_created ON sms_codes (created_at);

-- Upload tokens are single use: the nonce of each one that stored a picture, until it expires.
CREATE TABLE upload_nonces (
  nonce TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;

CREATE INDEX upload_nonces_expires ON upload_nonces (expires_at);

-- Pictures in <data>/objects/<key>; a row is written before the file is moved into place, so a
-- key is claimed once and never overwritten.
CREATE TABLE objects (
  key TEXT PRIMARY KEY,
  member_id INTEGER REFERENCES members (id) ON DELETE SET NULL,
  content_type TEXT NOT NULL CHECK (content_type IN ('image/jpeg', 'image/png')),
  size INTEGER NOT NULL CHECK (size > 0),
  stored_at INTEGER NOT NULL
) STRICT;
