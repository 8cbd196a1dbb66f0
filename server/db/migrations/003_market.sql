-- The interaction market: help requests with the grants that answer them, and direct grants.

-- Credits a giver has paid for a help request that is not settled yet (amount + fee).
INSERT INTO accounts (name) VALUES ('escrow');

-- The receiver is the buyer, the giver the seller. A help request has no seller while it is
-- open; a direct grant is complete the moment it is made.
CREATE TABLE trades (
  id INTEGER PRIMARY KEY,
  -- The order number members see and send back as `sid`; random, so none can be guessed.
  sid TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('help', 'grant')),
  state TEXT NOT NULL CHECK (state IN ('求助中', '等待接受', '求助确认', '赠予确认', '交易完成')),
  -- hundredths of a credit
  amount INTEGER NOT NULL CHECK (amount > 0),
  -- hundredths; for a help request the giver's fee, fixed when the request is answered
  fee INTEGER NOT NULL DEFAULT 0 CHECK (fee >= 0),
  buyer_id INTEGER NOT NULL REFERENCES members (id),
  seller_id INTEGER REFERENCES members (id),
  buyer_msg TEXT NOT NULL DEFAULT '',
  seller_msg TEXT NOT NULL DEFAULT '',
  voucher TEXT NOT NULL DEFAULT '',
  -- epoch milliseconds
  created_at INTEGER NOT NULL,
  completed_at INTEGER,
  CHECK (seller_id IS NOT buyer_id),
  CHECK ((seller_id IS NULL) = (state = '求助中')),
  CHECK (seller_id IS NOT NULL OR (fee = 0 AND seller_msg = '')),
  CHECK ((completed_at IS NULL) = (state <> '交易完成')),
  CHECK (kind = 'help' OR state = '交易完成')
) STRICT;

CREATE INDEX trades_market ON trades (kind, state, created_at);
CREATE INDEX trades_buyer ON trades (buyer_id, created_at);
CREATE INDEX trades_seller ON trades (seller_id, created_at);

-- Every step of every trade, with who took it and when: the history a refused answer or a
-- replaced voucher would otherwise lose.
CREATE TABLE trade_events (
  id INTEGER PRIMARY KEY,
  trade_id INTEGER NOT NULL REFERENCES trades (id),
  action TEXT NOT NULL
    CHECK (action IN ('publish', 'grant', 'answer', 'accept', 'refuse', 'voucher', 'submit', 'complete')),
  -- NULL for the step that made the trade
  from_state TEXT,
  to_state TEXT NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members (id),
  -- the voucher address, for 'voucher'
  detail TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
) STRICT;

CREATE INDEX trade_events_trade ON trade_events (trade_id, id);
CREATE INDEX trade_events_action_at ON trade_events (action, at);
