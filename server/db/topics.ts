// Weekly discussion topics and their posts. A topic is readable from the Monday of its week
// on; the current topic is the latest one begun. A post is a thread of the weekly forum that
// names its topic (`wid`), so the forum's thread page, comments and reactions work on it; the
// topic's counts of posts and of members taking part follow its threads (triggers).
import type { RawBuilder } from 'kysely';
import { type Db, sql } from './db';
import { insertThread, type ThreadBody } from './thread-posts';

export interface TopicRow {
  id: number;
  title: string;
  partakenum: number;
}

export interface TopicListRow extends TopicRow {
  istop: number;
}

export interface TopicDetailRow extends TopicRow {
  content: string;
  cover: string;
  authorid: number;
  author: string;
  viewnum: number;
  closed: number;
  /** posts of the topic */
  postnum: number;
}

/** A discussion post as the topic's lists show it, with the reader's own reactions. */
export interface DiscussionRow {
  tid: number;
  authorid: number;
  author: string;
  body_text: string;
  cover: string;
  recommend_add: number;
  replies: number;
  favtimes: number;
  /** the reader's states: 0 or 1, always 0 for a guest */
  isfol: number;
  isgood: number;
  issc: number;
}

/** A post's counters and the reader's own reactions to it. */
export interface PostCounters {
  tid: number;
  recommend_add: number;
  replies: number;
  favtimes: number;
  isgood: number;
  issc: number;
}

export type DiscussionOrder = 'hot' | 'newest';

/** A page row as the query gives it: the post, its sort key, and the state it was read from. */
interface PageRow extends DiscussionRow {
  k: number;
  v: string;
}

// The reader's states as 0 or 1 (EXISTS is a boolean on PostgreSQL).
const readerStates = (reader: number) => sql`
  CASE WHEN EXISTS (SELECT 1 FROM member_follows w WHERE w.member_id = ${reader} AND w.followed_id = t.author_id)
    THEN 1 ELSE 0 END AS isfol,
  CASE WHEN EXISTS (SELECT 1 FROM thread_likes l WHERE l.tid = t.id AND l.member_id = ${reader})
    THEN 1 ELSE 0 END AS isgood,
  CASE WHEN EXISTS (SELECT 1 FROM thread_favourites f WHERE f.tid = t.id AND f.member_id = ${reader})
    THEN 1 ELSE 0 END AS issc`;

/** A guest has no reactions: the same rows without looking any up. */
const NO_READER_STATES = sql`0 AS isfol, 0 AS isgood, 0 AS issc`;

/**
 * What identifies the state of the database that a statement reads, taken within the
 * statement itself. SQLite: this connection's changes and the commits of other connections.
 * PostgreSQL: the statement's snapshot (which transactions it sees as committed), which no
 * later state of the database has again once anything committed; any commit in the cluster
 * changes it. Within a transaction neither tells the transaction's own writes.
 */
const stateVersion = (db: Db) =>
  sql.raw(
    db.by({
      sqlite: "total_changes() || ' ' || (SELECT data_version FROM pragma_data_version())",
      postgres: 'CAST(pg_current_snapshot() AS TEXT)',
    }),
  );

/**
 * A page of a topic's posts: their ids (with the sort key) picked from the order's index, then
 * the rows of just those posts, so a deep page walks the index only. On SQLite CROSS JOIN keeps
 * the page as the outer loop (PostgreSQL's planner has no such hint, nor needs it).
 */
function page(db: Db, inner: RawBuilder<unknown>, reader: number): RawBuilder<PageRow> {
  const join = sql.raw(db.by({ sqlite: 'CROSS JOIN', postgres: 'JOIN' }));
  return sql<PageRow>`
    SELECT t.id AS tid, t.author_id AS authorid, m.username AS author, t.body_text, t.cover,
           t.recommend_add, t.replies, t.favtimes, ${reader === 0 ? NO_READER_STATES : readerStates(reader)},
           pick.k, ${stateVersion(db)} AS v
      FROM (${inner}) pick ${join} threads t ON t.id = pick.id ${join} members m ON m.id = t.author_id
     ORDER BY pick.k DESC, pick.id DESC`;
}

const SORT_KEYS: Record<DiscussionOrder, string> = { hot: 'weekly_hot', newest: 'created_at' };

/** The column of the order; an order that is none (from another thread, unchecked) throws. */
function sortKey(order: DiscussionOrder) {
  const key = Object.hasOwn(SORT_KEYS, order) ? SORT_KEYS[order] : undefined;
  if (key === undefined) throw new Error(`no order of the posts called ${String(order)}`);
  return sql.raw(key);
}

/** The ids of a page: `limit` of them after skipping `offset`. */
function pageAtOffset(order: DiscussionOrder, wid: number, limit: number, offset: number) {
  const key = sortKey(order);
  return sql`SELECT id, ${key} AS k FROM threads WHERE wid = ${wid}
              ORDER BY ${key} DESC, id DESC LIMIT ${limit} OFFSET ${offset}`;
}

/** The ids of a page whose first post (k, id) is known: a seek in the index, nothing skipped. */
function pageFrom(order: DiscussionOrder, wid: number, limit: number, start: PageStart) {
  const key = sortKey(order);
  return sql`SELECT id, ${key} AS k FROM threads WHERE wid = ${wid} AND (${key}, id) <= (${start[0]}, ${start[1]})
              ORDER BY ${key} DESC, id DESC LIMIT ${limit}`;
}

/** The query of a page of a topic's posts in one of its orders; the benchmark prints its plan. */
export function discussionQuery(
  db: Db,
  order: DiscussionOrder,
  p: { wid: number; reader: number; limit: number; offset: number },
): RawBuilder<PageRow> {
  return page(db, pageAtOffset(order, p.wid, p.limit, p.offset), p.reader);
}

/** The same page read from its known first post (sort key `k`, thread `id`). */
export function discussionFromQuery(
  db: Db,
  order: DiscussionOrder,
  p: { wid: number; reader: number; limit: number; k: number; id: number },
): RawBuilder<PageRow> {
  return page(db, pageFrom(order, p.wid, p.limit, [p.k, p.id]), p.reader);
}

/** The first post of a page: its sort key and id. */
type PageStart = [number, number];

/**
 * Where the pages of the topics' feeds begin, as (sort key, id) of their first post, kept
 * while the database is unchanged: a page asked for again is read from its first post instead
 * of walking the index past every post before it. Each page is read with the state of the
 * database it was read from, in the same statement: a start is used only when the page read
 * from it comes from the state the start was found in, so a page read from its start is
 * always the one the offset would give.
 */
interface PageStarts {
  version: string;
  starts: Map<string, PageStart>;
}
const pageStarts = new WeakMap<Db, PageStarts>();
const MAX_PAGE_STARTS = 10_000;

/** The current topic: the one of the week starting `week` (YYYY-MM-DD), or the latest one before it. */
export async function currentTopic(db: Db, week: string): Promise<TopicRow | undefined> {
  return db.get(
    sql<TopicRow>`SELECT id, title, partakenum FROM weekly_topics WHERE week <= ${week}
                   ORDER BY week DESC, id DESC LIMIT 1`,
  );
}

/** A page of the topics begun by `week`: pinned ones first, then the newest week first. */
export async function topicList(
  db: Db,
  week: string,
  limit: number,
  offset: number,
): Promise<TopicListRow[]> {
  return db.all(
    sql<TopicListRow>`SELECT id, title, partakenum, istop FROM weekly_topics WHERE week <= ${week}
                       ORDER BY istop DESC, week DESC, id DESC LIMIT ${limit} OFFSET ${offset}`,
  );
}

/** The topic `wid` if it has begun by `week`. */
export async function topicDetail(db: Db, wid: number, week: string): Promise<TopicDetailRow | undefined> {
  return db.get(
    sql<TopicDetailRow>`
      SELECT w.id, w.title, w.partakenum, w.content, w.cover, w.author_id AS authorid, m.username AS author,
             w.viewnum, w.closed, w.postnum
        FROM weekly_topics w JOIN members m ON m.id = w.author_id
       WHERE w.id = ${wid} AND w.week <= ${week}`,
  );
}

/** Whether the topic `wid` exists and has begun by `week`. */
export async function topicBegun(db: Db, wid: number, week: string): Promise<boolean> {
  return (
    (await db.get(sql`SELECT id FROM weekly_topics WHERE id = ${wid} AND week <= ${week}`)) !== undefined
  );
}

/** One more view of the topic. */
export async function countTopicView(db: Db, wid: number): Promise<void> {
  await db.run(sql`UPDATE weekly_topics SET viewnum = viewnum + 1 WHERE id = ${wid}`);
}

/** A page of the topic's posts in `order`, with the reactions of `reader` (0 for a guest). */
export async function discussionPage(
  db: Db,
  wid: number,
  order: DiscussionOrder,
  reader: number,
  limit: number,
  offset: number,
): Promise<DiscussionRow[]> {
  const byOffset = () => db.all(discussionQuery(db, order, { wid, reader, limit, offset }));
  // The first page skips nothing: it has no start worth remembering. Within a transaction the
  // state version misses the transaction's own writes, so nothing is remembered there either.
  if (offset === 0 || db.inTransaction) return (await byOffset()).map(discussionRow);
  let known = pageStarts.get(db);
  if (!known) {
    known = { version: '', starts: new Map() };
    pageStarts.set(db, known);
  }
  const key = `${wid} ${order} ${limit} ${offset}`;
  const start = known.starts.get(key);
  if (start) {
    const version = known.version;
    const rows = await db.all(
      discussionFromQuery(db, order, { wid, reader, limit, k: start[0], id: start[1] }),
    );
    if (rows[0]?.v === version) return rows.map(discussionRow);
  }
  const rows = await byOffset();
  const first = rows[0];
  if (first) {
    // Every start kept was found in the state `version` names: a page read in another one
    // (newer, or older where reads run at once finish out of order) replaces them all.
    if (first.v !== known.version || known.starts.size >= MAX_PAGE_STARTS) {
      known.starts.clear();
      known.version = first.v;
    }
    known.starts.set(key, [first.k, first.tid]);
  }
  return rows.map(discussionRow);
}

function discussionRow(r: PageRow): DiscussionRow {
  return {
    tid: r.tid,
    authorid: r.authorid,
    author: r.author,
    body_text: r.body_text,
    cover: r.cover,
    recommend_add: r.recommend_add,
    replies: r.replies,
    favtimes: r.favtimes,
    isfol: r.isfol,
    isgood: r.isgood,
    issc: r.issc,
  };
}

/** The counters of the thread `tid` and the reactions of `reader`, or undefined when there is none. */
export async function postCounters(db: Db, tid: number, reader: number): Promise<PostCounters | undefined> {
  return db.get(
    sql<PostCounters>`
      SELECT t.id AS tid, t.recommend_add, t.replies, t.favtimes,
             CASE WHEN EXISTS (SELECT 1 FROM thread_likes l WHERE l.tid = t.id AND l.member_id = ${reader})
               THEN 1 ELSE 0 END AS isgood,
             CASE WHEN EXISTS (SELECT 1 FROM thread_favourites f WHERE f.tid = t.id AND f.member_id = ${reader})
               THEN 1 ELSE 0 END AS issc
        FROM threads t WHERE t.id = ${tid}`,
  );
}

/**
 * Stores a discussion post of `authorId` in topic `wid`: a thread of the weekly forum `fid`
 * linked to its topic, in one transaction with its blocks. Gives its id.
 */
export async function insertDiscussion(
  db: Db,
  wid: number,
  fid: number,
  authorId: number,
  body: ThreadBody,
  now: number,
): Promise<number> {
  // The thread, its blocks and its link commit together; nothing is counted here.
  return db.tx('read committed', async (t) => {
    const tid = await insertThread(t, fid, authorId, body, now);
    await t.run(sql`UPDATE threads SET wid = ${wid} WHERE id = ${tid}`);
    return tid;
  });
}
