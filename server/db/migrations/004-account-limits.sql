-- Limits on guessing and on sending: growing delays after failed sign-ins, request counters
-- per client address, the client that asked for each code, and the confusable skeleton of
-- every user name so that a look-alike of a taken name is refused.

-- One row per throttled subject ("login:<name>", "pair:<name>|<client>", "client:<address>",
-- "member:<id>"). An attempt is counted before its password is checked; while next_at lies
-- ahead, attempts are refused without being checked or counted.
CREATE TABLE auth_throttle (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  -- epoch milliseconds of the last counted attempt, and until when the next one must wait
  last_at INTEGER NOT NULL,
  next_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX auth_throttle_last ON auth_throttle(last_at);

-- Fixed-window request counters, "<bucket>:<client address>" per window start (epoch ms).
CREATE TABLE rate_counters (
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  hits INTEGER NOT NULL,
  PRIMARY KEY (key, window_start)
) WITHOUT ROWID;
CREATE INDEX rate_counters_window ON rate_counters(window_start);

-- The client address that asked for a code; NULL for codes sent before this column existed.
ALTER TABLE verification_codes ADD COLUMN client TEXT;
CREATE INDEX verification_codes_client ON verification_codes(client, created_at);
CREATE INDEX verification_codes_created ON verification_codes(created_at);

-- Filled by the server for every member (names written before this column are filled at the
-- first registration after the upgrade).
ALTER TABLE members ADD COLUMN name_skeleton TEXT;
CREATE INDEX members_name_skeleton ON members(name_skeleton);
