-- When the member's password was last changed or reset (PostgreSQL: bigint, as every integer).
ALTER TABLE members ADD COLUMN password_changed_at bigint NOT NULL DEFAULT 0;
