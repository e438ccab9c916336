import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addThread } from '../content/test-fixtures';
import { addComment } from './comments';
import { type Db, openDb, sql } from './db';
import { freshDatabaseUrl, testEngine } from './test-db';
import { countView, flushViews, pendingViews } from './thread-views';

let open: Db[] = [];
let dirs: string[] = [];
afterEach(async () => {
  for (const db of open) await db.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  open = [];
  dirs = [];
});

/** Two handles on one database, as two server processes have: a SQLite file, or one PostgreSQL database. */
async function twoServers(): Promise<[Db, Db]> {
  const url = await freshDatabaseUrl();
  let place: Parameters<typeof openDb>[0];
  if (url) {
    place = { url, poolSize: 4 };
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'stitch-forum-'));
    dirs.push(dir);
    place = { file: join(dir, 'community.sqlite') };
  }
  const a = await openDb(place);
  const b = await openDb(place);
  open.push(a, b);
  return [a, b];
}

const storedViews = async (db: Db) =>
  db.all(sql<{ tid: number; views: number }>`SELECT tid, views FROM thread_views ORDER BY tid`);

describe('views counted by several servers', () => {
  it('add up in the database, each server showing its own waiting ones until written', async () => {
    const [a, b] = await twoServers();
    await addThread(a, { id: 1 });
    await addThread(a, { id: 2 });
    for (let i = 0; i < 3; i++) countView(a, 1);
    countView(b, 1);
    countView(b, 2);
    expect([pendingViews(a, 1), pendingViews(b, 1), pendingViews(b, 2)]).toEqual([3, 1, 1]);
    // One after the other: two SQLite handles of one process cannot wait for each other's lock
    // (the waiting one holds the only thread), as two processes do.
    await flushViews(a);
    await flushViews(b);
    expect([pendingViews(a, 1), pendingViews(b, 1)]).toEqual([0, 0]);
    countView(a, 1);
    await flushViews(a);
    expect(await storedViews(b)).toEqual([
      { tid: 1, views: 5 },
      { tid: 2, views: 1 },
    ]);
  });

  it('skip a thread removed before they were written', async () => {
    const [a] = await twoServers();
    await addThread(a, { id: 1 });
    await addThread(a, { id: 2 });
    countView(a, 1);
    countView(a, 2);
    await a.run(sql`DELETE FROM threads WHERE id = 2`);
    await flushViews(a);
    expect(await storedViews(a)).toEqual([{ tid: 1, views: 1 }]);
  });
});

describe('comments written by several servers at once', () => {
  // Writers at once need two processes on SQLite (see above); on PostgreSQL two pools in one
  // process collide as two servers do, and the floor's transaction must hold.
  it.skipIf(testEngine() === 'sqlite')(
    'each take a floor of their own, numbered from 1 without a gap',
    async () => {
      const [a, b] = await twoServers();
      await addThread(a, { id: 1, author: 2 });
      const ids = await Promise.all(
        Array.from({ length: 12 }, (_, k) =>
          addComment(k % 2 ? a : b, { tid: 1, authorId: 2, text: `${k}`, message: `${k}`, createdAt: k }),
        ),
      );
      expect(new Set(ids).size).toBe(12);
      const floors = await a.all(
        sql<{ floor: number }>`SELECT floor FROM thread_comments WHERE tid = 1 ORDER BY floor`,
      );
      expect(floors.map((f) => f.floor)).toEqual(Array.from({ length: 12 }, (_, k) => k + 1));
      expect((await a.get(sql<{ replies: number }>`SELECT replies FROM threads WHERE id = 1`))?.replies).toBe(
        12,
      );
    },
  );
});
