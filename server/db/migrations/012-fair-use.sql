-- Fair use: token buckets for rate limits, when a follow was last told, the pictures counted
-- against each member's quota, and picture posts under way. The buckets, follow notices and
-- member pictures are in each engine's part (SQLite keeps them WITHOUT ROWID).

DROP TABLE rate_counters;

-- The push client id of the device a session was signed in on (or subscribed from): signing
-- out there stops the member's notices reaching that device.
ALTER TABLE sessions ADD COLUMN push_clientid TEXT;

-- Picture posts under way, per member, across every server process: a row from the post's
-- headers to its answer. A process that dies mid-post leaves its rows, which count until
-- `until` (epoch ms) has passed.
CREATE TABLE picture_posts (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL,
  until INTEGER NOT NULL
);
CREATE INDEX picture_posts_member ON picture_posts(member_id, until);
