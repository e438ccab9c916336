/*
 * Checks that `discussionPage`, which remembers where a page begins, gives the same ids as a plain
 * offset query whatever was written between two reads. One topic's posts sit in a temporary file
 * opened twice: pages are read through `db`, the expected ids through `other`. Each case reads
 * page 2, applies a change and reads it again, for a guest and for a member. The cases run in
 * order on the same rows, so each starts from what the earlier ones left.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDb } from './db';
import { type DiscussionOrder, discussionPage } from './topics';

// Two connections to one file, as two server processes have: `db` reads pages, and writes
// come from either of them.
const file = join(mkdtempSync(join(tmpdir(), 'stitch-topics-')), 'community.sqlite');
let db: Db;
let other: Db;
const WID = 7;
const POSTS = 45;
const PAGE = 20;
const READER = 2;

beforeAll(() => {
  db = openDb(file);
  other = openDb(file);
  db.exec(`INSERT INTO members (id, username) VALUES (1, 'author'), (${READER}, 'reader')`);
  db.prepare(
    "INSERT INTO weekly_topics (id, title, author_id, week, created_at) VALUES (?, '话题', 1, '2026-01-05', 0)",
  ).run(WID);
  const post = db.prepare(
    `INSERT INTO threads (id, fid, author_id, subject, body_text, recommend_add, wid, created_at, updated_at)
     VALUES (?, 501, 1, 's', ?, ?, ${WID}, ?, 0)`,
  );
  // `recommend_add` takes only the values 0 to 10, so posts tie on it: 1 and 12 both get 4 (37 %
  // 11 and 444 % 11), which leaves the id to settle their order. `created_at` differs for every
  // post here.
  for (let i = 1; i <= POSTS; i++) post.run(i, `post ${i}`, (i * 37) % 11, 1_000_000 + i * 600);
});
afterAll(() => {
  db.close();
  other.close();
});

/** The ids of a page as a plain offset query over the whole table gives them. */
function expected(order: DiscussionOrder, offset: number): number[] {
  const key = order === 'hot' ? 'weekly_hot' : 'created_at';
  return other
    .prepare(`SELECT id FROM threads WHERE wid = ? ORDER BY ${key} DESC, id DESC LIMIT ? OFFSET ?`)
    .pluck()
    .all(WID, PAGE, offset) as number[];
}

const ids = (order: DiscussionOrder, reader: number, offset: number) =>
  discussionPage(db, WID, order, reader, PAGE, offset).map((r) => r.tid);

const first = (order: DiscussionOrder, offset: number) => expected(order, offset)[0]!;

// Each change moves posts across the start of page 2 (or leaves it alone); a page read again
// after it must be what the offset gives now, not the page that began at its old first post.
const changes: [string, (order: DiscussionOrder) => void][] = [
  ['nothing changed', () => {}],
  [
    'the top post falls to the end, changed here',
    (order) =>
      void db
        .prepare(
          'UPDATE threads SET recommend_add = 0, replies = 0, favtimes = 0, created_at = 0 WHERE id = ?',
        )
        .run(first(order, 0)),
  ],
  [
    'a new top post from another process',
    () =>
      void other
        .prepare(
          `INSERT INTO threads (fid, author_id, subject, recommend_add, wid, created_at, updated_at)
           VALUES (501, 1, 'n', 50, ${WID}, 9000000, 0)`,
        )
        .run(),
  ],
  [
    'the top post deleted by another process',
    (order) => void other.prepare('DELETE FROM threads WHERE id = ?').run(first(order, 0)),
  ],
  [
    'the first post of page 2 deleted here',
    (order) => void db.prepare('DELETE FROM threads WHERE id = ?').run(first(order, PAGE)),
  ],
];

describe('a page read again', () => {
  // Changes add up, once per reader: each order inserts two posts and deletes four, so 45 become
  // 43, then 41. Page 2 takes offsets 20 to 39 and therefore stays full.
  for (const order of ['hot', 'newest'] as const) {
    it.each(changes)(`${order}: %s`, (_name, change) => {
      for (const reader of [0, READER]) {
        expect(ids(order, reader, PAGE)).toEqual(expected(order, PAGE));
        change(order);
        // After a write the remembered start must be gone, so this read walks the offset again and
        // stores a new one; the next read, with nothing written since, begins from that.
        expect(ids(order, reader, PAGE)).toEqual(expected(order, PAGE));
        expect(ids(order, reader, PAGE)).toEqual(expected(order, PAGE));
        expect(ids(order, reader, 0)).toEqual(expected(order, 0));
      }
    });
  }

  it("tells the reader's own reactions on a page read from its first post too", () => {
    const liked = expected('newest', PAGE)[3]!;
    db.prepare('INSERT OR IGNORE INTO thread_likes (tid, member_id, created_at) VALUES (?, ?, 0)').run(
      liked,
      READER,
    );
    const likedOnPage = (reader: number) =>
      discussionPage(db, WID, 'newest', reader, PAGE, PAGE)
        .filter((r) => r.isgood === 1)
        .map((r) => r.tid);
    // Starts are keyed without the reader: the member's first read after the like stores one, and
    // the guest's read and the whole second round begin from it.
    for (const _read of [1, 2]) {
      expect(likedOnPage(READER)).toEqual([liked]);
      expect(likedOnPage(0)).toEqual([]);
    }
  });
});
