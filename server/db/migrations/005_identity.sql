-- Verified identities and the book of referral rewards.

-- One identity per member. The ID and bank-card numbers are sealed with AES-256-GCM (12-byte
-- nonce, 16-byte tag, then the ciphertext) under a key derived from the server's secret; the
-- lookup column is an HMAC-SHA-256 of the ID number under another derived key, so a number used
-- twice is found, and refused by the UNIQUE index, without any plain number in the database.
CREATE TABLE identities (
  member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  idcard_sealed BLOB NOT NULL CHECK (length(idcard_sealed) > 28),
  bankcard_sealed BLOB NOT NULL CHECK (length(bankcard_sealed) > 28),
  idcard_lookup BLOB NOT NULL UNIQUE CHECK (length(idcard_lookup) = 32),
  -- epoch milliseconds
  verified_at INTEGER NOT NULL
) STRICT;

-- The referrer's hearts for a friend's verification, booked once per verified member: the
-- primary key decides which of several simultaneous verifications pays.
CREATE TABLE referral_rewards (
  member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  referrer_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  hearts INTEGER NOT NULL CHECK (hearts > 0),
  at INTEGER NOT NULL
) STRICT;

CREATE INDEX referral_rewards_referrer ON referral_rewards (referrer_id);

-- Until now "verified" was a flag with nothing behind it; from here on it means a stored
-- identity, so no member keeps it without one.
UPDATE members SET verified = 0 WHERE verified = 1;
