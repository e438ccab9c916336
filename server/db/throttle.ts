// The auth_throttle table (failed password attempts per subject), the rate_buckets table
// (token buckets of the rate limits) and the picture posts under way per member: storage only;
// the rules are in server/auth and server/endpoints.ts.
import { type Db, sql } from './db';

export interface ThrottleRow {
  key: string;
  failures: number;
  last_at: number;
  next_at: number;
}

export async function throttleRow(db: Db, key: string): Promise<ThrottleRow | undefined> {
  return db.get(
    sql<ThrottleRow>`SELECT key, failures, last_at, next_at FROM auth_throttle WHERE key = ${key}`,
  );
}

export async function putThrottle(
  db: Db,
  key: string,
  failures: number,
  lastAt: number,
  nextAt: number,
): Promise<void> {
  await db.run(
    sql`INSERT INTO auth_throttle (key, failures, last_at, next_at) VALUES (${key}, ${failures}, ${lastAt}, ${nextAt})
        ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at,
          next_at = excluded.next_at`,
  );
}

export async function setThrottleFailures(
  db: Db,
  key: string,
  failures: number,
  nextAt: number,
): Promise<void> {
  await db.run(sql`UPDATE auth_throttle SET failures = ${failures}, next_at = ${nextAt} WHERE key = ${key}`);
}

export async function dropThrottle(db: Db, key: string): Promise<void> {
  await db.run(sql`DELETE FROM auth_throttle WHERE key = ${key}`);
}

/** Drops every subject whose key starts with `prefix`. */
export async function dropThrottlePrefix(db: Db, prefix: string): Promise<void> {
  const pattern = `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  await db.run(sql`DELETE FROM auth_throttle WHERE key LIKE ${pattern} ESCAPE '\\'`);
}

/** Drops the subjects last counted before `before` whose delay is over at `now`. */
export async function dropStaleThrottles(db: Db, before: number, now: number): Promise<void> {
  await db.run(sql`DELETE FROM auth_throttle WHERE last_at < ${before} AND next_at < ${now}`);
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
 *
 * One statement refills the bucket for the time since it was last counted, takes a token when
 * there is one and says whether it did, so that requests arriving at once, in one process or
 * several, are counted one after another (the upsert locks the bucket's row on PostgreSQL).
 */
export async function takeToken(
  db: Db,
  key: string,
  cap: number,
  perMs: number,
  now: number,
): Promise<BucketState> {
  const c = sql`CAST(${cap} AS DOUBLE PRECISION)`;
  const rate = sql`CAST(${perMs} AS DOUBLE PRECISION)`;
  const at = sql`CAST(${now} AS BIGINT)`;
  const row = await db.get(
    db.by({
      sqlite: sql<BucketState>`INSERT INTO rate_buckets (key, tokens, at, taken) VALUES (${key}, ${c} - 1, ${at}, 1)
        ON CONFLICT (key) DO UPDATE SET
          tokens = min(${c}, tokens + max(0, ${at} - at) * ${rate})
            - (min(${c}, tokens + max(0, ${at} - at) * ${rate}) >= 1),
          taken = min(${c}, tokens + max(0, ${at} - at) * ${rate}) >= 1,
          at = max(at, ${at})
        RETURNING tokens, taken`,
      postgres: sql<BucketState>`INSERT INTO rate_buckets AS b (key, tokens, at, taken) VALUES (${key}, ${c} - 1, ${at}, 1)
        ON CONFLICT (key) DO UPDATE SET
          tokens = LEAST(${c}, b.tokens + GREATEST(0, ${at} - b.at) * ${rate})
            - CASE WHEN LEAST(${c}, b.tokens + GREATEST(0, ${at} - b.at) * ${rate}) >= 1 THEN 1 ELSE 0 END,
          taken = CASE WHEN LEAST(${c}, b.tokens + GREATEST(0, ${at} - b.at) * ${rate}) >= 1 THEN 1 ELSE 0 END,
          at = GREATEST(b.at, ${at})
        RETURNING tokens, taken`,
    }),
  );
  return { tokens: Number(row!.tokens), taken: Number(row!.taken) };
}

/** Drops the buckets last counted before `before` (full again by then, so the same as none). */
export async function dropBucketsBefore(db: Db, before: number): Promise<void> {
  await db.run(sql`DELETE FROM rate_buckets WHERE at < ${before}`);
}

/**
 * Counts a picture post of the member in, until `until` at the latest, when fewer than `most`
 * are under way; its id for `endPicturePost`, or undefined.
 */
export async function beginPicturePost(
  db: Db,
  memberId: number,
  most: number,
  now: number,
  until: number,
): Promise<number | undefined> {
  // Read then written, "at most `most`": posts begun at once, in one process or several, are
  // counted in turn.
  return db.tx('serializable', async (t) => {
    await t.run(sql`DELETE FROM picture_posts WHERE member_id = ${memberId} AND until < ${now}`);
    const under = await t.get(
      sql<{ n: number }>`SELECT count(*) AS n FROM picture_posts WHERE member_id = ${memberId}`,
    );
    if (Number(under!.n) >= most) return undefined;
    const row = await t.get(
      sql<{
        id: number;
      }>`INSERT INTO picture_posts (member_id, until) VALUES (${memberId}, ${until}) RETURNING id`,
    );
    return Number(row!.id);
  });
}

export async function endPicturePost(db: Db, id: number): Promise<void> {
  await db.run(sql`DELETE FROM picture_posts WHERE id = ${id}`);
}
