// The auth_throttle table (failed password attempts per subject) and the rate_counters table
// (requests per client address and window): storage only; the rules are in server/auth.
import type { Db } from './db';
import { perDb } from './per-db';

export interface ThrottleRow {
  key: string;
  failures: number;
  last_at: number;
  next_at: number;
}

const statements = perDb((db: Db) => ({
  get: db.prepare<[string], ThrottleRow>(
    'SELECT key, failures, last_at, next_at FROM auth_throttle WHERE key = ?',
  ),
  put: db.prepare<[string, number, number, number]>(
    `INSERT INTO auth_throttle (key, failures, last_at, next_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at,
       next_at = excluded.next_at`,
  ),
  setFailures: db.prepare<[number, number, string]>(
    'UPDATE auth_throttle SET failures = ?, next_at = ? WHERE key = ?',
  ),
  drop: db.prepare<[string]>('DELETE FROM auth_throttle WHERE key = ?'),
  dropPrefix: db.prepare<[string]>("DELETE FROM auth_throttle WHERE key LIKE ? ESCAPE '\\'"),
  dropStale: db.prepare<[number, number]>('DELETE FROM auth_throttle WHERE last_at < ? AND next_at < ?'),
  hit: db.prepare<[string, number], { hits: number }>(
    `INSERT INTO rate_counters (key, window_start, hits) VALUES (?, ?, 1)
     ON CONFLICT(key, window_start) DO UPDATE SET hits = hits + 1
     RETURNING hits`,
  ),
  dropWindows: db.prepare<[number]>('DELETE FROM rate_counters WHERE window_start < ?'),
}));

export function throttleRow(db: Db, key: string): ThrottleRow | undefined {
  return statements(db).get.get(key);
}

export function putThrottle(db: Db, key: string, failures: number, lastAt: number, nextAt: number): void {
  statements(db).put.run(key, failures, lastAt, nextAt);
}

export function setThrottleFailures(db: Db, key: string, failures: number, nextAt: number): void {
  statements(db).setFailures.run(failures, nextAt, key);
}

export function dropThrottle(db: Db, key: string): void {
  statements(db).drop.run(key);
}

/** Drops every subject whose key starts with `prefix`. */
export function dropThrottlePrefix(db: Db, prefix: string): void {
  statements(db).dropPrefix.run(`${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
}

/** Drops the subjects last counted before `before` whose delay is over at `now`. */
export function dropStaleThrottles(db: Db, before: number, now: number): void {
  statements(db).dropStale.run(before, now);
}

/** Counts one request under `key` in the window starting at `windowStart`; the count so far. */
export function countHit(db: Db, key: string, windowStart: number): number {
  return statements(db).hit.get(key, windowStart)!.hits;
}

export function dropWindowsBefore(db: Db, before: number): void {
  statements(db).dropWindows.run(before);
}
