-- Members' pictures (head pictures, payment vouchers and the voucher events) are kept by their
-- key and addressed on the picture host of the day when read, so a move of the server to another
-- host or port leaves them in view. Addresses stored before then become keys when they have the
-- form <http or https>://<host>/objects/<key>, whatever the host; anything else stays as it is and
-- is shown as it is.
CREATE TEMP TABLE picture_keys AS
SELECT address, key FROM (
  SELECT address,
    substr(address, instr(address, '://') + 3, instr(address, '/objects/') - instr(address, '://') - 3)
      AS host,
    substr(address, instr(address, '/objects/') + 9) AS key
  FROM (SELECT head_img AS address FROM members
        UNION SELECT voucher FROM trades
        UNION SELECT detail FROM trade_events WHERE action = 'voucher')
  WHERE (address LIKE 'http://%' OR address LIKE 'https://%') AND instr(address, '/objects/') > 0)
-- A host of its own (nothing of a path, query or fragment before /objects/), and a key of the
-- store's one form: "tarn/", 13 digits, 4 to 32 letters or digits, ".jpg".
WHERE host <> '' AND host NOT GLOB '*[/?#\]*'
  AND key GLOB 'tarn/[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]*.jpg'
  AND length(key) BETWEEN 26 AND 54
  AND substr(key, 19, length(key) - 22) NOT GLOB '*[^A-Za-z0-9]*';

UPDATE members SET head_img = k.key FROM temp.picture_keys k WHERE members.head_img = k.address;
UPDATE trades SET voucher = k.key FROM temp.picture_keys k WHERE trades.voucher = k.address;
UPDATE trade_events SET detail = k.key FROM temp.picture_keys k
  WHERE trade_events.action = 'voucher' AND trade_events.detail = k.address;

DROP TABLE temp.picture_keys;
