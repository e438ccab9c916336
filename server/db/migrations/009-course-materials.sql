-- A lesson's materials: its tutorial, a thread of the forum, and its pattern sheet, one picture
-- on the media host ('' for none). A thread that goes leaves the lesson without a tutorial.
ALTER TABLE course_lessons ADD COLUMN tutorial_tid INTEGER REFERENCES threads(id) ON DELETE SET NULL;
ALTER TABLE course_lessons ADD COLUMN pattern_path TEXT NOT NULL DEFAULT '';
