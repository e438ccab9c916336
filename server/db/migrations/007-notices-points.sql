-- What the server tells a member (notices, delivered live and by Web Push, and listed on the
-- message screen), the Web Push subscriptions of devices, and the points ledger.

-- The notices (an AUTOINCREMENT table on SQLite) and the triggers are in each engine's part.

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

-- The member a device belongs to (kept one by the triggers).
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
