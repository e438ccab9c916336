-- Weekly discussions: topics that stop taking posts, the members taking part in a topic, and
-- the two orders of a topic's posts (hot and newest), each read from an index.

-- The partakers (SQLite keeps them WITHOUT ROWID), the triggers and the hot order's generated
-- column are in each engine's part.

-- 1: the topic takes no more posts (it stays readable).
ALTER TABLE weekly_topics ADD COLUMN closed INTEGER NOT NULL DEFAULT 0;
-- The topic's posts, kept by the triggers (the detail shows it at every opening).
ALTER TABLE weekly_topics ADD COLUMN postnum INTEGER NOT NULL DEFAULT 0;
UPDATE weekly_topics SET postnum = (SELECT count(*) FROM threads t WHERE t.wid = weekly_topics.id);

-- The list of topics: pinned ones first, then the newest week first.
CREATE INDEX weekly_topics_list ON weekly_topics(istop DESC, week DESC, id DESC);
