-- What the server tells a member (notices, delivered live and by Web Push, and listed on the
-- message screen), the Web Push subscriptions of devices, and the points ledger.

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

-- A device's Web Push subscription, under the client id the server gave it. The app sends
-- that id as `clientid` at sign-in and registration (members.push_clientid).
CREATE TABLE push_subscriptions (
  client_id TEXT PRIMARY KEY,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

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
CREATE INDEX members_push_clientid ON members(push_clientid) WHERE push_clientid IS NOT NULL;

-- Every change of a member's credits is one entry; a balance is the sum of the entries.
CREATE TABLE points_ledger (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  -- the action's name and a detail, as the points log shows them
  action TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  extcredits1 INTEGER NOT NULL DEFAULT 0,
  extcredits2 INTEGER NOT NULL DEFAULT 0,
  extcredits3 INTEGER NOT NULL DEFAULT 0,
  extcredits4 INTEGER NOT NULL DEFAULT 0,
  extcredits5 INTEGER NOT NULL DEFAULT 0,
  extcredits7 INTEGER NOT NULL DEFAULT 0,
  -- the kind of action ('register', 'thread', 'comment', 'liked', 'invite'), for daily limits
  kind TEXT NOT NULL,
  -- what earned it, where one thing may earn once ("invite:<course>:<friend>"); NULL otherwise
  source TEXT UNIQUE
);
-- The points log lists a member's entries newest first.
CREATE INDEX points_ledger_member ON points_ledger(member_id, created_at DESC, id DESC);
CREATE INDEX points_ledger_kind ON points_ledger(member_id, kind, created_at);

-- Lessons whose start as a live broadcast has been announced to the enrolled members: one
-- row each, taken by the process that announces it.
CREATE TABLE lesson_live_notices (
  lesson_id INTEGER PRIMARY KEY REFERENCES course_lessons(id) ON DELETE CASCADE,
  sent_at INTEGER NOT NULL
);
