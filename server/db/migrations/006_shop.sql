-- What members buy with credits: student cards, which carry learning power and produce credits
-- over their term, and prizes, which are sent to the member's delivery address.

-- The card catalogue. Credits and learning power are integer hundredths, like every balance:
-- `value` is both the learning power a card carries and the credits it produces per whole day.
CREATE TABLE cards (
  id INTEGER PRIMARY KEY,
  sid TEXT NOT NULL UNIQUE CHECK (length(sid) BETWEEN 1 AND 64),
  name TEXT NOT NULL CHECK (name <> ''),
  m INTEGER NOT NULL CHECK (m > 0),
  -- seconds
  period INTEGER NOT NULL CHECK (period > 0),
  value INTEGER NOT NULL CHECK (value >= 0),
  offered INTEGER NOT NULL DEFAULT 1 CHECK (offered IN (0, 1)),
  sort_order INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE INDEX cards_offered ON cards (offered, sort_order, id);

-- A card a member bought. Price, term, value and name are copied from the catalogue at purchase,
-- so a later change of the catalogue never alters a card already held.
CREATE TABLE holdings (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  card_id INTEGER NOT NULL REFERENCES cards (id),
  name TEXT NOT NULL,
  m INTEGER NOT NULL CHECK (m > 0),
  period INTEGER NOT NULL CHECK (period > 0),
  value INTEGER NOT NULL CHECK (value >= 0),
  -- epoch milliseconds
  started_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  -- whole days of production credited so far; never more than the term's whole days
  paid_days INTEGER NOT NULL DEFAULT 0 CHECK (paid_days >= 0 AND paid_days <= period / 86400),
  state TEXT NOT NULL DEFAULT 'use' CHECK (state IN ('use', 'expired')),
  expired_at INTEGER,
  CHECK (ends_at = started_at + period * 1000),
  CHECK ((state = 'expired') = (expired_at IS NOT NULL))
) STRICT;

CREATE INDEX holdings_member ON holdings (member_id, state, ends_at);
CREATE INDEX holdings_card ON holdings (card_id);

-- Until now learning power was a number with nothing behind it; from here on it is the sum of
-- the cards in use, and no member has a card yet.
UPDATE members SET value = 0;

CREATE TABLE prizes (
  id INTEGER PRIMARY KEY,
  sid TEXT NOT NULL UNIQUE CHECK (length(sid) BETWEEN 1 AND 64),
  name TEXT NOT NULL CHECK (name <> ''),
  -- description
  msg TEXT NOT NULL DEFAULT '',
  -- hundredths of a credit
  m INTEGER NOT NULL CHECK (m > 0),
  -- key of the picture in the object store; '' for none
  img_key TEXT NOT NULL DEFAULT '',
  stock INTEGER NOT NULL CHECK (stock >= 0),
  on_sale INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
  sort_order INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE INDEX prizes_on_sale ON prizes (on_sale, sort_order, id);

-- One prize exchanged: the prize as it was (name, price, picture) and where it goes. The
-- operator's console marks it "已发货" with the carrier's note once it is sent.
CREATE TABLE exchanges (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  prize_id INTEGER NOT NULL REFERENCES prizes (id),
  name TEXT NOT NULL,
  m INTEGER NOT NULL CHECK (m > 0),
  img_key TEXT NOT NULL DEFAULT '',
  addr TEXT NOT NULL CHECK (addr <> ''),
  state TEXT NOT NULL DEFAULT '待发货' CHECK (state IN ('待发货', '已发货')),
  carrier_note TEXT NOT NULL DEFAULT '',
  -- epoch milliseconds
  at INTEGER NOT NULL,
  shipped_at INTEGER,
  CHECK ((state = '已发货') = (shipped_at IS NOT NULL))
) STRICT;

CREATE INDEX exchanges_member ON exchanges (member_id, at, id);
CREATE INDEX exchanges_prize ON exchanges (prize_id);

-- The catalogue: prices and values in hundredths, terms in seconds (30, 60, 90, 180, 360 days).
-- Over its term each card produces one and a half times its price.
INSERT INTO cards (sid, name, m, period, value, sort_order) VALUES
  ('primary', '小学学生证', 1000, 2592000, 50, 1),
  ('junior', '初中学生证', 3000, 2592000, 150, 2),
  ('senior', '高中学生证', 6000, 2592000, 300, 3),
  ('vocational', '中专学生证', 10000, 2592000, 500, 4),
  ('college', '大专学生证', 20000, 5184000, 500, 5),
  ('bachelor', '本科学生证', 50000, 5184000, 1250, 6),
  ('master', '硕士学生证', 120000, 7776000, 2000, 7),
  ('doctor', '博士学生证', 300000, 7776000, 5000, 8),
  ('postdoc', '博士后学生证', 900000, 15552000, 7500, 9),
  ('professor', '教授学生证', 1200000, 15552000, 10000, 10),
  ('academician', '院士学生证', 3600000, 31104000, 15000, 11);
