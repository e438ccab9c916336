import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDb, sql } from '../db/db';
import { freshDatabaseUrl, testDb, testEngine } from '../db/test-db';
import { beginPicturePost, endPicturePost } from '../db/throttle';
import { hitRate } from './rate';
import {
  attemptSucceeded,
  type Backoff,
  countAttempt,
  delayAfter,
  FORGET_AFTER_MS,
  type Subject,
  waitMessage,
} from './throttle';

const B: Backoff = { free: 3, baseMs: 1000, maxMs: 5000 };
const subject = (key: string, clearOnSuccess = true): Subject => ({ key, backoff: B, clearOnSuccess });
const T0 = 1_800_000_000_000;

let db: Db;
beforeEach(async () => {
  db = await testDb();
});
afterEach(() => db.close());

/**
 * Two handles on one database, as two server processes have: two connections to one SQLite
 * file, or two pools on one PostgreSQL database.
 */
async function twoHandles(prefix: string): Promise<[Db, Db]> {
  if (testEngine() === 'postgres') {
    const url = (await freshDatabaseUrl())!;
    return [await openDb({ url, poolSize: 2 }), await openDb({ url, poolSize: 2 })];
  }
  const file = join(mkdtempSync(join(tmpdir(), prefix)), 'db.sqlite');
  const one = await openDb({ file });
  return [one, await openDb({ file })];
}

describe('growing delays', () => {
  it.each([
    [0, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [5, 4000],
    [6, 5000],
    [60, 5000],
  ])('after %i failures the next attempt waits %i ms', (failures, ms) => {
    expect(delayAfter(failures, B)).toBe(ms);
  });

  it('counts every attempt before it is judged; while the delay runs, attempts are neither let through nor counted', async () => {
    const s = [subject('name:a')];
    const results = [];
    for (let i = 0; i < 10; i++) results.push(await countAttempt(db, s, T0));
    // Attempts made at one moment: the free ones pass, the rest wait for the first delay.
    expect(results.map((r) => r.ok)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(results[2]).toEqual({ ok: true, delayMs: 1000 });
    expect(results[3]).toEqual({ ok: false, waitMs: 1000 });
    // The refused ones did not push the delay further out.
    expect(await countAttempt(db, s, T0 + 1000)).toEqual({ ok: true, delayMs: 2000 });
    expect(await countAttempt(db, s, T0 + 2999)).toEqual({ ok: false, waitMs: 1 });
  });

  it('counts guesses sent at once one after another: no more pass than the free ones', async () => {
    const s = [subject('name:a'), subject('client:c', false)];
    const results = await Promise.all(Array.from({ length: 8 }, () => countAttempt(db, s, T0)));
    expect(results.filter((r) => r.ok)).toHaveLength(B.free);
    const rows = await db.all(sql<{ failures: number }>`SELECT failures FROM auth_throttle ORDER BY key`);
    expect(rows).toEqual([{ failures: B.free }, { failures: B.free }]);
  });

  it('waits for the longest delay among the subjects, and counts none of them while one waits', async () => {
    const a = subject('name:a');
    const c = subject('client:c', false);
    for (let i = 0; i < 3; i++) await countAttempt(db, [a, c], T0);
    expect(await countAttempt(db, [subject('name:b'), c], T0)).toEqual({ ok: false, waitMs: 1000 });
    const row = await db.get(sql`SELECT * FROM auth_throttle WHERE key = 'name:b'`);
    expect(row).toBeUndefined();
  });

  it('a success clears the subjects that clear and takes the attempt back from the others', async () => {
    const a = subject('name:a');
    const c = subject('client:c', false);
    for (let i = 0; i < 2; i++) await countAttempt(db, [a, c], T0);
    await countAttempt(db, [a, c], T0);
    await attemptSucceeded(db, [a, c]);
    const rows = await db.all(sql`SELECT key, failures, next_at FROM auth_throttle ORDER BY key`);
    expect(rows).toEqual([{ key: 'client:c', failures: 2, next_at: T0 }]);
  });

  it('forgets a subject left alone for a day', async () => {
    const s = [subject('name:a')];
    for (let i = 0; i < 3; i++) await countAttempt(db, s, T0);
    expect(await countAttempt(db, s, T0 + FORGET_AFTER_MS)).toEqual({ ok: true, delayMs: 0 });
  });

  it('counts across handles on one database, as server processes share it', async () => {
    const [one, two] = await twoHandles('throttle-');
    try {
      const s = [subject('name:a')];
      const oks = [];
      for (const d of [one, two, one, two, one]) oks.push((await countAttempt(d, s, T0)).ok);
      expect(oks).toEqual([true, true, true, false, false]);
    } finally {
      await one.close();
      await two.close();
    }
  });

  it.each([
    [1, '密码错误次数过多，请1秒后再试'],
    [30_000, '密码错误次数过多，请30秒后再试'],
    [60_000, '密码错误次数过多，请1分钟后再试'],
    [14 * 60_000 + 1, '密码错误次数过多，请15分钟后再试'],
  ])('a wait of %i ms reads "%s"', (ms, text) => {
    expect(waitMessage(ms)).toBe(text);
  });
});

describe('request counters', () => {
  const rule = { limit: 3, windowMs: 60_000 };
  const MINUTE_END = 60_000 - (T0 % 60_000);

  it('lets `limit` requests through at once, then one per windowMs / limit, and tells how long the rest must wait', async () => {
    const at = (ms: number) => hitRate(db, 'signin:1.2.3.4', rule, T0 + ms);
    const results = [];
    for (const ms of [0, 1, 2, 3, 10_000]) results.push(await at(ms));
    expect(results.map((r) => r.ok)).toEqual([true, true, true, false, false]);
    // A token comes back every 20 s; 10 s after the burst half of one is there.
    expect(results[4]).toEqual({ ok: false, retryAfterMs: 10_000 });
    expect([(await at(20_000)).ok, (await at(20_001)).ok, (await at(40_000)).ok]).toEqual([
      true,
      false,
      true,
    ]);
    expect((await hitRate(db, 'signin:5.6.7.8', rule, T0)).ok).toBe(true);
  });

  it('counts requests arriving at once one after another', async () => {
    const results = await Promise.all(Array.from({ length: 8 }, () => hitRate(db, 'code:2.2.2.2', rule, T0)));
    expect(results.filter((r) => r.ok)).toHaveLength(rule.limit);
  });

  it.each([
    ['ending a clock minute and starting the next', MINUTE_END - 500],
    ['inside one clock minute', MINUTE_END + 10_000],
  ])('a burst %s gets the limit through once', async (_, start) => {
    const limit = { limit: 20, windowMs: 60_000 };
    // 40 requests over one second.
    let passed = 0;
    for (let i = 0; i < 40; i++) {
      if ((await hitRate(db, 'register:9.9.9.9', limit, T0 + start + i * 25)).ok) passed++;
    }
    expect(passed).toBe(20);
  });

  it('keeps one count for every process that shares the database', async () => {
    const [a, b] = await twoHandles('rate-');
    try {
      const passed = [];
      for (let i = 0; i < 6; i++) passed.push(await hitRate(i % 2 ? a : b, 'code:1.1.1.1', rule, T0 + i));
      expect(passed.map((r) => r.ok)).toEqual([true, true, true, false, false, false]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('picture posts under way', () => {
  it('are counted for a member across processes sharing the database, and a post whose process died lapses', async () => {
    const [a, b] = await twoHandles('posts-');
    try {
      const first = await beginPicturePost(a, 7, 2, T0, T0 + 1000);
      expect(await beginPicturePost(b, 7, 2, T0, T0 + 1000)).toBeDefined();
      expect(await beginPicturePost(a, 7, 2, T0, T0 + 1000)).toBeUndefined();
      expect(await beginPicturePost(b, 8, 2, T0, T0 + 1000)).toBeDefined();
      await endPicturePost(b, first!);
      expect(await beginPicturePost(a, 7, 2, T0, T0 + 1000)).toBeDefined();
      // Neither ended: both lapse at their time.
      expect(await beginPicturePost(b, 7, 2, T0 + 1000, T0 + 2000)).toBeUndefined();
      expect(await beginPicturePost(b, 7, 2, T0 + 1001, T0 + 2000)).toBeDefined();
    } finally {
      await a.close();
      await b.close();
    }
  });
});

// Two SQLite connections of one process cannot interleave write transactions: the second
// one's BEGIN IMMEDIATE blocks the thread the first one needs to commit. Separate processes
// take turns on the file lock (db.test.ts races real ones); on PostgreSQL two pools stand for
// two servers and collide for real.
describe.skipIf(testEngine() === 'sqlite')('two servers at once on one PostgreSQL database', () => {
  it('count guesses at once to no more than the free ones', async () => {
    const [one, two] = await twoHandles('throttle-');
    try {
      const s = [subject('name:a'), subject('client:c', false)];
      const results = await Promise.all(
        Array.from({ length: 10 }, (_, i) => countAttempt(i % 2 ? one : two, s, T0)),
      );
      expect(results.filter((r) => r.ok)).toHaveLength(B.free);
      const rows = await one.all(sql<{ failures: number }>`SELECT failures FROM auth_throttle ORDER BY key`);
      expect(rows).toEqual([{ failures: B.free }, { failures: B.free }]);
    } finally {
      await one.close();
      await two.close();
    }
  });

  it('let the limit of requests through at once', async () => {
    const [one, two] = await twoHandles('rate-');
    try {
      const rule = { limit: 3, windowMs: 60_000 };
      const results = await Promise.all(
        Array.from({ length: 10 }, (_, i) => hitRate(i % 2 ? one : two, 'code:3.3.3.3', rule, T0)),
      );
      expect(results.filter((r) => r.ok)).toHaveLength(rule.limit);
    } finally {
      await one.close();
      await two.close();
    }
  });

  it('begin no more picture posts than the most', async () => {
    const [a, b] = await twoHandles('posts-');
    try {
      const ids = await Promise.all(
        Array.from({ length: 8 }, (_, i) => beginPicturePost(i % 2 ? a : b, 9, 2, T0, T0 + 1000)),
      );
      expect(ids.filter((id) => id !== undefined)).toHaveLength(2);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
