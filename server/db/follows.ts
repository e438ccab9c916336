// Members following members. Follower counts follow the rows (triggers of the forum migration).
import type { Db } from './db';
import { perDb } from './per-db';

const statements = perDb((db: Db) => ({
  follow: db.prepare<[number, number, number]>(
    'INSERT OR IGNORE INTO member_follows (member_id, followed_id, created_at) VALUES (?, ?, ?)',
  ),
  unfollow: db.prepare<[number, number]>(
    'DELETE FROM member_follows WHERE member_id = ? AND followed_id = ?',
  ),
  // A row comes back only when the pair had no notice since `since`.
  claimNotice: db.prepare<
    [{ member: number; followed: number; now: number; since: number }],
    { one: number }
  >(
    `INSERT INTO follow_notices (member_id, followed_id, sent_at) VALUES (@member, @followed, @now)
     ON CONFLICT(member_id, followed_id) DO UPDATE SET sent_at = excluded.sent_at WHERE sent_at <= @since
     RETURNING 1 AS one`,
  ),
}));

/** Whether `memberId` did not follow `followedId` yet. */
export function follow(db: Db, memberId: number, followedId: number, nowSec: number): boolean {
  return statements(db).follow.run(memberId, followedId, nowSec).changes > 0;
}

/** Whether `memberId` followed `followedId`. */
export function unfollow(db: Db, memberId: number, followedId: number): boolean {
  return statements(db).unfollow.run(memberId, followedId).changes > 0;
}

/**
 * Whether `memberId` may tell `followedId` of a follow now: true at most once in `periodSec`
 * for a pair, and the time is kept when it is.
 */
export function claimFollowNotice(
  db: Db,
  memberId: number,
  followedId: number,
  nowSec: number,
  periodSec: number,
): boolean {
  return (
    statements(db).claimNotice.get({
      member: memberId,
      followed: followedId,
      now: nowSec,
      since: nowSec - periodSec,
    }) !== undefined
  );
}
