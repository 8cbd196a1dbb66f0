-- When the member's password was last changed or reset (epoch milliseconds; 0: never), so that
-- what was granted before it (an upload token) ends with it.
ALTER TABLE members ADD COLUMN password_changed_at INTEGER NOT NULL DEFAULT 0;
