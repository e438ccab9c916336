// Members following members. Follower counts follow the rows (triggers of the forum migration).
import { type Db, sql } from './db';

/** Whether `memberId` did not follow `followedId` yet. */
export async function follow(db: Db, memberId: number, followedId: number, nowSec: number): Promise<boolean> {
  const changed = await db.run(
    sql`INSERT INTO member_follows (member_id, followed_id, created_at) VALUES (${memberId}, ${followedId}, ${nowSec})
        ON CONFLICT DO NOTHING`,
  );
  return changed > 0;
}

/** Whether `memberId` followed `followedId`. */
export async function unfollow(db: Db, memberId: number, followedId: number): Promise<boolean> {
  return (
    (await db.run(
      sql`DELETE FROM member_follows WHERE member_id = ${memberId} AND followed_id = ${followedId}`,
    )) > 0
  );
}

/**
 * Whether `memberId` may tell `followedId` of a follow now: true at most once in `periodSec`
 * for a pair, and the time is kept when it is. One statement claims it, so two servers
 * asking at once never both get it: a row comes back only when the pair had no notice since.
 */
export async function claimFollowNotice(
  db: Db,
  memberId: number,
  followedId: number,
  nowSec: number,
  periodSec: number,
): Promise<boolean> {
  const since = nowSec - periodSec;
  const row = await db.get(
    sql<{ one: number }>`INSERT INTO follow_notices (member_id, followed_id, sent_at)
      VALUES (${memberId}, ${followedId}, ${nowSec})
      ON CONFLICT (member_id, followed_id) DO UPDATE SET sent_at = excluded.sent_at
        WHERE follow_notices.sent_at <= ${since}
      RETURNING 1 AS one`,
  );
  return row !== undefined;
}
