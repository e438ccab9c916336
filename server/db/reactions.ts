// Members' likes and favourites of threads. The thread's counters follow the rows (triggers
// of the forum migration); a second like or a second favourite of the same thread changes
// nothing, and says so.
import type { Db } from './db';
import { perDb } from './per-db';

const statements = perDb((db: Db) => ({
  like: db.prepare<[number, number, number]>(
    'INSERT OR IGNORE INTO thread_likes (tid, member_id, created_at) VALUES (?, ?, ?)',
  ),
  favourite: db.prepare<[number, number, number]>(
    'INSERT OR IGNORE INTO thread_favourites (tid, member_id, created_at) VALUES (?, ?, ?)',
  ),
  unfavourite: db.prepare<[number, number]>('DELETE FROM thread_favourites WHERE tid = ? AND member_id = ?'),
  counts: db.prepare<[number], { recommend_add: number; favtimes: number }>(
    'SELECT recommend_add, favtimes FROM threads WHERE id = ?',
  ),
}));

/** Whether the like was new. */
export function addLike(db: Db, tid: number, memberId: number, nowSec: number): boolean {
  return statements(db).like.run(tid, memberId, nowSec).changes > 0;
}

/** Whether the thread was not yet among the member's favourites. */
export function addFavourite(db: Db, tid: number, memberId: number, nowSec: number): boolean {
  return statements(db).favourite.run(tid, memberId, nowSec).changes > 0;
}

/** Whether the thread was among the member's favourites. */
export function removeFavourite(db: Db, tid: number, memberId: number): boolean {
  return statements(db).unfavourite.run(tid, memberId).changes > 0;
}

/** Likes and favourites of a thread now. */
export function reactionCounts(db: Db, tid: number): { recommend_add: number; favtimes: number } {
  return statements(db).counts.get(tid) ?? { recommend_add: 0, favtimes: 0 };
}
