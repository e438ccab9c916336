-- Secrets the server makes for itself when no setting gives one, shared by every process of
-- the database (the key that signs addresses of lesson films and pattern sheets).
CREATE TABLE server_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- The media host asks, for each file it serves, whether it is a lesson's pattern sheet.
CREATE INDEX course_lessons_pattern_path ON course_lessons (pattern_path) WHERE pattern_path <> '';
