// Members' likes and favourites of threads. The thread's counters follow the rows (triggers
// of the forum migration); a second like or a second favourite of the same thread changes
// nothing, and says so.
import { type Db, sql } from './db';

/** Whether the like was new. */
export async function addLike(db: Db, tid: number, memberId: number, nowSec: number): Promise<boolean> {
  const changed = await db.run(
    sql`INSERT INTO thread_likes (tid, member_id, created_at) VALUES (${tid}, ${memberId}, ${nowSec})
        ON CONFLICT DO NOTHING`,
  );
  return changed > 0;
}

/** Whether the thread was not yet among the member's favourites. */
export async function addFavourite(db: Db, tid: number, memberId: number, nowSec: number): Promise<boolean> {
  const changed = await db.run(
    sql`INSERT INTO thread_favourites (tid, member_id, created_at) VALUES (${tid}, ${memberId}, ${nowSec})
        ON CONFLICT DO NOTHING`,
  );
  return changed > 0;
}

/** Whether the thread was among the member's favourites. */
export async function removeFavourite(db: Db, tid: number, memberId: number): Promise<boolean> {
  return (
    (await db.run(sql`DELETE FROM thread_favourites WHERE tid = ${tid} AND member_id = ${memberId}`)) > 0
  );
}

/** Likes and favourites of a thread now. */
export async function reactionCounts(
  db: Db,
  tid: number,
): Promise<{ recommend_add: number; favtimes: number }> {
  const row = await db.get(
    sql<{
      recommend_add: number;
      favtimes: number;
    }>`SELECT recommend_add, favtimes FROM threads WHERE id = ${tid}`,
  );
  return row ?? { recommend_add: 0, favtimes: 0 };
}
