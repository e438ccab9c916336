import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDb, sql } from './db';
import { freshDatabaseUrl } from './test-db';
import { type DiscussionOrder, discussionPage } from './topics';

// Two handles on one database, as two server processes have: `db` reads pages, and writes
// come from either of them. On SQLite they are two connections to one file.
let dir: string | undefined;
let db: Db;
let other: Db;
const WID = 7;
const POSTS = 45;
const PAGE = 20;
const READER = 2;

beforeAll(async () => {
  const url = await freshDatabaseUrl();
  if (url) {
    db = await openDb({ url, poolSize: 2 });
    other = await openDb({ url, poolSize: 2 });
  } else {
    dir = mkdtempSync(join(tmpdir(), 'stitch-topics-'));
    const file = join(dir, 'community.sqlite');
    db = await openDb({ file });
    other = await openDb({ file });
  }
  await db.exec(`INSERT INTO members (id, username) VALUES (1, 'author'), (${READER}, 'reader')`);
  await db.run(
    sql`INSERT INTO weekly_topics (id, title, author_id, week, created_at) VALUES (${WID}, '话题', 1, '2026-01-05', 0)`,
  );
  for (let i = 1; i <= POSTS; i++) {
    await db.run(
      sql`INSERT INTO threads (id, fid, author_id, subject, body_text, recommend_add, wid, created_at, updated_at)
          VALUES (${i}, 501, 1, 's', ${`post ${i}`}, ${(i * 37) % 11}, ${WID}, ${1_000_000 + i * 600}, 0)`,
    );
  }
});
afterAll(async () => {
  await db?.close();
  await other?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The ids of a page as a plain offset query over the whole table gives them. */
async function expected(order: DiscussionOrder, offset: number): Promise<number[]> {
  const key = sql.raw(order === 'hot' ? 'weekly_hot' : 'created_at');
  const rows = await other.all(
    sql<{ id: number }>`SELECT id FROM threads WHERE wid = ${WID} ORDER BY ${key} DESC, id DESC
                        LIMIT ${PAGE} OFFSET ${offset}`,
  );
  return rows.map((r) => r.id);
}

const ids = async (order: DiscussionOrder, reader: number, offset: number) =>
  (await discussionPage(db, WID, order, reader, PAGE, offset)).map((r) => r.tid);

const first = async (order: DiscussionOrder, offset: number) => (await expected(order, offset))[0]!;

// Each change moves posts across the start of page 2 (or leaves it alone); a page read again
// after it must be what the offset gives now, not the page that began at its old first post.
const changes: [string, (order: DiscussionOrder) => Promise<unknown>][] = [
  ['nothing changed', async () => {}],
  [
    'the top post falls to the end, changed here',
    async (order) =>
      db.run(
        sql`UPDATE threads SET recommend_add = 0, replies = 0, favtimes = 0, created_at = 0
             WHERE id = ${await first(order, 0)}`,
      ),
  ],
  [
    'a new top post from another process',
    () =>
      other.run(
        sql`INSERT INTO threads (id, fid, author_id, subject, recommend_add, wid, created_at, updated_at)
            VALUES ((SELECT max(id) + 1 FROM threads), 501, 1, 'n', 50, ${WID}, 9000000, 0)`,
      ),
  ],
  [
    'the top post deleted by another process',
    async (order) => other.run(sql`DELETE FROM threads WHERE id = ${await first(order, 0)}`),
  ],
  [
    'the first post of page 2 deleted here',
    async (order) => db.run(sql`DELETE FROM threads WHERE id = ${await first(order, PAGE)}`),
  ],
];

describe('a page read again', () => {
  for (const order of ['hot', 'newest'] as const) {
    it.each(changes)(`${order}: %s`, async (_name, change) => {
      for (const reader of [0, READER]) {
        expect(await ids(order, reader, PAGE)).toEqual(await expected(order, PAGE));
        await change(order);
        expect(await ids(order, reader, PAGE)).toEqual(await expected(order, PAGE));
        expect(await ids(order, reader, PAGE)).toEqual(await expected(order, PAGE));
        expect(await ids(order, reader, 0)).toEqual(await expected(order, 0));
      }
    });
  }

  it("tells the reader's own reactions on a page read from its first post too", async () => {
    const liked = (await expected('newest', PAGE))[3]!;
    await db.run(
      sql`INSERT INTO thread_likes (tid, member_id, created_at) VALUES (${liked}, ${READER}, 0)
          ON CONFLICT DO NOTHING`,
    );
    const likedOnPage = async (reader: number) =>
      (await discussionPage(db, WID, 'newest', reader, PAGE, PAGE))
        .filter((r) => r.isgood === 1)
        .map((r) => r.tid);
    for (const _read of [1, 2]) {
      expect(await likedOnPage(READER)).toEqual([liked]);
      expect(await likedOnPage(0)).toEqual([]);
    }
  });
});
