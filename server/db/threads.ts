// Threads as lists show them (the home feed's newest first, the board's recommended lists, a
// category's newest, hot and best), the daily pick of a day, and the thread page with the
// reader's own reactions.
import type { RawBuilder } from 'kysely';
import { type Db, type Engine, sql } from './db';
import { VIEWS_OF_T } from './thread-views';

const VIEWS = sql.raw(VIEWS_OF_T);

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

/** The pick of `day` (YYYY-MM-DD), or of the last day before it that had one. */
export async function dailyPick(db: Db, day: string): Promise<DailyPickRow | undefined> {
  return db.get(
    sql<DailyPickRow>`SELECT t.id, CASE WHEN p.cover <> '' THEN p.cover ELSE t.cover END AS cover,
            t.subject AS title, t.author_id AS authorid, m.username AS author, ${VIEWS} AS views, t.replies,
            t.recommend_add
       FROM daily_picks p JOIN threads t ON t.id = p.tid JOIN members m ON m.id = t.author_id
      WHERE p.day <= ${day} ORDER BY p.day DESC LIMIT 1`,
  );
}

/** `limit` threads of every category, newest first, after skipping `offset`. */
export async function newestThreads(db: Db, limit: number, offset: number): Promise<ThreadListRow[]> {
  return db.all(
    sql<ThreadListRow>`SELECT t.id, t.subject AS title, t.summary, t.cover, m.username AS author, ${VIEWS} AS views,
            t.replies, t.wid
       FROM threads t JOIN members m ON m.id = t.author_id
      ORDER BY t.created_at DESC, t.id DESC LIMIT ${limit} OFFSET ${offset}`,
  );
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

/**
 * The columns of a list row. `pics` joins the paths of the first pictures in their order,
 * with each engine's aggregate.
 */
const itemColumns = (
  engine: Engine,
) => sql`t.id AS tid, t.subject, t.summary AS message, t.author_id AS authorid,
  m.username AS author, ${VIEWS} AS views, t.replies, t.recommend_add,
  ${sql.raw(
    engine === 'sqlite'
      ? `(SELECT group_concat(path, char(10)) FROM
           (SELECT path FROM thread_pictures p WHERE p.tid = t.id ORDER BY p.position LIMIT ${LIST_PICTURES}))`
      : `(SELECT string_agg(path, chr(10) ORDER BY position) FROM
           (SELECT path, position FROM thread_pictures p WHERE p.tid = t.id ORDER BY p.position
             LIMIT ${LIST_PICTURES}) f)`,
  )} AS pics`;

/**
 * A page of thread ids (with their sort keys) picked from an index by `inner`, then the rows
 * of just those threads: deep pages walk the index only, never the table. On SQLite a CROSS
 * JOIN keeps the page as the outer loop (otherwise the planner may walk the whole table in
 * index order to spare itself sorting ten rows); PostgreSQL reads no ON after CROSS JOIN, and
 * plans the small page first by itself.
 */
const page = (engine: Engine, inner: RawBuilder<unknown>) => {
  const join = sql.raw(engine === 'sqlite' ? 'CROSS JOIN' : 'JOIN');
  return sql<ThreadItemRow>`SELECT ${itemColumns(engine)}
     FROM (${inner}) pg ${join} threads t ON t.id = pg.id ${join} members m ON m.id = t.author_id
    ORDER BY pg.k DESC, pg.id DESC`;
};

type ListParams = { key: number; limit: number; offset: number };

/** The list queries, by name; the benchmark prints their plans. */
export const THREAD_LIST_SQL = {
  recommended: (engine: Engine, p: ListParams) =>
    page(
      engine,
      sql`SELECT tid AS id, recommended_at AS k FROM thread_recommendations WHERE catid = ${p.key}
           ORDER BY recommended_at DESC, tid DESC LIMIT ${p.limit} OFFSET ${p.offset}`,
    ),
  newestWorks: (engine: Engine, p: Omit<ListParams, 'key'>) =>
    page(
      engine,
      sql`SELECT id, created_at AS k FROM threads WHERE wid IS NULL ORDER BY created_at DESC, id DESC
           LIMIT ${p.limit} OFFSET ${p.offset}`,
    ),
  newest: (engine: Engine, p: ListParams) =>
    page(
      engine,
      sql`SELECT id, created_at AS k FROM threads WHERE fid = ${p.key} ORDER BY created_at DESC, id DESC
           LIMIT ${p.limit} OFFSET ${p.offset}`,
    ),
  hot: (engine: Engine, p: ListParams) =>
    page(
      engine,
      sql`SELECT id, hot AS k FROM threads WHERE fid = ${p.key} ORDER BY hot DESC, id DESC
           LIMIT ${p.limit} OFFSET ${p.offset}`,
    ),
  digest: (engine: Engine, p: ListParams) =>
    page(
      engine,
      sql`SELECT id, created_at AS k FROM threads WHERE fid = ${p.key} AND digest = 1
           ORDER BY created_at DESC, id DESC LIMIT ${p.limit} OFFSET ${p.offset}`,
    ),
  pinned: (_engine: Engine, p: { key: number; limit: number }) =>
    sql<{
      tid: number;
      subject: string;
    }>`SELECT id AS tid, subject FROM threads WHERE fid = ${p.key} AND pinned = 1
      ORDER BY created_at DESC, id DESC LIMIT ${p.limit}`,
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

/** A page of a board list (`catid`), most recently recommended first. */
export async function recommendedThreads(
  db: Db,
  catid: number,
  limit: number,
  offset: number,
): Promise<ThreadItemRow[]> {
  return db.all(THREAD_LIST_SQL.recommended(db.engine, { key: catid, limit, offset }));
}

/** A page of the forum's works (weekly discussion posts left out), newest first. */
export async function newestWorks(db: Db, limit: number, offset: number): Promise<ThreadItemRow[]> {
  return db.all(THREAD_LIST_SQL.newestWorks(db.engine, { limit, offset }));
}

/** A page of one category in the given order; 'digest' lists its best threads, newest first. */
export async function categoryThreads(
  db: Db,
  fid: number,
  order: CategoryOrder,
  limit: number,
  offset: number,
): Promise<ThreadItemRow[]> {
  return db.all(THREAD_LIST_SQL[order](db.engine, { key: fid, limit, offset }));
}

/** Name and counts of one of the board's categories; undefined for any other fid. */
export async function categoryCounts(db: Db, fid: number): Promise<CategoryCounts | undefined> {
  return db.get(
    sql<CategoryCounts>`SELECT name, threads, posts FROM forum_categories
      WHERE fid = ${fid} AND board_position IS NOT NULL`,
  );
}

export async function pinnedThreads(
  db: Db,
  fid: number,
  limit: number,
): Promise<{ tid: number; subject: string }[]> {
  return db.all(THREAD_LIST_SQL.pinned(db.engine, { key: fid, limit }));
}

/** The thread with its author, and the reactions of `memberId` (0 for a guest). */
export async function threadPage(db: Db, tid: number, memberId: number): Promise<ThreadPageRow | undefined> {
  // CASE gives 0 or 1 on both engines (PostgreSQL's EXISTS is a boolean).
  return db.get(
    sql<ThreadPageRow>`SELECT t.id, t.fid, t.subject, t.content, t.summary, t.cover, ${VIEWS} AS views, t.replies,
            t.recommend_add, t.favtimes, t.wid, t.created_at, t.author_id AS authorid, m.username AS author,
            m.level_badge AS level, coalesce(s.threads, 0) AS threads, coalesce(s.followers, 0) AS follower,
            CASE WHEN EXISTS (SELECT 1 FROM thread_likes l WHERE l.tid = t.id AND l.member_id = ${memberId})
              THEN 1 ELSE 0 END AS hasrec,
            CASE WHEN EXISTS (SELECT 1 FROM thread_favourites f WHERE f.tid = t.id AND f.member_id = ${memberId})
              THEN 1 ELSE 0 END AS hasfav,
            CASE WHEN EXISTS (SELECT 1 FROM member_follows w
                               WHERE w.member_id = ${memberId} AND w.followed_id = t.author_id)
              THEN 1 ELSE 0 END AS isfol
       FROM threads t JOIN members m ON m.id = t.author_id
       LEFT JOIN member_forum_stats s ON s.member_id = t.author_id
      WHERE t.id = ${tid}`,
  );
}

export async function threadBrief(db: Db, tid: number): Promise<ThreadBrief | undefined> {
  return db.get(
    sql<ThreadBrief>`SELECT id, author_id AS authorid, wid, recommend_add, favtimes FROM threads WHERE id = ${tid}`,
  );
}

export async function threadPicturePaths(db: Db, tid: number): Promise<string[]> {
  const rows = await db.all(
    sql<{ path: string }>`SELECT path FROM thread_pictures WHERE tid = ${tid} ORDER BY position`,
  );
  return rows.map((r) => r.path);
}
