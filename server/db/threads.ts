// Threads as lists show them (the home feed's newest first, the board's recommended lists, a
// category's newest, hot and best), the daily pick of a day, and the thread page with the
// reader's own reactions.
import type { Db } from './db';
import { perDb } from './per-db';
import { VIEWS_OF_T } from './thread-views';

export interface ThreadListRow {
  id: number;
  title: string;
  summary: string;
  cover: string;
  author: string;
  views: number;
  replies: number;
  /** The weekly topic a discussion post belongs to; null for a forum work. */
  wid: number | null;
}

export interface DailyPickRow {
  id: number;
  cover: string;
  title: string;
  authorid: number;
  author: string;
  views: number;
  replies: number;
  recommend_add: number;
}

const statements = perDb((db: Db) => ({
  pick: db.prepare<[string], DailyPickRow>(
    `SELECT t.id, CASE WHEN p.cover <> '' THEN p.cover ELSE t.cover END AS cover, t.subject AS title,
            t.author_id AS authorid, m.username AS author, ${VIEWS_OF_T} AS views, t.replies, t.recommend_add
       FROM daily_picks p JOIN threads t ON t.id = p.tid JOIN members m ON m.id = t.author_id
      WHERE p.day <= ? ORDER BY p.day DESC LIMIT 1`,
  ),
  newest: db.prepare<[number, number], ThreadListRow>(
    `SELECT t.id, t.subject AS title, t.summary, t.cover, m.username AS author, ${VIEWS_OF_T} AS views,
            t.replies, t.wid
       FROM threads t JOIN members m ON m.id = t.author_id
      ORDER BY t.created_at DESC, t.id DESC LIMIT ? OFFSET ?`,
  ),
}));

/** The pick of `day` (YYYY-MM-DD), or of the last day before it that had one. */
export function dailyPick(db: Db, day: string): DailyPickRow | undefined {
  return statements(db).pick.get(day);
}

/** `limit` threads of every category, newest first, after skipping `offset`. */
export function newestThreads(db: Db, limit: number, offset: number): ThreadListRow[] {
  return statements(db).newest.all(limit, offset);
}

// ---------------------------------------------------------------- forum lists and the thread page

/** A thread as a list row shows it. */
export interface ThreadItemRow {
  tid: number;
  subject: string;
  message: string;
  authorid: number;
  author: string;
  views: number;
  replies: number;
  recommend_add: number;
  /** media paths of its first LIST_PICTURES pictures, one a line; null when it has none */
  pics: string | null;
}

/** Pictures a list row shows at most (three lines of three). */
export const LIST_PICTURES = 9;

export type CategoryOrder = 'newest' | 'hot' | 'digest';

const ITEM_COLUMNS = `t.id AS tid, t.subject, t.summary AS message, t.author_id AS authorid,
  m.username AS author, ${VIEWS_OF_T} AS views, t.replies, t.recommend_add,
  (SELECT group_concat(path, char(10)) FROM
     (SELECT path FROM thread_pictures p WHERE p.tid = t.id ORDER BY p.position LIMIT ${LIST_PICTURES})) AS pics`;

/**
 * A page of thread ids (with their sort keys) picked from an index by `inner`, with @limit and
 * @offset, then the rows of just those threads: deep pages walk the index only, never the
 * table. CROSS JOIN keeps the page as the outer loop (otherwise the planner may walk the whole
 * table in index order to spare itself sorting ten rows).
 */
const page = (inner: string, order: string) =>
  `SELECT ${ITEM_COLUMNS}
     FROM (${inner}) pg CROSS JOIN threads t ON t.id = pg.id CROSS JOIN members m ON m.id = t.author_id
    ORDER BY ${order}`;

/** The list queries, by name; the benchmark prints their plans. */
export const THREAD_LIST_SQL = {
  recommended: page(
    `SELECT tid AS id, recommended_at AS k FROM thread_recommendations WHERE catid = @key
      ORDER BY recommended_at DESC, tid DESC LIMIT @limit OFFSET @offset`,
    'pg.k DESC, pg.id DESC',
  ),
  newestWorks: page(
    `SELECT id, created_at AS k FROM threads WHERE wid IS NULL ORDER BY created_at DESC, id DESC
      LIMIT @limit OFFSET @offset`,
    'pg.k DESC, pg.id DESC',
  ),
  newest: page(
    `SELECT id, created_at AS k FROM threads WHERE fid = @key ORDER BY created_at DESC, id DESC
      LIMIT @limit OFFSET @offset`,
    'pg.k DESC, pg.id DESC',
  ),
  hot: page(
    `SELECT id, hot AS k FROM threads WHERE fid = @key ORDER BY hot DESC, id DESC LIMIT @limit OFFSET @offset`,
    'pg.k DESC, pg.id DESC',
  ),
  digest: page(
    `SELECT id, created_at AS k FROM threads WHERE fid = @key AND digest = 1 ORDER BY created_at DESC, id DESC
      LIMIT @limit OFFSET @offset`,
    'pg.k DESC, pg.id DESC',
  ),
  pinned: `SELECT id AS tid, subject FROM threads WHERE fid = ? AND pinned = 1
            ORDER BY created_at DESC, id DESC LIMIT ?`,
} as const;

export interface CategoryCounts {
  name: string;
  threads: number;
  posts: number;
}

export interface ThreadPageRow {
  id: number;
  fid: number;
  subject: string;
  content: string;
  summary: string;
  cover: string;
  views: number;
  replies: number;
  recommend_add: number;
  favtimes: number;
  wid: number | null;
  created_at: number;
  authorid: number;
  author: string;
  level: string;
  threads: number;
  follower: number;
  /** the reader's own states: 0 or 1, always 0 for a guest */
  hasrec: number;
  hasfav: number;
  isfol: number;
}

/** What a reaction needs to know of its thread. */
export interface ThreadBrief {
  id: number;
  authorid: number;
  wid: number | null;
  recommend_add: number;
  favtimes: number;
}

type ListParams = { key: number; limit: number; offset: number };

const forumStatements = perDb((db: Db) => ({
  recommended: db.prepare<[ListParams], ThreadItemRow>(THREAD_LIST_SQL.recommended),
  newestWorks: db.prepare<[Omit<ListParams, 'key'>], ThreadItemRow>(THREAD_LIST_SQL.newestWorks),
  newest: db.prepare<[ListParams], ThreadItemRow>(THREAD_LIST_SQL.newest),
  hot: db.prepare<[ListParams], ThreadItemRow>(THREAD_LIST_SQL.hot),
  digest: db.prepare<[ListParams], ThreadItemRow>(THREAD_LIST_SQL.digest),
  pinned: db.prepare<[number, number], { tid: number; subject: string }>(THREAD_LIST_SQL.pinned),
  category: db.prepare<[number], CategoryCounts>(
    'SELECT name, threads, posts FROM forum_categories WHERE fid = ? AND board_position IS NOT NULL',
  ),
  thread: db.prepare<[{ tid: number; member: number }], ThreadPageRow>(
    `SELECT t.id, t.fid, t.subject, t.content, t.summary, t.cover, ${VIEWS_OF_T} AS views, t.replies,
            t.recommend_add,
            t.favtimes, t.wid, t.created_at, t.author_id AS authorid, m.username AS author,
            m.level_badge AS level, coalesce(s.threads, 0) AS threads, coalesce(s.followers, 0) AS follower,
            EXISTS (SELECT 1 FROM thread_likes l WHERE l.tid = t.id AND l.member_id = @member) AS hasrec,
            EXISTS (SELECT 1 FROM thread_favourites f WHERE f.tid = t.id AND f.member_id = @member) AS hasfav,
            EXISTS (SELECT 1 FROM member_follows w WHERE w.member_id = @member AND w.followed_id = t.author_id)
              AS isfol
       FROM threads t JOIN members m ON m.id = t.author_id
       LEFT JOIN member_forum_stats s ON s.member_id = t.author_id
      WHERE t.id = @tid`,
  ),
  brief: db.prepare<[number], ThreadBrief>(
    'SELECT id, author_id AS authorid, wid, recommend_add, favtimes FROM threads WHERE id = ?',
  ),
  pictures: db.prepare<[number], { path: string }>(
    'SELECT path FROM thread_pictures WHERE tid = ? ORDER BY position',
  ),
}));

/** A page of a board list (`catid`), most recently recommended first. */
export function recommendedThreads(db: Db, catid: number, limit: number, offset: number): ThreadItemRow[] {
  return forumStatements(db).recommended.all({ key: catid, limit, offset });
}

/** A page of the forum's works (weekly discussion posts left out), newest first. */
export function newestWorks(db: Db, limit: number, offset: number): ThreadItemRow[] {
  return forumStatements(db).newestWorks.all({ limit, offset });
}

/** A page of one category in the given order; 'digest' lists its best threads, newest first. */
export function categoryThreads(
  db: Db,
  fid: number,
  order: CategoryOrder,
  limit: number,
  offset: number,
): ThreadItemRow[] {
  return forumStatements(db)[order].all({ key: fid, limit, offset });
}

/** Name and counts of one of the board's categories; undefined for any other fid. */
export function categoryCounts(db: Db, fid: number): CategoryCounts | undefined {
  return forumStatements(db).category.get(fid);
}

export function pinnedThreads(db: Db, fid: number, limit: number): { tid: number; subject: string }[] {
  return forumStatements(db).pinned.all(fid, limit);
}

/** The thread with its author, and the reactions of `memberId` (0 for a guest). */
export function threadPage(db: Db, tid: number, memberId: number): ThreadPageRow | undefined {
  return forumStatements(db).thread.get({ tid, member: memberId });
}

export function threadBrief(db: Db, tid: number): ThreadBrief | undefined {
  return forumStatements(db).brief.get(tid);
}

export function threadPicturePaths(db: Db, tid: number): string[] {
  return forumStatements(db)
    .pictures.all(tid)
    .map((r) => r.path);
}
