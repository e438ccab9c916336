CREATE TABLE thread_pictures (
  tid INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  -- media path
  path TEXT NOT NULL,
  PRIMARY KEY (tid, position)
) WITHOUT ROWID;

CREATE TABLE thread_likes (
  tid INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (tid, member_id)
) WITHOUT ROWID;

CREATE TABLE thread_favourites (
  tid INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (tid, member_id)
) WITHOUT ROWID;
CREATE INDEX thread_favourites_member ON thread_favourites(member_id, created_at DESC);

-- The recommended lists of the forum board, by the list number the board sends as `catid`.
CREATE TABLE thread_recommendations (
  catid INTEGER NOT NULL,
  tid INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
  recommended_at INTEGER NOT NULL,
  PRIMARY KEY (catid, tid)
) WITHOUT ROWID;
CREATE INDEX thread_recommendations_list ON thread_recommendations(catid, recommended_at DESC, tid DESC);

-- Thread search: trigram index over title and body text, so that Chinese text (which has no
-- spaces between words) matches by substring. Kept in step with `threads` by the triggers.
CREATE VIRTUAL TABLE threads_fts USING fts5(
  subject, body_text, content = 'threads', content_rowid = 'id', tokenize = 'trigram'
);
CREATE TRIGGER threads_fts_insert AFTER INSERT ON threads BEGIN
  INSERT INTO threads_fts(rowid, subject, body_text) VALUES (new.id, new.subject, new.body_text);
END;
CREATE TRIGGER threads_fts_delete AFTER DELETE ON threads BEGIN
  INSERT INTO threads_fts(threads_fts, rowid, subject, body_text)
    VALUES ('delete', old.id, old.subject, old.body_text);
END;
-- Only a change of the searched text touches the index: counters change on every view.
CREATE TRIGGER threads_fts_update AFTER UPDATE OF id, subject, body_text ON threads BEGIN
  INSERT INTO threads_fts(threads_fts, rowid, subject, body_text)
    VALUES ('delete', old.id, old.subject, old.body_text);
  INSERT INTO threads_fts(rowid, subject, body_text) VALUES (new.id, new.subject, new.body_text);
END;

CREATE TABLE course_pictures (
  course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (course_id, position)
) WITHOUT ROWID;

CREATE TABLE course_enrolments (
  course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  -- the member whose invitation brought this one, if any
  inviter_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (course_id, member_id)
) WITHOUT ROWID;
CREATE INDEX course_enrolments_member ON course_enrolments(member_id);
CREATE INDEX course_enrolments_inviter ON course_enrolments(course_id, inviter_id);
