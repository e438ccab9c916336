-- Learning a course: when each stage was reached, what a lesson offers besides its video
-- (knowledge points, homework, materials), the course's tutors, and each lesson's feed of
-- notes, homework and replies with their pictures and likes. Counters follow the rows by
-- triggers, so that every writer keeps them in step.

-- The tables SQLite keeps WITHOUT ROWID (tutors, note pictures and likes), the stages reached
-- by earlier enrolments and the triggers are in each engine's part.

-- A stage is reached by the enrolment that brings the course to the stage's `peoplenum` before
-- the deadline, in that enrolment's own transaction, and it stays reached whatever happens
-- later. `reached_count` is the number of enrolments at that moment.
ALTER TABLE course_stages ADD COLUMN reached_at INTEGER;
ALTER TABLE course_stages ADD COLUMN reached_count INTEGER;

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
