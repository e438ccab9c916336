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
}));

/** Whether `memberId` did not follow `followedId` yet. */
export function follow(db: Db, memberId: number, followedId: number, nowSec: number): boolean {
  return statements(db).follow.run(memberId, followedId, nowSec).changes > 0;
}

/** Whether `memberId` followed `followedId`. */
export function unfollow(db: Db, memberId: number, followedId: number): boolean {
  return statements(db).unfollow.run(memberId, followedId).changes > 0;
}
