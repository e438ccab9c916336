// What a member wrote in the forum, for their own lists: their threads (weekly discussion
// posts too), newest first, and their comments with the thread each belongs to.
import type { Db } from './db';
import { perDb } from './per-db';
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

const statements = perDb((db: Db) => ({
  // The author index gives the page; the rows are read for those threads only.
  threads: db.prepare<[number, number, number], ThreadItemRow>(
    `SELECT t.id AS tid, t.subject, t.summary AS message, t.author_id AS authorid, m.username AS author,
            ${VIEWS_OF_T} AS views, t.replies, t.recommend_add,
            (SELECT group_concat(path, char(10)) FROM
               (SELECT path FROM thread_pictures p WHERE p.tid = t.id ORDER BY p.position LIMIT ${LIST_PICTURES})) AS pics
       FROM (SELECT id FROM threads WHERE author_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?) pg
       CROSS JOIN threads t ON t.id = pg.id CROSS JOIN members m ON m.id = t.author_id
      ORDER BY t.created_at DESC, t.id DESC`,
  ),
  comments: db.prepare<[number, number, number], OwnCommentRow>(
    `SELECT c.id AS pid, c.tid, t.subject, c.body_text AS message
       FROM (SELECT id FROM thread_comments WHERE author_id = ? ORDER BY id DESC LIMIT ? OFFSET ?) pg
       CROSS JOIN thread_comments c ON c.id = pg.id CROSS JOIN threads t ON t.id = c.tid
      ORDER BY c.id DESC`,
  ),
}));

export function ownThreads(db: Db, memberId: number, limit: number, offset: number): ThreadItemRow[] {
  return statements(db).threads.all(memberId, limit, offset);
}

export function ownComments(db: Db, memberId: number, limit: number, offset: number): OwnCommentRow[] {
  return statements(db).comments.all(memberId, limit, offset);
}
