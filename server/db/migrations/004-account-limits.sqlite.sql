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
