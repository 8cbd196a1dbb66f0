-- Lists whose cost does not grow with the table.
--
-- The market's open help requests carry a dense rank, 1 the oldest by (created_at, id), so that
-- page n is a range on an index rather than n pages read and thrown away. The triggers keep it
-- for every writer: a request entering the open state takes its place and moves the newer ones up
-- one, a request leaving it moves them down. Requests are mostly answered from the first pages,
-- so a step moves few ranks.
ALTER TABLE trades ADD COLUMN open_rank INTEGER;

UPDATE trades SET open_rank = ranked.n
FROM (SELECT id, row_number() OVER (ORDER BY created_at, id) AS n
      FROM trades WHERE kind = 'help' AND state = '求助中') AS ranked
WHERE trades.id = ranked.id;

-- Not UNIQUE: the moves up and down pass through equal ranks within one statement. The other
-- indexes of open requests leave the rank out, so a move rewrites this one index only.
CREATE INDEX trades_open_rank ON trades (open_rank) WHERE open_rank IS NOT NULL;
-- A member's own open requests (left out of that member's market) and the search by number.
CREATE INDEX trades_open_buyer ON trades (buyer_id, created_at)
  WHERE kind = 'help' AND state = '求助中';
-- The search by amount.
CREATE INDEX trades_open_amount ON trades (amount, created_at)
  WHERE kind = 'help' AND state = '求助中';
-- A member's received and given trades by completion, newest first.
CREATE INDEX trades_buyer_done ON trades (buyer_id, completed_at) WHERE state = '交易完成';
CREATE INDEX trades_seller_grants ON trades (seller_id, completed_at) WHERE kind = 'grant';

-- The place of a request entering the open state comes from the nearest older open one, found
-- on trades_market (kind, state, created_at).
CREATE TRIGGER trades_open_insert AFTER INSERT ON trades
WHEN NEW.kind = 'help' AND NEW.state = '求助中'
BEGIN
  UPDATE trades SET open_rank = open_rank + 1
  WHERE open_rank > coalesce((SELECT o.open_rank FROM trades o
    WHERE o.kind = 'help' AND o.state = '求助中' AND (o.created_at, o.id) < (NEW.created_at, NEW.id)
    ORDER BY o.created_at DESC, o.id DESC LIMIT 1), 0);
  UPDATE trades SET open_rank = 1 + coalesce((SELECT o.open_rank FROM trades o
    WHERE o.kind = 'help' AND o.state = '求助中' AND (o.created_at, o.id) < (NEW.created_at, NEW.id)
    ORDER BY o.created_at DESC, o.id DESC LIMIT 1), 0)
  WHERE id = NEW.id;
END;

CREATE TRIGGER trades_open_enter AFTER UPDATE OF state ON trades
WHEN NEW.kind = 'help' AND NEW.state = '求助中' AND OLD.open_rank IS NULL
BEGIN
  UPDATE trades SET open_rank = open_rank + 1
  WHERE open_rank > coalesce((SELECT o.open_rank FROM trades o
    WHERE o.kind = 'help' AND o.state = '求助中' AND (o.created_at, o.id) < (NEW.created_at, NEW.id)
    ORDER BY o.created_at DESC, o.id DESC LIMIT 1), 0);
  UPDATE trades SET open_rank = 1 + coalesce((SELECT o.open_rank FROM trades o
    WHERE o.kind = 'help' AND o.state = '求助中' AND (o.created_at, o.id) < (NEW.created_at, NEW.id)
    ORDER BY o.created_at DESC, o.id DESC LIMIT 1), 0)
  WHERE id = NEW.id;
END;

CREATE TRIGGER trades_open_leave AFTER UPDATE OF state ON trades
WHEN NEW.state <> '求助中' AND OLD.open_rank IS NOT NULL
BEGIN
  UPDATE trades SET open_rank = NULL WHERE id = NEW.id;
  UPDATE trades SET open_rank = open_rank - 1 WHERE open_rank > OLD.open_rank;
END;

CREATE TRIGGER trades_open_delete AFTER DELETE ON trades
WHEN OLD.open_rank IS NOT NULL
BEGIN
  UPDATE trades SET open_rank = open_rank - 1 WHERE open_rank > OLD.open_rank;
END;
