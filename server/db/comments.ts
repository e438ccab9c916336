// Comments on threads, newest first, numbered by floor within their thread.
import { type Db, type Engine, sql } from './db';

export interface CommentRow {
  pid: number;
  authorid: number;
  author: string;
  /** file name of the author's level badge */
  level: string;
  created_at: number;
  message: string;
}

export interface NewComment {
  tid: number;
  authorId: number;
  /** as the member typed it */
  text: string;
  /** the forum HTML it is shown as */
  message: string;
  createdAt: number;
}

/**
 * The page query: newest first, the comments `offset` to `offset + limit` from the top floor,
 * read as a range of floors. The benchmark prints its plan. On SQLite a CROSS JOIN keeps the
 * comments as the outer loop; PostgreSQL reads no ON after CROSS JOIN.
 */
export function commentPageSql(engine: Engine, p: { tid: number; limit: number; offset: number }) {
  const top = sql`(SELECT coalesce(max(floor), 0) FROM thread_comments WHERE tid = ${p.tid})`;
  return sql<CommentRow>`SELECT c.id AS pid, c.author_id AS authorid, m.username AS author,
      m.level_badge AS level, c.created_at, c.message
    FROM thread_comments c ${sql.raw(engine === 'sqlite' ? 'CROSS JOIN' : 'JOIN')} members m ON m.id = c.author_id
   WHERE c.tid = ${p.tid}
     AND c.floor BETWEEN ${top} - ${p.offset} - ${p.limit} + 1 AND ${top} - ${p.offset}
   ORDER BY c.floor DESC`;
}

/** `limit` comments of a thread, newest first, after skipping `offset`. */
export async function commentPage(db: Db, tid: number, limit: number, offset: number): Promise<CommentRow[]> {
  return db.all(commentPageSql(db.engine, { tid, limit, offset }));
}

/**
 * Stores the comment (the thread's count follows); its id. The thread's row is held while the
 * next floor is read and taken, so two comments never share it.
 */
export async function addComment(db: Db, c: NewComment): Promise<number> {
  return db.tx('read committed', async (t) => {
    await t.lock('threads', c.tid);
    const row = await t.get(
      sql<{ id: number }>`INSERT INTO thread_comments (tid, floor, author_id, body_text, message, created_at)
        VALUES (${c.tid}, (SELECT coalesce(max(floor), 0) + 1 FROM thread_comments WHERE tid = ${c.tid}),
          ${c.authorId}, ${c.text}, ${c.message}, ${c.createdAt})
        RETURNING id`,
    );
    return row!.id;
  });
}
