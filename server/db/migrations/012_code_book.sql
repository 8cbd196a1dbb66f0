-- The code book of client addresses: a row for each SMS code sent and for each refusal that told
-- whether a number has an account, with the address (IPv6 by its /64) and its block (IPv4 /24,
-- IPv6 /48). Rows live a day; refusals are capped in number besides, the oldest go.
CREATE TABLE code_book (
  id INTEGER PRIMARY KEY,
  client TEXT NOT NULL,
  block TEXT NOT NULL,
  sent INTEGER NOT NULL CHECK (sent IN (0, 1)),
  at INTEGER NOT NULL
) STRICT;

CREATE INDEX code_book_client ON code_book (client, at);
CREATE INDEX code_book_block ON code_book (block, at);
CREATE INDEX code_book_at ON code_book (at);

-- The address caps read code_book now; the day's registration codes have a budget of their own.
DROP INDEX sms_codes_client;
CREATE INDEX sms_codes_purpose ON sms_codes (purpose, created_at);
