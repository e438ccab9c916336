CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  mobile TEXT UNIQUE,
  email TEXT UNIQUE COLLATE NOCASE,
  password_hash TEXT,
  password_salt TEXT,
  wx_openid TEXT,
  wx_unionid TEXT UNIQUE,
  wx_nickname TEXT,
  -- file name of the level badge under the forum's common attachments
  level_badge TEXT NOT NULL DEFAULT 'level1.png',
  level_name TEXT NOT NULL DEFAULT '新手上路',
  points INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE sessions (
  -- sha-256 of the cookie token: a leaked database does not hand out sessions
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions(member_id);
