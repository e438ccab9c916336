-- Who posted in a topic, and how many posts each: `partakenum` of the topic is the number of
-- these rows, kept by triggers so that every writer of threads keeps it in step.
CREATE TABLE weekly_partakers (
  wid INTEGER NOT NULL REFERENCES weekly_topics(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  posts INTEGER NOT NULL,
  PRIMARY KEY (wid, member_id)
) WITHOUT ROWID;
INSERT INTO weekly_partakers (wid, member_id, posts)
  SELECT wid, author_id, count(*) FROM threads WHERE wid IS NOT NULL GROUP BY wid, author_id;
UPDATE weekly_topics SET partakenum = (SELECT count(*) FROM weekly_partakers p WHERE p.wid = weekly_topics.id);

CREATE TRIGGER weekly_partakers_insert AFTER INSERT ON weekly_partakers BEGIN
  UPDATE weekly_topics SET partakenum = partakenum + 1 WHERE id = new.wid;
END;
CREATE TRIGGER weekly_partakers_delete AFTER DELETE ON weekly_partakers BEGIN
  UPDATE weekly_topics SET partakenum = max(0, partakenum - 1) WHERE id = old.wid;
END;

CREATE TRIGGER threads_weekly_insert AFTER INSERT ON threads WHEN new.wid IS NOT NULL BEGIN
  UPDATE weekly_topics SET postnum = postnum + 1 WHERE id = new.wid;
  INSERT INTO weekly_partakers (wid, member_id, posts) VALUES (new.wid, new.author_id, 1)
    ON CONFLICT (wid, member_id) DO UPDATE SET posts = posts + 1;
END;
CREATE TRIGGER threads_weekly_delete AFTER DELETE ON threads WHEN old.wid IS NOT NULL BEGIN
  UPDATE weekly_topics SET postnum = max(0, postnum - 1) WHERE id = old.wid;
  UPDATE weekly_partakers SET posts = posts - 1 WHERE wid = old.wid AND member_id = old.author_id;
  DELETE FROM weekly_partakers WHERE wid = old.wid AND member_id = old.author_id AND posts <= 0;
END;
-- A post moved to another topic (or out of one, or given to another author) leaves the old
-- topic's count and joins the new one's.
CREATE TRIGGER threads_weekly_move AFTER UPDATE OF wid, author_id ON threads
  WHEN old.wid IS NOT new.wid OR old.author_id <> new.author_id BEGIN
  UPDATE weekly_topics SET postnum = max(0, postnum - 1) WHERE id = old.wid AND old.wid IS NOT new.wid;
  UPDATE weekly_topics SET postnum = postnum + 1 WHERE id = new.wid AND old.wid IS NOT new.wid;
  UPDATE weekly_partakers SET posts = posts - 1 WHERE wid = old.wid AND member_id = old.author_id;
  DELETE FROM weekly_partakers WHERE wid = old.wid AND member_id = old.author_id AND posts <= 0;
  INSERT INTO weekly_partakers (wid, member_id, posts)
    SELECT new.wid, new.author_id, 1 WHERE new.wid IS NOT NULL
    ON CONFLICT (wid, member_id) DO UPDATE SET posts = posts + 1;
END;

-- The "hot" order of a topic's posts: what members did with a post (likes, comments and
-- favourites) on a log scale, plus its age on the scale of a day, so that a post needs ten
-- times the reactions of one posted a day later to rank beside it. A topic lasts a week: a
-- good post of Monday stays up, and one of Saturday still gets seen. Views are left out (cheap
-- to inflate). Computed from the row, so the index follows every counter change by itself.
ALTER TABLE threads ADD COLUMN weekly_hot REAL GENERATED ALWAYS AS (
  log10(1 + max(0, 4 * recommend_add + 3 * replies + 2 * favtimes)) + created_at / 86400.0
) VIRTUAL;
CREATE INDEX threads_weekly_hot ON threads(wid, weekly_hot DESC, id DESC) WHERE wid IS NOT NULL;
