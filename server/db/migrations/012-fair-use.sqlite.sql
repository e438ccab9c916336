-- Rate limits as token buckets: one row per counted subject ("<kind>:<client address>",
-- "member:<kind>:<id>", ...). A bucket holds at most the limit and refills at the limit per
-- window, continuously, so no burst gets more than the limit through by straddling the end of
-- a clock minute, as the fixed windows of rate_counters let it.
CREATE TABLE rate_buckets (
  key TEXT PRIMARY KEY,
  -- tokens left at `at` (epoch ms); a request takes one when at least one is there
  tokens REAL NOT NULL,
  at INTEGER NOT NULL,
  -- whether the last request took a token (read back by the statement that counts it)
  taken INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX rate_buckets_at ON rate_buckets(at);

-- When a member last told another "关注了你": following and unfollowing in a loop tells them
-- once a day, not at every follow.
CREATE TABLE follow_notices (
  member_id INTEGER NOT NULL,
  followed_id INTEGER NOT NULL,
  sent_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, followed_id)
) WITHOUT ROWID;

-- The pictures each member's posts stored (full pictures and thumbnails), with their sizes:
-- what counts against the member's storage quota. A row comes with the change that shows the
-- picture and goes with the change that stops showing it.
CREATE TABLE member_media (
  path TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL,
  bytes INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX member_media_member ON member_media(member_id);
