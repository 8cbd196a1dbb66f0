-- What the server publishes: articles and activities, carousel slides, the notice board and
-- messages; and the books of the daily study and share rewards.

-- Articles and activities share one table, so one `sid` names either and `score/share` can tell
-- which it is. Bodies are plain text: paragraphs split by blank lines, "## " opens a subheading.
CREATE TABLE contents (
  id INTEGER PRIMARY KEY,
  sid TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('article', 'activity')),
  title TEXT NOT NULL,
  describe TEXT NOT NULL DEFAULT '',
  -- category label shown in the lists
  type TEXT NOT NULL DEFAULT '',
  -- key of the picture in the object store; '' for none
  img_key TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  published INTEGER NOT NULL DEFAULT 0 CHECK (published IN (0, 1)),
  -- epoch milliseconds; the lists show the newest first
  published_at INTEGER NOT NULL,
  -- today's article: the newest published one flagged so, else the newest published one
  is_today INTEGER NOT NULL DEFAULT 0 CHECK (is_today IN (0, 1)),
  -- Dense rank among the published items of its kind, 1 the oldest; renumbered in the
  -- transaction that changes the published set, so a page is a range on the index.
  position INTEGER,
  CHECK ((published = 1) = (position IS NOT NULL)),
  CHECK (is_today = 0 OR kind = 'article')
) STRICT;

CREATE UNIQUE INDEX contents_position ON contents (kind, position);
CREATE INDEX contents_today ON contents (kind, is_today, position);

CREATE TABLE slides (
  id INTEGER PRIMARY KEY,
  sid TEXT NOT NULL UNIQUE CHECK (sid <> '#'),
  title TEXT NOT NULL,
  describe TEXT NOT NULL DEFAULT '',
  img_key TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  published INTEGER NOT NULL DEFAULT 0 CHECK (published IN (0, 1)),
  published_at INTEGER NOT NULL,
  -- order in the carousel, smallest first
  sort_order INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE INDEX slides_carousel ON slides (published, sort_order, id);

-- One notice board.
CREATE TABLE notice_board (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  updated_at INTEGER NOT NULL
) STRICT;

-- Messages to everyone (member_id NULL) or to one member. The page of a message is opened
-- without a token, so `sid` is random and long enough that none can be guessed.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  sid TEXT NOT NULL UNIQUE,
  member_id INTEGER REFERENCES members (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  describe TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  published INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1)),
  published_at INTEGER NOT NULL,
  -- Dense rank among the published messages of the same audience (everyone, or that member),
  -- 1 the oldest; the member's feed merges the two sequences.
  seq INTEGER,
  CHECK ((published = 1) = (seq IS NOT NULL))
) STRICT;

CREATE UNIQUE INDEX messages_seq ON messages (member_id, seq);
-- NULLs are distinct in the index above; this one keeps the public sequence unique.
CREATE UNIQUE INDEX messages_public_seq ON messages (seq) WHERE member_id IS NULL;

-- One row per member and calendar day (server time zone) on which today's article was read;
-- the primary key makes the study reward once a day whatever arrives at the same moment.
CREATE TABLE study_days (
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  -- the article read, and the reward paid in hundredths (0 while the reward is off)
  content_id INTEGER NOT NULL REFERENCES contents (id),
  reward INTEGER NOT NULL CHECK (reward >= 0),
  at INTEGER NOT NULL,
  PRIMARY KEY (member_id, day)
) STRICT;

-- One row per member and calendar day on which a share earned a heart.
CREATE TABLE share_days (
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  content_id INTEGER NOT NULL REFERENCES contents (id),
  at INTEGER NOT NULL,
  PRIMARY KEY (member_id, day)
) STRICT;
