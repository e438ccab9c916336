CREATE TABLE auth_throttle (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  -- epoch milliseconds of the last counted attempt, and until when the next one must wait
  last_at BIGINT NOT NULL,
  next_at BIGINT NOT NULL
);
CREATE INDEX auth_throttle_last ON auth_throttle(last_at);

CREATE TABLE rate_counters (
  key TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  hits INTEGER NOT NULL,
  PRIMARY KEY (key, window_start)
);
CREATE INDEX rate_counters_window ON rate_counters(window_start);
