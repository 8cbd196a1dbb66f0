-- Escrow with deadlines. A taken help request whose voucher does not come in time is closed
-- ('已关闭') and its escrow goes back to the giver; one whose voucher came but was not confirmed in
-- time is held for an operator (`disputed_at`). Steps the server takes itself have no member.

-- SQLite cannot change a CHECK in place, so both tables are made anew. The events are copied into
-- a table that points at the new trades, and the old events go before the old trades, so no
-- foreign key ever points at a missing row.
CREATE TABLE trades_new (
  id INTEGER PRIMARY KEY,
  sid TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('help', 'grant')),
  state TEXT NOT NULL
    CHECK (state IN ('求助中', '等待接受', '求助确认', '赠予确认', '交易完成', '已关闭')),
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
  -- When the step a party owes is late: the voucher (from the answer on), then the giver's
  -- confirmation (from the voucher on). NULL while no party owes a step.
  due_at INTEGER,
  -- When the confirmation came too late and the trade went to an operator.
  disputed_at INTEGER,
  CHECK (seller_id IS NOT buyer_id),
  CHECK ((seller_id IS NULL) = (state = '求助中')),
  CHECK (seller_id IS NOT NULL OR (fee = 0 AND seller_msg = '')),
  CHECK ((completed_at IS NULL) = (state <> '交易完成')),
  CHECK (kind = 'help' OR state = '交易完成'),
  CHECK ((due_at IS NOT NULL) =
    (state IN ('等待接受', '求助确认') OR (state = '赠予确认' AND disputed_at IS NULL))),
  CHECK (disputed_at IS NULL OR kind = 'help')
) STRICT;

-- Trades under way now get the default deadlines (24 h for the voucher, 72 h for the
-- confirmation), counted from the step that started them.
INSERT INTO trades_new
  (id, sid, kind, state, amount, fee, buyer_id, seller_id, buyer_msg, seller_msg, voucher,
   created_at, completed_at, due_at, disputed_at)
SELECT t.id, t.sid, t.kind, t.state, t.amount, t.fee, t.buyer_id, t.seller_id, t.buyer_msg,
  t.seller_msg, t.voucher, t.created_at, t.completed_at,
  CASE
    WHEN t.state IN ('等待接受', '求助确认') THEN coalesce(
      (SELECT max(e.at) FROM trade_events e WHERE e.trade_id = t.id AND e.action = 'answer'),
      t.created_at) + 86400000
    WHEN t.state = '赠予确认' THEN coalesce(
      (SELECT max(e.at) FROM trade_events e WHERE e.trade_id = t.id AND e.action = 'submit'),
      t.created_at) + 259200000
  END,
  NULL
FROM trades t;

CREATE TABLE trade_events_new (
  id INTEGER PRIMARY KEY,
  trade_id INTEGER NOT NULL REFERENCES trades_new (id),
  action TEXT NOT NULL CHECK (action IN
    ('publish', 'grant', 'answer', 'accept', 'refuse', 'voucher', 'submit', 'complete', 'expire',
     'dispute')),
  -- NULL for the step that made the trade
  from_state TEXT,
  to_state TEXT NOT NULL,
  -- NULL for a step the server took itself (a deadline passed)
  member_id INTEGER REFERENCES members (id),
  -- the voucher address, for 'voucher'
  detail TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
) STRICT;

INSERT INTO trade_events_new (id, trade_id, action, from_state, to_state, member_id, detail, at)
  SELECT id, trade_id, action, from_state, to_state, member_id, detail, at FROM trade_events;

DROP TABLE trade_events;
DROP TABLE trades;
-- Renaming also renames the reference of trade_events_new.
ALTER TABLE trades_new RENAME TO trades;
ALTER TABLE trade_events_new RENAME TO trade_events;

CREATE INDEX trades_market ON trades (kind, state, created_at);
CREATE INDEX trades_buyer ON trades (buyer_id, created_at);
CREATE INDEX trades_seller ON trades (seller_id, created_at);
-- The trades whose deadline has passed, found without reading the others.
CREATE INDEX trades_due ON trades (due_at) WHERE due_at IS NOT NULL;

CREATE INDEX trade_events_trade ON trade_events (trade_id, id);
CREATE INDEX trade_events_action_at ON trade_events (action, at);
