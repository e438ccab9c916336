-- The forum's conversation: comments on threads, members following members, and the
-- counters that lists and the thread page show, kept by triggers so that every writer keeps
-- them in step with the rows they count.

-- Follows (SQLite keeps them WITHOUT ROWID), the hot order's generated column and the
-- triggers are in each engine's part.

-- A comment keeps the text as the member typed it and the forum HTML it is shown as: escaped
-- text for members' comments, quotes and pictures for comments brought in from the forum.
-- `floor` numbers the comments of a thread from 1 in the order they came: a page of comments
-- is a range of floors, found directly however deep the page (no walk past the earlier ones).
CREATE TABLE thread_comments (
  id INTEGER PRIMARY KEY,
  tid INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
  floor INTEGER NOT NULL,
  author_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  body_text TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX thread_comments_floor ON thread_comments(tid, floor);
CREATE INDEX thread_comments_author ON thread_comments(author_id, id DESC);

-- What the author card shows: threads written and followers, one row per member who has either.
CREATE TABLE member_forum_stats (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  threads INTEGER NOT NULL DEFAULT 0,
  followers INTEGER NOT NULL DEFAULT 0
);
INSERT INTO member_forum_stats (member_id, threads)
  SELECT author_id, count(*) FROM threads GROUP BY author_id;

-- A category's counts line: its threads, and its posts (threads and their comments together).
ALTER TABLE forum_categories ADD COLUMN threads INTEGER NOT NULL DEFAULT 0;
ALTER TABLE forum_categories ADD COLUMN posts INTEGER NOT NULL DEFAULT 0;

-- Views counted by this server, beside the thread's own `views` (those it came with): shown
-- as the sum. A view writes this small dense table, not the wide thread row and its indexes,
-- so that a batch of views touches few pages and the log's checkpoints stay short.
CREATE TABLE thread_views (
  tid INTEGER PRIMARY KEY REFERENCES threads(id) ON DELETE CASCADE,
  views INTEGER NOT NULL
);

-- The board's newest works (weekly discussion posts left out); `wid` is a column of the index
-- only so that the list reads from the index alone.
CREATE INDEX threads_works_newest ON threads(created_at DESC, id DESC, wid) WHERE wid IS NULL;
CREATE INDEX threads_digest ON threads(fid, created_at DESC, id DESC) WHERE digest = 1;
CREATE INDEX threads_pinned ON threads(fid, created_at DESC, id DESC) WHERE pinned = 1;
