-- Community content: forum categories and threads with their pictures, reactions and
-- recommended lists; weekly topics; the daily pick; courses with their unlock stages,
-- chapters, lessons and enrolments. Times are epoch seconds unless a column says otherwise.

-- The tables SQLite keeps WITHOUT ROWID (pictures, likes, favourites, recommendations,
-- enrolments) and the search index are in each engine's part.

CREATE TABLE forum_categories (
  fid INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- order on the forum board; NULL for forums that are not on the board (weekly discussions)
  board_position INTEGER
);
INSERT INTO forum_categories (fid, name, board_position) VALUES
  (208, '服装秀', 1),
  (16, '包包秀', 2),
  (334, '拼布秀', 3),
  (207, '刺绣秀', 4),
  (33, '饰品秀', 5),
  (19, '玩偶秀', 6),
  -- the forum that holds the posts of the weekly discussions
  (501, '每周热议', NULL);

CREATE TABLE weekly_topics (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  -- rich text
  content TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL DEFAULT '',
  author_id INTEGER NOT NULL REFERENCES members(id),
  -- the Monday of the topic's week, 'YYYY-MM-DD'; the current topic is the latest week begun
  week TEXT NOT NULL,
  partakenum INTEGER NOT NULL DEFAULT 0,
  viewnum INTEGER NOT NULL DEFAULT 0,
  -- 1: pinned at the head of the topic list
  istop INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX weekly_topics_week ON weekly_topics(week DESC, id DESC);

CREATE TABLE threads (
  id INTEGER PRIMARY KEY,
  fid INTEGER NOT NULL REFERENCES forum_categories(fid),
  author_id INTEGER NOT NULL REFERENCES members(id),
  subject TEXT NOT NULL,
  -- the body as rich text (paragraphs and pictures), shown as HTML after sanitising
  content TEXT NOT NULL DEFAULT '',
  -- the body's plain text, kept beside `content` by whoever writes it: search reads this
  body_text TEXT NOT NULL DEFAULT '',
  -- plain-text excerpt shown in lists
  summary TEXT NOT NULL DEFAULT '',
  -- media path of the list picture ('' for none)
  cover TEXT NOT NULL DEFAULT '',
  views INTEGER NOT NULL DEFAULT 0,
  replies INTEGER NOT NULL DEFAULT 0,
  recommend_add INTEGER NOT NULL DEFAULT 0,
  favtimes INTEGER NOT NULL DEFAULT 0,
  -- set for a post of a weekly discussion
  wid INTEGER REFERENCES weekly_topics(id) ON DELETE SET NULL,
  pinned INTEGER NOT NULL DEFAULT 0,
  digest INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX threads_newest ON threads(created_at DESC, id DESC);
CREATE INDEX threads_category ON threads(fid, created_at DESC, id DESC);
CREATE INDEX threads_author ON threads(author_id, created_at DESC, id DESC);
CREATE INDEX threads_weekly ON threads(wid, created_at DESC, id DESC) WHERE wid IS NOT NULL;

-- The daily pick: one thread a day. The pick shown is the one of the latest day begun.
CREATE TABLE daily_picks (
  -- 'YYYY-MM-DD', server local time
  day TEXT PRIMARY KEY,
  tid INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
  -- media path of the pick's picture; '' uses the thread's cover
  cover TEXT NOT NULL DEFAULT ''
);

CREATE TABLE courses (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  cover TEXT NOT NULL DEFAULT '',
  -- media path of the share thumbnail
  thumb TEXT NOT NULL DEFAULT '',
  lead TEXT NOT NULL DEFAULT '',
  suitpeople TEXT NOT NULL DEFAULT '',
  -- course introduction, plain text
  summary TEXT NOT NULL DEFAULT '',
  -- enrolment closes at the deadline; stages not reached by then stay locked for ever
  deadline INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- A stage unlocks its chapters once the course has `peoplenum` enrolments.
CREATE TABLE course_stages (
  id INTEGER PRIMARY KEY,
  course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
  listorder INTEGER NOT NULL,
  peoplenum INTEGER NOT NULL
);
CREATE INDEX course_stages_course ON course_stages(course_id, listorder);

CREATE TABLE course_chapters (
  id INTEGER PRIMARY KEY,
  course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
  stage_id INTEGER NOT NULL REFERENCES course_stages(id) ON DELETE CASCADE,
  listorder INTEGER NOT NULL,
  outlinename TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT ''
);
CREATE INDEX course_chapters_stage ON course_chapters(stage_id, listorder);
CREATE INDEX course_chapters_course ON course_chapters(course_id, listorder);

CREATE TABLE course_lessons (
  id INTEGER PRIMARY KEY,
  chapter_id INTEGER NOT NULL REFERENCES course_chapters(id) ON DELETE CASCADE,
  listorder INTEGER NOT NULL,
  periodsname TEXT NOT NULL,
  -- 'recorded': a video file; 'live': a broadcast under live_id; 'scheduled': a broadcast
  -- still to come at starttime
  kind TEXT NOT NULL CHECK (kind IN ('live', 'recorded', 'scheduled')),
  -- path under the video host, for recorded lessons
  video_path TEXT NOT NULL DEFAULT '',
  live_id TEXT NOT NULL DEFAULT '',
  -- media path of the lesson picture; '' uses the course cover
  cover TEXT NOT NULL DEFAULT '',
  starttime INTEGER NOT NULL,
  viewnum INTEGER NOT NULL DEFAULT 0,
  msgnum INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX course_lessons_chapter ON course_lessons(chapter_id, listorder);
