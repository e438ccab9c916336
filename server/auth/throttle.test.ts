import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDb } from '../db/db';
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
beforeEach(() => {
  db = openDb(':memory:');
});
afterEach(() => db.close());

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

  it('counts every attempt before it is judged; while the delay runs, attempts are neither let through nor counted', () => {
    const s = [subject('name:a')];
    const results = Array.from({ length: 10 }, () => countAttempt(db, s, T0));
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
    expect(countAttempt(db, s, T0 + 1000)).toEqual({ ok: true, delayMs: 2000 });
    expect(countAttempt(db, s, T0 + 2999)).toEqual({ ok: false, waitMs: 1 });
  });

  it('waits for the longest delay among the subjects, and counts none of them while one waits', () => {
    const a = subject('name:a');
    const c = subject('client:c', false);
    for (let i = 0; i < 3; i++) countAttempt(db, [a, c], T0);
    expect(countAttempt(db, [subject('name:b'), c], T0)).toEqual({ ok: false, waitMs: 1000 });
    const row = db.prepare("SELECT * FROM auth_throttle WHERE key = 'name:b'").get();
    expect(row).toBeUndefined();
  });

  it('a success clears the subjects that clear and takes the attempt back from the others', () => {
    const a = subject('name:a');
    const c = subject('client:c', false);
    for (let i = 0; i < 2; i++) countAttempt(db, [a, c], T0);
    countAttempt(db, [a, c], T0);
    attemptSucceeded(db, [a, c]);
    const rows = db.prepare('SELECT key, failures, next_at FROM auth_throttle ORDER BY key').all();
    expect(rows).toEqual([{ key: 'client:c', failures: 2, next_at: T0 }]);
  });

  it('forgets a subject left alone for a day', () => {
    const s = [subject('name:a')];
    for (let i = 0; i < 3; i++) countAttempt(db, s, T0);
    expect(countAttempt(db, s, T0 + FORGET_AFTER_MS)).toEqual({ ok: true, delayMs: 0 });
  });

  it('counts across connections to one database file, as worker processes share it', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'throttle-')), 'db.sqlite');
    const one = openDb(file);
    const two = openDb(file);
    const s = [subject('name:a')];
    const oks = [one, two, one, two, one].map((d) => countAttempt(d, s, T0).ok);
    expect(oks).toEqual([true, true, true, false, false]);
    one.close();
    two.close();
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

  it('lets `limit` requests through at once, then one per windowMs / limit, and tells how long the rest must wait', () => {
    const at = (ms: number) => hitRate(db, 'signin:1.2.3.4', rule, T0 + ms);
    const results = [0, 1, 2, 3, 10_000].map(at);
    expect(results.map((r) => r.ok)).toEqual([true, true, true, false, false]);
    // A token comes back every 20 s; 10 s after the burst half of one is there.
    expect(results[4]).toEqual({ ok: false, retryAfterMs: 10_000 });
    expect([at(20_000).ok, at(20_001).ok, at(40_000).ok]).toEqual([true, false, true]);
    expect(hitRate(db, 'signin:5.6.7.8', rule, T0).ok).toBe(true);
  });

  it.each([
    ['ending a clock minute and starting the next', MINUTE_END - 500],
    ['inside one clock minute', MINUTE_END + 10_000],
  ])('a burst %s gets the limit through once', (_, start) => {
    const limit = { limit: 20, windowMs: 60_000 };
    // 40 requests over one second.
    const passed = Array.from({ length: 40 }, (_, i) =>
      hitRate(db, 'register:9.9.9.9', limit, T0 + start + i * 25),
    ).filter((r) => r.ok).length;
    expect(passed).toBe(20);
  });

  it('keeps one count for every process that shares the database', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rate-'));
    const file = join(dir, 'db.sqlite');
    const a = openDb(file);
    const b = openDb(file);
    try {
      const passed = Array.from({ length: 6 }, (_, i) =>
        hitRate(i % 2 ? a : b, 'code:1.1.1.1', rule, T0 + i),
      );
      expect(passed.map((r) => r.ok)).toEqual([true, true, true, false, false, false]);
    } finally {
      a.close();
      b.close();
    }
  });
});

describe('picture posts under way', () => {
  it('are counted for a member across processes sharing the database, and a post whose process died lapses', () => {
    const dir = mkdtempSync(join(tmpdir(), 'posts-'));
    const file = join(dir, 'db.sqlite');
    const [a, b] = [openDb(file), openDb(file)];
    try {
      const first = beginPicturePost(a, 7, 2, T0, T0 + 1000);
      expect(beginPicturePost(b, 7, 2, T0, T0 + 1000)).toBeDefined();
      expect(beginPicturePost(a, 7, 2, T0, T0 + 1000)).toBeUndefined();
      expect(beginPicturePost(b, 8, 2, T0, T0 + 1000)).toBeDefined();
      endPicturePost(b, first!);
      expect(beginPicturePost(a, 7, 2, T0, T0 + 1000)).toBeDefined();
      // Neither ended: both lapse at their time.
      expect(beginPicturePost(b, 7, 2, T0 + 1000, T0 + 2000)).toBeUndefined();
      expect(beginPicturePost(b, 7, 2, T0 + 1001, T0 + 2000)).toBeDefined();
    } finally {
      a.close();
      b.close();
    }
  });
});
