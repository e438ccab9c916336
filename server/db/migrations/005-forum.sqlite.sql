CREATE TABLE member_follows (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  followed_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, followed_id),
  CHECK (member_id <> followed_id)
) WITHOUT ROWID;
CREATE INDEX member_follows_followed ON member_follows(followed_id, created_at DESC);

UPDATE forum_categories SET
  threads = (SELECT count(*) FROM threads t WHERE t.fid = forum_categories.fid),
  posts = (SELECT count(*) + total(replies) FROM threads t WHERE t.fid = forum_categories.fid);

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
