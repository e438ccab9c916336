// Weekly discussion topics and their posts. A topic is readable from the Monday of its week
// on; the current topic is the latest one begun. A post is a thread of the weekly forum that
// names its topic (`wid`), so the forum's thread page, comments and reactions work on it; the
// topic's counts of posts and of members taking part follow its threads (triggers).
import type { Db } from './db';
import { perDb } from './per-db';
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

const READER_STATES = `
  EXISTS (SELECT 1 FROM member_follows w WHERE w.member_id = @reader AND w.followed_id = t.author_id) AS isfol,
  EXISTS (SELECT 1 FROM thread_likes l WHERE l.tid = t.id AND l.member_id = @reader) AS isgood,
  EXISTS (SELECT 1 FROM thread_favourites f WHERE f.tid = t.id AND f.member_id = @reader) AS issc`;

/** A guest has no reactions: the same rows without looking any up. */
const NO_READER_STATES = '0 AS isfol, 0 AS isgood, 0 AS issc';

/**
 * A page of a topic's posts: their ids (with the sort key) picked from the order's index, then
 * the rows of just those posts, so a deep page walks the index only. CROSS JOIN keeps the page
 * as the outer loop. The sort key of each row comes last (see `PageTuple`).
 */
const page = (inner: string, states: string) =>
  `SELECT t.id AS tid, t.author_id AS authorid, m.username AS author, t.body_text, t.cover,
          t.recommend_add, t.replies, t.favtimes, ${states}, pg.k
     FROM (${inner}) pg CROSS JOIN threads t ON t.id = pg.id CROSS JOIN members m ON m.id = t.author_id
    ORDER BY pg.k DESC, pg.id DESC`;

const SORT_KEY = { hot: 'weekly_hot', newest: 'created_at' } as const;

/** The ids of a page: @limit of them after skipping @offset. */
const pageAtOffset = (order: DiscussionOrder) =>
  `SELECT id, ${SORT_KEY[order]} AS k FROM threads WHERE wid = @wid
    ORDER BY ${SORT_KEY[order]} DESC, id DESC LIMIT @limit OFFSET @offset`;

/** The ids of a page whose first post (@k, @id) is known: a seek in the index, nothing skipped. */
const pageFrom = (order: DiscussionOrder) =>
  `SELECT id, ${SORT_KEY[order]} AS k FROM threads WHERE wid = @wid AND (${SORT_KEY[order]}, id) <= (@k, @id)
    ORDER BY ${SORT_KEY[order]} DESC, id DESC LIMIT @limit`;

/** The queries of a topic's two orders for a member; the benchmark prints their plans. */
export const DISCUSSION_SQL = {
  hot: page(pageAtOffset('hot'), READER_STATES),
  newest: page(pageAtOffset('newest'), READER_STATES),
} as const;

/** The same pages read from the known first post of the page. */
export const DISCUSSION_FROM_SQL = {
  hot: page(pageFrom('hot'), READER_STATES),
  newest: page(pageFrom('newest'), READER_STATES),
} as const;

type PageParams = { wid: number; reader: number; limit: number; offset: number };
type FromParams = { wid: number; reader: number; limit: number; k: number; id: number };
/** A page row as the statement gives it, in the order of its columns, then the sort key. */
type PageTuple = [
  number,
  number,
  string,
  string,
  string,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
];

// Rows as arrays: making the objects here costs less than letting the driver name each field.
const pageStatements = perDb((db: Db) => {
  const make = (order: DiscussionOrder) => ({
    member: {
      offset: db.prepare<[PageParams], PageTuple>(DISCUSSION_SQL[order]).raw(),
      from: db.prepare<[FromParams], PageTuple>(DISCUSSION_FROM_SQL[order]).raw(),
    },
    guest: {
      offset: db
        .prepare<[Omit<PageParams, 'reader'>], PageTuple>(page(pageAtOffset(order), NO_READER_STATES))
        .raw(),
      from: db
        .prepare<[Omit<FromParams, 'reader'>], PageTuple>(page(pageFrom(order), NO_READER_STATES))
        .raw(),
    },
  });
  return {
    hot: make('hot'),
    newest: make('newest'),
    // Together they change with every write of this connection and every commit of another one.
    changes: db.prepare<[], number>('SELECT total_changes()').pluck(),
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    // One read transaction: the version and the page come from the same state of the database.
    read: db.transaction((run: () => PageTuple[]) => run()),
  };
});

/**
 * Where the pages of the topics' feeds begin, as (sort key, id) of their first post, kept
 * while the database is unchanged: a page asked for again is read from its first post instead
 * of walking the index past every post before it. Any write forgets them all, so a page read
 * from its start is always the one the offset would give.
 */
const pageStarts = perDb(() => ({ version: '', starts: new Map<string, [number, number]>() }));
const MAX_PAGE_STARTS = 10_000;

const statements = perDb((db: Db) => ({
  current: db.prepare<[string], TopicRow>(
    'SELECT id, title, partakenum FROM weekly_topics WHERE week <= ? ORDER BY week DESC, id DESC LIMIT 1',
  ),
  list: db.prepare<[{ week: string; limit: number; offset: number }], TopicListRow>(
    `SELECT id, title, partakenum, istop FROM weekly_topics WHERE week <= @week
      ORDER BY istop DESC, week DESC, id DESC LIMIT @limit OFFSET @offset`,
  ),
  detail: db.prepare<[{ wid: number; week: string }], TopicDetailRow>(
    `SELECT w.id, w.title, w.partakenum, w.content, w.cover, w.author_id AS authorid, m.username AS author,
            w.viewnum, w.closed, w.postnum
       FROM weekly_topics w JOIN members m ON m.id = w.author_id
      WHERE w.id = @wid AND w.week <= @week`,
  ),
  begun: db.prepare<[number, string], { id: number }>(
    'SELECT id FROM weekly_topics WHERE id = ? AND week <= ?',
  ),
  view: db.prepare<[number]>('UPDATE weekly_topics SET viewnum = viewnum + 1 WHERE id = ?'),
  counters: db.prepare<[{ tid: number; reader: number }], PostCounters>(
    `SELECT t.id AS tid, t.recommend_add, t.replies, t.favtimes,
            EXISTS (SELECT 1 FROM thread_likes l WHERE l.tid = t.id AND l.member_id = @reader) AS isgood,
            EXISTS (SELECT 1 FROM thread_favourites f WHERE f.tid = t.id AND f.member_id = @reader) AS issc
       FROM threads t WHERE t.id = @tid`,
  ),
  link: db.prepare<[number, number]>('UPDATE threads SET wid = ? WHERE id = ?'),
}));

/** The topic of the week starting `week` (YYYY-MM-DD), or the latest one before it. */
export function currentTopic(db: Db, week: string): TopicRow | undefined {
  return statements(db).current.get(week);
}

/** A page of the topics begun by `week`: pinned ones first, then the newest week first. */
export function topicList(db: Db, week: string, limit: number, offset: number): TopicListRow[] {
  return statements(db).list.all({ week, limit, offset });
}

/** The topic `wid` if it has begun by `week`. */
export function topicDetail(db: Db, wid: number, week: string): TopicDetailRow | undefined {
  return statements(db).detail.get({ wid, week });
}

/** Whether the topic `wid` exists and has begun by `week`. */
export function topicBegun(db: Db, wid: number, week: string): boolean {
  return statements(db).begun.get(wid, week) !== undefined;
}

/** One more view of the topic. */
export function countTopicView(db: Db, wid: number): void {
  statements(db).view.run(wid);
}

/** A page of the topic's posts in `order`, with the reactions of `reader` (0 for a guest). */
export function discussionPage(
  db: Db,
  wid: number,
  order: DiscussionOrder,
  reader: number,
  limit: number,
  offset: number,
): DiscussionRow[] {
  const st = pageStatements(db);
  const q = st[order][reader === 0 ? 'guest' : 'member'];
  // The first page skips nothing: it has no start worth remembering.
  const rows = offset === 0 ? q.offset.all({ wid, reader, limit, offset }) : st.read(() => laterPage());
  function laterPage(): PageTuple[] {
    const known = pageStarts(db);
    const version = `${st.changes.get()} ${st.dataVersion.get()}`;
    if (version !== known.version || known.starts.size >= MAX_PAGE_STARTS) {
      known.starts.clear();
      known.version = version;
    }
    const key = `${wid} ${order} ${limit} ${offset}`;
    const start = known.starts.get(key);
    if (start) return q.from.all({ wid, reader, limit, k: start[0], id: start[1] });
    const found = q.offset.all({ wid, reader, limit, offset });
    const first = found[0];
    if (first) known.starts.set(key, [first[11], first[0]]);
    return found;
  }
  return rows.map(
    ([tid, authorid, author, body_text, cover, recommend_add, replies, favtimes, isfol, isgood, issc]) => ({
      tid,
      authorid,
      author,
      body_text,
      cover,
      recommend_add,
      replies,
      favtimes,
      isfol,
      isgood,
      issc,
    }),
  );
}

/** The counters of the thread `tid` and the reactions of `reader`, or undefined when there is none. */
export function postCounters(db: Db, tid: number, reader: number): PostCounters | undefined {
  return statements(db).counters.get({ tid, reader });
}

/**
 * Stores a discussion post of `authorId` in topic `wid`: a thread of the weekly forum `fid`
 * linked to its topic, in one transaction with its blocks. Gives its id.
 */
export function insertDiscussion(
  db: Db,
  wid: number,
  fid: number,
  authorId: number,
  body: ThreadBody,
  now: number,
): number {
  return db.transaction(() => {
    const tid = insertThread(db, fid, authorId, body, now);
    statements(db).link.run(wid, tid);
    return tid;
  })();
}
