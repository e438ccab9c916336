-- Who posted in a topic, and how many posts each: `partakenum` of the topic is the number of
-- these rows, kept by triggers so that every writer of threads keeps it in step.
CREATE TABLE weekly_partakers (
  wid INTEGER NOT NULL REFERENCES weekly_topics(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  posts INTEGER NOT NULL,
  PRIMARY KEY (wid, member_id)
);
INSERT INTO weekly_partakers (wid, member_id, posts)
  SELECT wid, author_id, count(*) FROM threads WHERE wid IS NOT NULL GROUP BY wid, author_id;
UPDATE weekly_topics SET partakenum = (SELECT count(*) FROM weekly_partakers p WHERE p.wid = weekly_topics.id);

CREATE FUNCTION weekly_partakers_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE weekly_topics SET partakenum = partakenum + 1 WHERE id = new.wid;
  RETURN NULL;
END $$;
CREATE TRIGGER weekly_partakers_insert AFTER INSERT ON weekly_partakers
  FOR EACH ROW EXECUTE FUNCTION weekly_partakers_insert();

CREATE FUNCTION weekly_partakers_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE weekly_topics SET partakenum = greatest(0, partakenum - 1) WHERE id = old.wid;
  RETURN NULL;
END $$;
CREATE TRIGGER weekly_partakers_delete AFTER DELETE ON weekly_partakers
  FOR EACH ROW EXECUTE FUNCTION weekly_partakers_delete();

CREATE FUNCTION threads_weekly_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE weekly_topics SET postnum = postnum + 1 WHERE id = new.wid;
  INSERT INTO weekly_partakers AS p (wid, member_id, posts) VALUES (new.wid, new.author_id, 1)
    ON CONFLICT (wid, member_id) DO UPDATE SET posts = p.posts + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER threads_weekly_insert AFTER INSERT ON threads
  FOR EACH ROW WHEN (new.wid IS NOT NULL) EXECUTE FUNCTION threads_weekly_insert();

CREATE FUNCTION threads_weekly_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE weekly_topics SET postnum = greatest(0, postnum - 1) WHERE id = old.wid;
  UPDATE weekly_partakers SET posts = posts - 1 WHERE wid = old.wid AND member_id = old.author_id;
  DELETE FROM weekly_partakers WHERE wid = old.wid AND member_id = old.author_id AND posts <= 0;
  RETURN NULL;
END $$;
CREATE TRIGGER threads_weekly_delete AFTER DELETE ON threads
  FOR EACH ROW WHEN (old.wid IS NOT NULL) EXECUTE FUNCTION threads_weekly_delete();

-- A post moved to another topic (or out of one, or given to another author) leaves the old
-- topic's count and joins the new one's.
CREATE FUNCTION threads_weekly_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE weekly_topics SET postnum = greatest(0, postnum - 1)
   WHERE id = old.wid AND old.wid IS DISTINCT FROM new.wid;
  UPDATE weekly_topics SET postnum = postnum + 1 WHERE id = new.wid AND old.wid IS DISTINCT FROM new.wid;
  UPDATE weekly_partakers SET posts = posts - 1 WHERE wid = old.wid AND member_id = old.author_id;
  DELETE FROM weekly_partakers WHERE wid = old.wid AND member_id = old.author_id AND posts <= 0;
  INSERT INTO weekly_partakers AS p (wid, member_id, posts)
    SELECT new.wid, new.author_id, 1 WHERE new.wid IS NOT NULL
    ON CONFLICT (wid, member_id) DO UPDATE SET posts = p.posts + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER threads_weekly_move AFTER UPDATE OF wid, author_id ON threads
  FOR EACH ROW WHEN (old.wid IS DISTINCT FROM new.wid OR old.author_id <> new.author_id)
  EXECUTE FUNCTION threads_weekly_move();

-- The "hot" order of a topic's posts, computed as in the SQLite part; stored, as PostgreSQL
-- keeps every generated column.
ALTER TABLE threads ADD COLUMN weekly_hot DOUBLE PRECISION GENERATED ALWAYS AS (
  log10(1 + greatest(0, 4 * recommend_add + 3 * replies + 2 * favtimes)) + CAST(created_at AS DOUBLE PRECISION) / 86400
) STORED;
CREATE INDEX threads_weekly_hot ON threads(wid, weekly_hot DESC, id DESC) WHERE wid IS NOT NULL;
