-- Lists whose cost does not grow with the table (PostgreSQL; the reasons in ../009_list_indexes.sql).
ALTER TABLE trades ADD COLUMN open_rank bigint;

UPDATE trades SET open_rank = ranked.n
FROM (SELECT id, row_number() OVER (ORDER BY created_at, id) AS n
      FROM trades WHERE kind = 'help' AND state = '求助中') AS ranked
WHERE trades.id = ranked.id;

CREATE INDEX trades_open_rank ON trades (open_rank) WHERE open_rank IS NOT NULL;
CREATE INDEX trades_open_buyer ON trades (buyer_id, created_at)
  WHERE kind = 'help' AND state = '求助中';
CREATE INDEX trades_open_amount ON trades (amount, created_at)
  WHERE kind = 'help' AND state = '求助中';
CREATE INDEX trades_buyer_done ON trades (buyer_id, completed_at) WHERE state = '交易完成';
CREATE INDEX trades_seller_grants ON trades (seller_id, completed_at) WHERE kind = 'grant';

-- SQLite runs a row's trigger before the statement touches the next row; PostgreSQL runs them all
-- once the statement is done. So each step reads the request as it is now (not as the statement
-- found it), and a place is counted among requests already ranked: a statement that opens or
-- closes several requests still leaves the ranks dense.

-- Gives an open request without a rank its place, moving the newer ones up one.
CREATE FUNCTION trades_open_place(entering bigint) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  t_kind text;
  t_state text;
  t_created bigint;
  t_rank bigint;
  below bigint;
BEGIN
  SELECT kind, state, created_at, open_rank INTO t_kind, t_state, t_created, t_rank
    FROM trades WHERE id = entering;
  IF t_kind IS DISTINCT FROM 'help' OR t_state <> '求助中' OR t_rank IS NOT NULL THEN
    RETURN;
  END IF;
  SELECT o.open_rank INTO below FROM trades o
    WHERE o.kind = 'help' AND o.state = '求助中' AND o.open_rank IS NOT NULL
      AND (o.created_at, o.id) < (t_created, entering)
    ORDER BY o.created_at DESC, o.id DESC LIMIT 1;
  below := coalesce(below, 0);
  UPDATE trades SET open_rank = open_rank + 1 WHERE open_rank > below;
  UPDATE trades SET open_rank = below + 1 WHERE id = entering;
END $$;

-- Takes the rank of a request no longer open, moving the newer ones down one.
CREATE FUNCTION trades_open_unplace(leaving bigint) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  t_state text;
  t_rank bigint;
BEGIN
  SELECT state, open_rank INTO t_state, t_rank FROM trades WHERE id = leaving;
  IF t_rank IS NULL OR t_state = '求助中' THEN
    RETURN;
  END IF;
  UPDATE trades SET open_rank = NULL WHERE id = leaving;
  UPDATE trades SET open_rank = open_rank - 1 WHERE open_rank > t_rank;
END $$;

CREATE FUNCTION trades_open_rank() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.state = '求助中' THEN
    PERFORM trades_open_place(NEW.id);
  ELSE
    PERFORM trades_open_unplace(NEW.id);
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER trades_open_insert AFTER INSERT ON trades FOR EACH ROW
  WHEN (NEW.kind = 'help' AND NEW.state = '求助中')
  EXECUTE FUNCTION trades_open_rank();

CREATE TRIGGER trades_open_enter AFTER UPDATE OF state ON trades FOR EACH ROW
  WHEN (NEW.kind = 'help' AND NEW.state = '求助中' AND OLD.open_rank IS NULL)
  EXECUTE FUNCTION trades_open_rank();

CREATE TRIGGER trades_open_leave AFTER UPDATE OF state ON trades FOR EACH ROW
  WHEN (NEW.state <> '求助中' AND OLD.open_rank IS NOT NULL)
  EXECUTE FUNCTION trades_open_rank();

-- Once per statement, from the ranks the deleted requests had: each newer rank moves down by the
-- number of deleted ranks below it.
CREATE FUNCTION trades_open_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE trades t SET open_rank = t.open_rank
      - (SELECT count(*) FROM gone g WHERE g.open_rank < t.open_rank)
    WHERE t.open_rank > (SELECT min(g.open_rank) FROM gone g);
  RETURN NULL;
END $$;

CREATE TRIGGER trades_open_delete AFTER DELETE ON trades REFERENCING OLD TABLE AS gone
  FOR EACH STATEMENT EXECUTE FUNCTION trades_open_delete();
