-- Members' pictures are kept by their key (PostgreSQL; the rules in ../015_picture_keys.sql).
-- SQLite's LIKE ignores the case of ASCII letters (ILIKE here), GLOB is a regular expression, and
-- instr is strpos. PostgreSQL refuses a negative length in substr and may test the conditions in
-- any order, so every length is kept at 0 or more.
CREATE TEMP TABLE picture_keys ON COMMIT DROP AS
SELECT address, key FROM (
  SELECT address,
    substr(address, strpos(address, '://') + 3,
      greatest(strpos(address, '/objects/') - strpos(address, '://') - 3, 0)) AS host,
    substr(address, strpos(address, '/objects/') + 9) AS key
  FROM (SELECT head_img AS address FROM members
        UNION SELECT voucher FROM trades
        UNION SELECT detail FROM trade_events WHERE action = 'voucher') AS addresses
  WHERE (address ILIKE 'http://%' OR address ILIKE 'https://%') AND strpos(address, '/objects/') > 0
) AS found
WHERE host <> '' AND host !~ '[/?#\\]'
  AND key ~ '^tarn/[0-9]{13}.*\.jpg$'
  AND length(key) BETWEEN 26 AND 54
  AND substr(key, 19, greatest(length(key) - 22, 0)) !~ '[^A-Za-z0-9]';

UPDATE members SET head_img = k.key FROM picture_keys k WHERE members.head_img = k.address;
UPDATE trades SET voucher = k.key FROM picture_keys k WHERE trades.voucher = k.address;
UPDATE trade_events SET detail = k.key FROM picture_keys k
  WHERE trade_events.action = 'voucher' AND trade_events.detail = k.address;
