// Comments on threads, newest first, numbered by floor within their thread.
import type { Db } from './db';
import { perDb } from './per-db';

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
 * read as a range of floors. The benchmark prints its plan.
 */
const TOP_FLOOR = '(SELECT coalesce(max(floor), 0) FROM thread_comments WHERE tid = @tid)';
export const COMMENT_PAGE_SQL = `SELECT c.id AS pid, c.author_id AS authorid, m.username AS author,
    m.level_badge AS level, c.created_at, c.message
  FROM thread_comments c CROSS JOIN members m ON m.id = c.author_id
 WHERE c.tid = @tid AND c.floor BETWEEN ${TOP_FLOOR} - @offset - @limit + 1 AND ${TOP_FLOOR} - @offset
 ORDER BY c.floor DESC`;

const statements = perDb((db: Db) => ({
  page: db.prepare<[{ tid: number; limit: number; offset: number }], CommentRow>(COMMENT_PAGE_SQL),
  // The next floor is taken inside the one statement, so two comments never share it.
  insert: db.prepare<[NewComment]>(
    `INSERT INTO thread_comments (tid, floor, author_id, body_text, message, created_at)
     VALUES (@tid, (SELECT coalesce(max(floor), 0) + 1 FROM thread_comments WHERE tid = @tid), @authorId, @text,
       @message, @createdAt)`,
  ),
}));

/** `limit` comments of a thread, newest first, after skipping `offset`. */
export function commentPage(db: Db, tid: number, limit: number, offset: number): CommentRow[] {
  return statements(db).page.all({ tid, limit, offset });
}

/** Stores the comment (the thread's count follows); its id. */
export function addComment(db: Db, c: NewComment): number {
  return Number(statements(db).insert.run(c).lastInsertRowid);
}
