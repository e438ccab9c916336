-- The forum's conversation: comments on threads, members following members, and the
-- counters that lists and the thread page show, kept by triggers so that every writer keeps
-- them in step with the rows they count.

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

CREATE TABLE member_follows (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  followed_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, followed_id),
  CHECK (member_id <> followed_id)
) WITHOUT ROWID;
CREATE INDEX member_follows_followed ON member_follows(followed_id, created_at DESC);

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
UPDATE forum_categories SET
  threads = (SELECT count(*) FROM threads t WHERE t.fid = forum_categories.fid),
  posts = (SELECT count(*) + total(replies) FROM threads t WHERE t.fid = forum_categories.fid);

-- Views counted by this server, beside the thread's own `views` (those it came with): shown
-- as the sum. A view writes this small dense table, not the wide thread row and its indexes,
-- so that a batch of views touches few pages and the log's checkpoints stay short.
CREATE TABLE thread_views (
  tid INTEGER PRIMARY KEY REFERENCES threads(id) ON DELETE CASCADE,
  views INTEGER NOT NULL
);

-- The "hot" order of a category: what members did with a thread (likes, comments and
-- favourites) on a log scale, plus its age, so that a thread needs ten times the reactions of
-- one posted a week later to rank beside it (works take days to make: a week is the forum's
-- pace). Views are left out: they are cheap to inflate
-- by reopening a thread. Computed from the row itself, so the index follows every counter
-- change and the score never has to be recomputed as time passes.
ALTER TABLE threads ADD COLUMN hot REAL GENERATED ALWAYS AS (
  log10(1 + max(0, 4 * recommend_add + 3 * replies + 2 * favtimes)) + created_at / 604800.0
) VIRTUAL;
CREATE INDEX threads_hot ON threads(fid, hot DESC, id DESC);
-- The board's newest works (weekly discussion posts left out); `wid` is a column of the index
-- only so that the list reads from the index alone.
CREATE INDEX threads_works_newest ON threads(created_at DESC, id DESC, wid) WHERE wid IS NULL;
CREATE INDEX threads_digest ON threads(fid, created_at DESC, id DESC) WHERE digest = 1;
CREATE INDEX threads_pinned ON threads(fid, created_at DESC, id DESC) WHERE pinned = 1;

CREATE TRIGGER threads_counts_insert AFTER INSERT ON threads BEGIN
  UPDATE forum_categories SET threads = threads + 1, posts = posts + 1 + new.replies WHERE fid = new.fid;
  INSERT INTO member_forum_stats (member_id, threads) VALUES (new.author_id, 1)
    ON CONFLICT (member_id) DO UPDATE SET threads = threads + 1;
END;
CREATE TRIGGER threads_counts_delete AFTER DELETE ON threads BEGIN
  UPDATE forum_categories SET threads = threads - 1, posts = posts - 1 - old.replies WHERE fid = old.fid;
  UPDATE member_forum_stats SET threads = threads - 1 WHERE member_id = old.author_id;
END;
-- A comment changes `replies` on every post: that case is one update of the category.
CREATE TRIGGER threads_counts_replies AFTER UPDATE OF replies ON threads
  WHEN new.fid = old.fid AND new.replies <> old.replies BEGIN
  UPDATE forum_categories SET posts = posts + new.replies - old.replies WHERE fid = new.fid;
END;
CREATE TRIGGER threads_counts_category AFTER UPDATE OF fid, replies ON threads WHEN new.fid <> old.fid BEGIN
  UPDATE forum_categories SET threads = threads - 1, posts = posts - 1 - old.replies WHERE fid = old.fid;
  UPDATE forum_categories SET threads = threads + 1, posts = posts + 1 + new.replies WHERE fid = new.fid;
END;
CREATE TRIGGER threads_counts_author AFTER UPDATE OF author_id ON threads
  WHEN new.author_id <> old.author_id BEGIN
  UPDATE member_forum_stats SET threads = threads - 1 WHERE member_id = old.author_id;
  INSERT INTO member_forum_stats (member_id, threads) VALUES (new.author_id, 1)
    ON CONFLICT (member_id) DO UPDATE SET threads = threads + 1;
END;

CREATE TRIGGER thread_comments_count_insert AFTER INSERT ON thread_comments BEGIN
  UPDATE threads SET replies = replies + 1 WHERE id = new.tid;
END;
CREATE TRIGGER thread_comments_count_delete AFTER DELETE ON thread_comments BEGIN
  UPDATE threads SET replies = max(0, replies - 1) WHERE id = old.tid;
END;

CREATE TRIGGER thread_likes_count_insert AFTER INSERT ON thread_likes BEGIN
  UPDATE threads SET recommend_add = recommend_add + 1 WHERE id = new.tid;
END;
CREATE TRIGGER thread_likes_count_delete AFTER DELETE ON thread_likes BEGIN
  UPDATE threads SET recommend_add = max(0, recommend_add - 1) WHERE id = old.tid;
END;

CREATE TRIGGER thread_favourites_count_insert AFTER INSERT ON thread_favourites BEGIN
  UPDATE threads SET favtimes = favtimes + 1 WHERE id = new.tid;
END;
CREATE TRIGGER thread_favourites_count_delete AFTER DELETE ON thread_favourites BEGIN
  UPDATE threads SET favtimes = max(0, favtimes - 1) WHERE id = old.tid;
END;

CREATE TRIGGER member_follows_count_insert AFTER INSERT ON member_follows BEGIN
  INSERT INTO member_forum_stats (member_id, followers) VALUES (new.followed_id, 1)
    ON CONFLICT (member_id) DO UPDATE SET followers = followers + 1;
END;
CREATE TRIGGER member_follows_count_delete AFTER DELETE ON member_follows BEGIN
  UPDATE member_forum_stats SET followers = max(0, followers - 1) WHERE member_id = old.followed_id;
END;
