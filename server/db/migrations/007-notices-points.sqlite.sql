-- One row per notice of one member; a notice to everybody is one row per member. The id is
-- the live channel's event id: ids grow in commit order (SQLite has one writer at a time), so
-- a channel resumes after the last id it saw and misses nothing.
CREATE TABLE notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  -- 1: about the member's threads (帖子提醒); 2: system notices (系统提醒)
  box INTEGER NOT NULL CHECK (box IN (1, 2)),
  -- the forum HTML the message screen shows, made by the server from escaped parts
  note TEXT NOT NULL,
  -- what a tap on the notification opens: the push payload's type, id, title and extra1
  -- (type 0: a notice that opens nothing, only the app)
  push_type INTEGER NOT NULL CHECK (push_type BETWEEN 0 AND 6),
  push_id TEXT NOT NULL,
  title TEXT NOT NULL,
  extra1 TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  -- when the member's message screen first listed it (the profile tab's mark counts the rest)
  read_at INTEGER
);
-- The message screen's boxes, and a channel's notices after an event id.
CREATE INDEX notices_box ON notices(member_id, box, id DESC);
CREATE INDEX notices_member ON notices(member_id, id);
CREATE INDEX notices_unread ON notices(member_id) WHERE read_at IS NULL;

-- A device belongs to the member who signed in on it last: the id leaves any other member, so
-- that one member's notices never reach the device of another.
CREATE TRIGGER members_push_device_insert AFTER INSERT ON members
  WHEN new.push_clientid IS NOT NULL BEGIN
  UPDATE members SET push_clientid = NULL WHERE push_clientid = new.push_clientid AND id <> new.id;
END;
CREATE TRIGGER members_push_device_update AFTER UPDATE OF push_clientid ON members
  WHEN new.push_clientid IS NOT NULL BEGIN
  UPDATE members SET push_clientid = NULL WHERE push_clientid = new.push_clientid AND id <> new.id;
END;
