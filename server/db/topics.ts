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

/**
 * A page of a topic's posts: their ids (with the sort key) picked from the order's index with
 * @limit and @offset, then the rows of just those posts, so a deep page walks the index only.
 * CROSS JOIN keeps the page as the outer loop.
 */
const page = (inner: string) =>
  `SELECT t.id AS tid, t.author_id AS authorid, m.username AS author, t.body_text, t.cover,
          t.recommend_add, t.replies, t.favtimes, ${READER_STATES}
     FROM (${inner}) pg CROSS JOIN threads t ON t.id = pg.id CROSS JOIN members m ON m.id = t.author_id
    ORDER BY pg.k DESC, pg.id DESC`;

/** The queries of a topic's two orders; the benchmark prints their plans. */
export const DISCUSSION_SQL = {
  hot: page(
    `SELECT id, weekly_hot AS k FROM threads WHERE wid = @wid ORDER BY weekly_hot DESC, id DESC
      LIMIT @limit OFFSET @offset`,
  ),
  newest: page(
    `SELECT id, created_at AS k FROM threads WHERE wid = @wid ORDER BY created_at DESC, id DESC
      LIMIT @limit OFFSET @offset`,
  ),
} as const;

type PageParams = { wid: number; reader: number; limit: number; offset: number };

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
  view: db.prepare<[number]>('UPDATE weekly_topics SET viewnum = viewnum + 1 WHERE id = ?'),
  hot: db.prepare<[PageParams], DiscussionRow>(DISCUSSION_SQL.hot),
  newest: db.prepare<[PageParams], DiscussionRow>(DISCUSSION_SQL.newest),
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
  return statements(db)[order].all({ wid, reader, limit, offset });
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
