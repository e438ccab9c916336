// The auth_throttle table (failed password attempts per subject), the rate_buckets table
// (token buckets of the rate limits) and the picture posts under way per member: storage only;
// the rules are in server/auth and server/endpoints.ts.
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
  // One statement refills the bucket for the time since it was last counted, takes a token
  // when there is one and says whether it did, so that requests arriving at once, in one
  // process or several, are counted one after another.
  take: db.prepare<[{ key: string; cap: number; perMs: number; now: number }], BucketState>(
    `INSERT INTO rate_buckets (key, tokens, at, taken) VALUES (@key, @cap - 1, @now, 1)
     ON CONFLICT(key) DO UPDATE SET
       tokens = min(@cap, tokens + max(0, @now - at) * @perMs)
         - (min(@cap, tokens + max(0, @now - at) * @perMs) >= 1),
       taken = min(@cap, tokens + max(0, @now - at) * @perMs) >= 1,
       at = max(at, @now)
     RETURNING tokens, taken`,
  ),
  dropFull: db.prepare<[number]>('DELETE FROM rate_buckets WHERE at < ?'),
  dropLapsedPosts: db.prepare<[number, number]>(
    'DELETE FROM picture_posts WHERE member_id = ? AND until < ?',
  ),
  postsUnderWay: db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM picture_posts WHERE member_id = ?',
  ),
  addPost: db.prepare<[number, number]>('INSERT INTO picture_posts (member_id, until) VALUES (?, ?)'),
  endPost: db.prepare<[number]>('DELETE FROM picture_posts WHERE id = ?'),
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

export interface BucketState {
  /** Tokens left after this request. */
  tokens: number;
  /** 1 when this request took a token. */
  taken: number;
}

/**
 * Takes a token from the bucket `key`, which holds at most `cap` and gains `perMs` a
 * millisecond; a new bucket starts full.
 */
export function takeToken(db: Db, key: string, cap: number, perMs: number, now: number): BucketState {
  return statements(db).take.get({ key, cap, perMs, now })!;
}

/** Drops the buckets last counted before `before` (full again by then, so the same as none). */
export function dropBucketsBefore(db: Db, before: number): void {
  statements(db).dropFull.run(before);
}

/**
 * Counts a picture post of the member in, until `until` at the latest, when fewer than `most`
 * are under way; its id for `endPicturePost`, or undefined.
 */
export function beginPicturePost(
  db: Db,
  memberId: number,
  most: number,
  now: number,
  until: number,
): number | undefined {
  const s = statements(db);
  // Under the write lock: posts begun at once, in one process or several, are counted in turn.
  return db
    .transaction(() => {
      s.dropLapsedPosts.run(memberId, now);
      if (s.postsUnderWay.get(memberId)!.n >= most) return undefined;
      return Number(s.addPost.run(memberId, until).lastInsertRowid);
    })
    .immediate();
}

export function endPicturePost(db: Db, id: number): void {
  statements(db).endPost.run(id);
}
