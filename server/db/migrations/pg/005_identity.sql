-- Verified identities and the book of referral rewards (PostgreSQL: BLOB is bytea).

CREATE TABLE identities (
  member_id bigint PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  name text NOT NULL,
  idcard_sealed bytea NOT NULL CHECK (length(idcard_sealed) > 28),
  bankcard_sealed bytea NOT NULL CHECK (length(bankcard_sealed) > 28),
  idcard_lookup bytea NOT NULL UNIQUE CHECK (length(idcard_lookup) = 32),
  verified_at bigint NOT NULL
);

CREATE TABLE referral_rewards (
  member_id bigint PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  referrer_id bigint NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  hearts bigint NOT NULL CHECK (hearts > 0),
  at bigint NOT NULL
);

CREATE INDEX referral_rewards_referrer ON referral_rewards (referrer_id);

UPDATE members SET verified = 0 WHERE verified = 1;
