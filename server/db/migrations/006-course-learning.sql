-- Learning a course: when each stage was reached, what a lesson offers besides its video
-- (knowledge points, homework, materials), the course's tutors, and each lesson's feed of
-- notes, homework and replies with their pictures and likes. Counters follow the rows by
-- triggers, so that every writer keeps them in step.

-- A stage is reached by the enrolment that brings the course to the stage's `peoplenum` before
-- the deadline, in that enrolment's own transaction, and it stays reached whatever happens
-- later. `reached_count` is the number of enrolments at that moment.
ALTER TABLE course_stages ADD COLUMN reached_at INTEGER;
ALTER TABLE course_stages ADD COLUMN reached_count INTEGER;

-- Stages that enrolments made before this migration reached.
UPDATE course_stages SET
  reached_count = max(peoplenum, 1),
  -- the time of the enrolment that was the stage's `peoplenum`-th
  reached_at = (
    SELECT e.created_at FROM course_enrolments e
     WHERE e.course_id = course_stages.course_id
       AND (SELECT count(*) FROM course_enrolments f
             WHERE f.course_id = e.course_id
               AND (f.created_at < e.created_at OR (f.created_at = e.created_at AND f.member_id <= e.member_id))
           ) = max(course_stages.peoplenum, 1))
WHERE max(peoplenum, 1) <= (
  SELECT count(*) FROM course_enrolments e JOIN courses c ON c.id = e.course_id
   WHERE e.course_id = course_stages.course_id AND e.created_at <= c.deadline);

CREATE TRIGGER course_enrolments_reach AFTER INSERT ON course_enrolments
  WHEN new.created_at <= (SELECT deadline FROM courses WHERE id = new.course_id) BEGIN
  UPDATE course_stages SET
    reached_at = new.created_at,
    reached_count = (SELECT count(*) FROM course_enrolments WHERE course_id = new.course_id)
  WHERE course_id = new.course_id AND reached_at IS NULL
    AND peoplenum <= (SELECT count(*) FROM course_enrolments WHERE course_id = new.course_id);
END;

-- The lesson's knowledge points ('' for none), whether homework can be handed in, whether it
-- has materials to download, and its homework count beside its note count (`msgnum`: every row
-- of its feed, counted from the rows from now on).
ALTER TABLE course_lessons ADD COLUMN kpoint TEXT NOT NULL DEFAULT '';
ALTER TABLE course_lessons ADD COLUMN has_homework INTEGER NOT NULL DEFAULT 0;
ALTER TABLE course_lessons ADD COLUMN has_materials INTEGER NOT NULL DEFAULT 0;
ALTER TABLE course_lessons ADD COLUMN tasknum INTEGER NOT NULL DEFAULT 0;
UPDATE course_lessons SET msgnum = 0;
-- The live page finds its broadcast by id.
CREATE UNIQUE INDEX course_lessons_live ON course_lessons(live_id) WHERE live_id <> '';

-- Tutors answer notes and review homework; they see every lesson of their course.
CREATE TABLE course_tutors (
  course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  -- how a review names the tutor ("{name}老师点评")
  name TEXT NOT NULL,
  PRIMARY KEY (course_id, member_id)
) WITHOUT ROWID;

CREATE TABLE lesson_notes (
  id INTEGER PRIMARY KEY,
  lesson_id INTEGER NOT NULL REFERENCES course_lessons(id) ON DELETE CASCADE,
  author_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  -- the note this one answers (of the same lesson, itself no answer); NULL for a note on the lesson
  parent_id INTEGER REFERENCES lesson_notes(id) ON DELETE CASCADE,
  -- 'note' a member's note, 'tutor' a tutor's, 'homework' handed-in homework
  kind TEXT NOT NULL CHECK (kind IN ('note', 'tutor', 'homework')),
  message TEXT NOT NULL,
  -- for an answer: the note it answers, as shown under it
  feedback TEXT NOT NULL DEFAULT '',
  -- a tutor's review of homework ('' for none yet)
  review TEXT NOT NULL DEFAULT '',
  reviewer_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  reviewed_at INTEGER,
  goodnum INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
-- Feeds list newest first; ids grow with time.
CREATE INDEX lesson_notes_feed ON lesson_notes(lesson_id, id DESC);
CREATE INDEX lesson_notes_author ON lesson_notes(author_id, id DESC);
CREATE INDEX lesson_notes_parent ON lesson_notes(parent_id) WHERE parent_id IS NOT NULL;

CREATE TABLE lesson_note_pictures (
  note_id INTEGER NOT NULL REFERENCES lesson_notes(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  -- media paths of the thumbnail and of the full-size picture
  thumb TEXT NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (note_id, position)
) WITHOUT ROWID;

CREATE TABLE lesson_note_likes (
  note_id INTEGER NOT NULL REFERENCES lesson_notes(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (note_id, member_id)
) WITHOUT ROWID;

CREATE TRIGGER lesson_notes_count_insert AFTER INSERT ON lesson_notes BEGIN
  UPDATE course_lessons SET msgnum = msgnum + 1, tasknum = tasknum + (new.kind = 'homework')
   WHERE id = new.lesson_id;
END;
CREATE TRIGGER lesson_notes_count_delete AFTER DELETE ON lesson_notes BEGIN
  UPDATE course_lessons SET msgnum = max(0, msgnum - 1), tasknum = max(0, tasknum - (old.kind = 'homework'))
   WHERE id = old.lesson_id;
END;

CREATE TRIGGER lesson_note_likes_count_insert AFTER INSERT ON lesson_note_likes BEGIN
  UPDATE lesson_notes SET goodnum = goodnum + 1 WHERE id = new.note_id;
END;
CREATE TRIGGER lesson_note_likes_count_delete AFTER DELETE ON lesson_note_likes BEGIN
  UPDATE lesson_notes SET goodnum = max(0, goodnum - 1) WHERE id = old.note_id;
END;
