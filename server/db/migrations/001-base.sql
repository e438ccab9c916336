-- Members, their sessions, and the outbox of codes and mails sent in development. Members and
-- sessions are in each engine's part: SQLite compares user names and addresses by its NOCASE
-- collation and fills `created_at` by datetime('now').

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  channel TEXT NOT NULL, -- 'sms' or 'mail'
  recipient TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
