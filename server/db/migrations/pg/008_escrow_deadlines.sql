-- Escrow with deadlines (PostgreSQL: the checks change in place, the columns are added).

ALTER TABLE trades
  DROP CONSTRAINT trades_state_check,
  ADD CONSTRAINT trades_state_check
    CHECK (state IN ('求助中', '等待接受', '求助确认', '赠予确认', '交易完成', '已关闭')),
  ADD COLUMN due_at bigint,
  ADD COLUMN disputed_at bigint;

-- Trades under way get the default deadlines (24 h for the voucher, 72 h for the confirmation),
-- counted from the step that started them; before the check that asks for them.
UPDATE trades t SET due_at = CASE
    WHEN t.state IN ('等待接受', '求助确认') THEN coalesce(
      (SELECT max(e.at) FROM trade_events e WHERE e.trade_id = t.id AND e.action = 'answer'),
      t.created_at) + 86400000
    WHEN t.state = '赠予确认' THEN coalesce(
      (SELECT max(e.at) FROM trade_events e WHERE e.trade_id = t.id AND e.action = 'submit'),
      t.created_at) + 259200000
  END
WHERE t.state IN ('等待接受', '求助确认', '赠予确认');

ALTER TABLE trades
  ADD CHECK ((due_at IS NOT NULL) =
    (state IN ('等待接受', '求助确认') OR (state = '赠予确认' AND disputed_at IS NULL))),
  ADD CHECK (disputed_at IS NULL OR kind = 'help');

ALTER TABLE trade_events
  DROP CONSTRAINT trade_events_action_check,
  ADD CONSTRAINT trade_events_action_check CHECK (action IN
    ('publish', 'grant', 'answer', 'accept', 'refuse', 'voucher', 'submit', 'complete', 'expire',
     'dispute')),
  ALTER COLUMN member_id DROP NOT NULL;

CREATE INDEX trades_due ON trades (due_at) WHERE due_at IS NOT NULL;
