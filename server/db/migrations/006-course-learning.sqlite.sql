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

-- Tutors answer notes and review homework; they see every lesson of their course.
CREATE TABLE course_tutors (
  course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  -- how a review names the tutor ("{name}老师点评")
  name TEXT NOT NULL,
  PRIMARY KEY (course_id, member_id)
) WITHOUT ROWID;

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
