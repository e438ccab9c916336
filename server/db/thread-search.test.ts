/*
 * Checks thread search against a real database from `testDb`, so the same cases hold on SQLite and
 * PostgreSQL. Each test gets its own database with one member and three threads, written by direct
 * SQL, and closes it afterwards. Searches go through `found`, which also holds the count to the
 * page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, sql } from './db';
import { testDb } from './test-db';
import { searchCount, searchPage } from './thread-search';

let db: Db;
beforeEach(async () => {
  db = await testDb();
  await db.run(sql`INSERT INTO members (id, username) VALUES (1, 'a')`);
});
afterEach(async () => {
  await db.close();
});

/**
 * Both times are 0 for every thread, so dates cannot settle the order of results.
 */
async function thread(id: number, subject: string, body: string) {
  await db.run(sql`INSERT INTO threads (id, fid, author_id, subject, body_text, created_at, updated_at)
                   VALUES (${id}, 208, 1, ${subject}, ${body}, 0, 0)`);
}

async function found(key: string): Promise<number[]> {
  const tids = (await searchPage(db, key, 1)).map((r) => r.tid);
  // Holds only while all matches fit on page 1, as they do with three threads.
  expect(await searchCount(db, key)).toBe(tids.length);
  return tids;
}

describe('thread search, on either engine', () => {
  beforeEach(async () => {
    await thread(1, '碎花连衣裙 Cotton', '手工缝制 ab');
    await thread(2, 'Linen 裤', '拼布作品');
    // '拼布作品' would span the end of the title and the start of the body
    await thread(3, '拼布作', '品展示');
  });

  // Long words here have three or more characters, short ones two. Where two threads match, the
  // higher id is expected first: '拼布' gives [3, 2].
  it.each([
    ['a long word in any case', 'COTTON', [1]],
    ['a short word in any case', 'AB', [1]],
    ['a long word in the body', '拼布作品', [2]],
    ['a long word, not where it is split between title and body', '布作品', [2]],
    ['a short word, not where it is split between title and body', '作品', [2]],
    ['a short word in a title and in a body', '拼布', [3, 2]],
    ['a single character', '品', [3, 2]],
    ['a long and a short word, title and body', 'linen 拼布', [2]],
    ['words that no one thread holds together', '连衣裙 拼布', []],
  ])('%s: %j', async (_, key, tids) => {
    expect(await found(key)).toEqual(tids);
  });

  it('follows changes of the title and the body, and deletions', async () => {
    await db.run(sql`UPDATE threads SET subject = '格子衬衫' WHERE id = 1`);
    await db.run(sql`UPDATE threads SET body_text = '泡泡袖做法' WHERE id = 2`);
    // a change of the counters alone leaves the text as it was
    await db.run(sql`UPDATE threads SET replies = 3, subject = subject WHERE id = 3`);
    expect(await found('连衣裙')).toEqual([]);
    expect(await found('衬衫')).toEqual([1]);
    expect(await found('泡泡袖')).toEqual([2]);
    // Thread 2 lost this text with its old body, and thread 3 has it only across title and body,
    // so neither matches.
    expect(await found('拼布作品')).toEqual([]);
    expect(await found('拼布作')).toEqual([3]);
    await db.run(sql`DELETE FROM threads WHERE id = 3`);
    expect(await found('拼布作')).toEqual([]);
  });
});
