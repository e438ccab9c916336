// What a member wrote in the forum, for their own lists: their threads (weekly discussion
// posts too), newest first, and their comments with the thread each belongs to.
import { type Db, sql } from './db';
import { VIEWS_OF_T } from './thread-views';
import type { ThreadItemRow } from './threads';

/** Pictures an own-thread row shows at most, as the board's rows. */
const LIST_PICTURES = 9;

export interface OwnCommentRow {
  pid: number;
  tid: number;
  subject: string;
  /** the comment as the member typed it */
  message: string;
}

/**
 * SQLite's CROSS JOIN keeps the tables in the order written (the page first, then its rows);
 * PostgreSQL plans a plain join well by itself and takes no ON after CROSS JOIN.
 */
const crossJoin = (db: Db) => db.by({ sqlite: sql.raw('CROSS JOIN'), postgres: sql.raw('JOIN') });

export async function ownThreads(
  db: Db,
  memberId: number,
  limit: number,
  offset: number,
): Promise<ThreadItemRow[]> {
  const pics = db.by({
    sqlite: sql.raw('group_concat(path, char(10))'),
    postgres: sql.raw('string_agg(path, chr(10) ORDER BY position)'),
  });
  const cross = crossJoin(db);
  // The author index gives the page; the rows are read for those threads only.
  return db.all(
    sql<ThreadItemRow>`SELECT t.id AS tid, t.subject, t.summary AS message, t.author_id AS authorid, m.username AS author,
            ${sql.raw(VIEWS_OF_T)} AS views, t.replies, t.recommend_add,
            (SELECT ${pics} FROM
               (SELECT path, position FROM thread_pictures p WHERE p.tid = t.id
                 ORDER BY p.position LIMIT ${sql.raw(String(LIST_PICTURES))}) tp) AS pics
       FROM (SELECT id FROM threads WHERE author_id = ${memberId}
              ORDER BY created_at DESC, id DESC LIMIT ${limit} OFFSET ${offset}) pg
       ${cross} threads t ON t.id = pg.id ${cross} members m ON m.id = t.author_id
      ORDER BY t.created_at DESC, t.id DESC`,
  );
}

export async function ownComments(
  db: Db,
  memberId: number,
  limit: number,
  offset: number,
): Promise<OwnCommentRow[]> {
  const cross = crossJoin(db);
  return db.all(
    sql<OwnCommentRow>`SELECT c.id AS pid, c.tid, t.subject, c.body_text AS message
       FROM (SELECT id FROM thread_comments WHERE author_id = ${memberId}
              ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}) pg
       ${cross} thread_comments c ON c.id = pg.id ${cross} threads t ON t.id = c.tid
      ORDER BY c.id DESC`,
  );
}
