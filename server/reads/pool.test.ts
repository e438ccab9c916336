/*
 * Compares reads run on reader threads with the same reads run on the server's own database, and
 * checks what the pool does when it is full, closed or unable to start a thread. One database is
 * opened and seeded before the tests, and they share it; each test makes its own pools. Answers
 * are compared as JSON text, so a difference in a single character fails. The thread tests need
 * the database file and are skipped on PostgreSQL, while the last group runs on either engine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { weekStart } from '../content/calendar';
import { NO_TOPIC } from '../content/weekly';
import { type Db, openDb } from '../db/db';
import { freshDatabaseUrl, testEngine } from '../db/test-db';
import { currentTopic } from '../db/topics';
import { type FeedRead, feedReply } from '../forum/weekly-feed';
import { runSeed } from '../seed';
import { inDataDir, readServerSettings } from '../settings';
import { createReadPool, READS_WAITING_MAX, ReadFailed, ReadPoolBusy } from './pool';

// On SQLite the database is a file, which the reader threads open; PostgreSQL has none.
let dir: string;
let file: string;
let db: Db;
let wid: number;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'stitch-reads-'));
  file = join(dir, 'community.sqlite');
  const url = await freshDatabaseUrl();
  // Without a URL the database is opened at `file`, the path the pools are given later, so the
  // threads find the seeded rows there.
  db = await openDb(url ? { url, poolSize: 4 } : { file });
  await runSeed({ db, settings: { ...inDataDir(readServerSettings({}), dir), scryptLogN: 10 } }, 'demo');
  wid = (await currentTopic(db, weekStart(Date.now())))!.id;
  // The whole demo seed, on a machine busy with the other test files.
}, 60_000);
// `db` is still undefined if the setup failed before opening it. The database is closed before its
// folder is deleted.
afterAll(async () => {
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Reader threads read a SQLite file; on PostgreSQL the pool reads on the database itself. */
const threadsOnly = it.skipIf(testEngine() === 'postgres');

/**
 * Call this inside a test: `wid` is set in `beforeAll`, after the describe blocks have been
 * collected.
 */
const page = (o: Partial<FeedRead> = {}): FeedRead => ({
  wid,
  order: 'hot',
  reader: 0,
  limit: 20,
  offset: 0,
  week: weekStart(Date.now()),
  origin: 'http://127.0.0.1:8080',
  ...o,
});

describe('the reader threads', () => {
  threadsOnly('answer as the main connection does, and a read that fails there fails alone', async () => {
    const pool = createReadPool(db, file, 2);
    // Zero threads selects the branch that reads on `db` itself, the yardstick here. Its `close`
    // does nothing, so the test leaves it out.
    const inline = createReadPool(db, file, 0);
    try {
      for (const read of [page(), page({ order: 'newest', offset: 20 }), page({ wid: 999_999 })]) {
        expect(await pool.run('weeklyFeed', read)).toBe(await inline.run('weeklyFeed', read));
      }
      expect(JSON.parse(await pool.run('weeklyFeed', page({ wid: 999_999 })))).toEqual({
        status: 0,
        info: NO_TOPIC,
      });
      // An order the query table does not have throws on the thread: the read is rejected.
      const broken = pool.run('weeklyFeed', page({ order: 'sideways' as FeedRead['order'] }));
      await expect(broken).rejects.toBeInstanceOf(ReadFailed);
      expect(JSON.parse(await pool.run('weeklyFeed', page())).status).toBe(1);
      // The reads above are awaited in turn, so each finds the first reader idle and no second one
      // is started, though two are allowed.
      expect(pool.threadsStarted).toBeGreaterThan(0);
      expect(inline.threadsStarted).toBe(0);
    } finally {
      await pool.close();
    }
  });

  threadsOnly('refuse a read past the waiting ones they take, and answer all they took', async () => {
    const pool = createReadPool(db, file, 1);
    try {
      // `run` puts a read in the waiting map before it returns, and no answer can be handled
      // within this loop. The 512 calls therefore fill the one reader exactly, and the 513th finds
      // neither room nor a thread left to start.
      const taken = Array.from({ length: READS_WAITING_MAX }, () => pool.run('weeklyFeed', page()));
      await expect(pool.run('weeklyFeed', page())).rejects.toBeInstanceOf(ReadPoolBusy);
      const answers = await Promise.all(taken);
      expect(new Set(answers).size).toBe(1);
      // Once they are answered, reads are taken again.
      expect(await pool.run('weeklyFeed', page())).toBe(answers[0]);
    } finally {
      await pool.close();
    }
  });

  threadsOnly('start all at once when warmed, and never more than asked for', async () => {
    const pool = createReadPool(db, file, 2);
    try {
      pool.warm();
      // The count is of workers created, not of workers that have finished loading, so it is 2 at
      // once.
      expect(pool.threadsStarted).toBe(2);
      await Promise.all(Array.from({ length: 10 }, () => pool.run('weeklyFeed', page())));
      expect(pool.threadsStarted).toBe(2);
    } finally {
      await pool.close();
    }
  });

  threadsOnly('fail the reads of a reader that cannot start, rather than leave them waiting', async () => {
    const pool = createReadPool(db, join(dir, 'gone.sqlite'), 1);
    try {
      await expect(pool.run('weeklyFeed', page())).rejects.toThrow(/reader thread failed: .*SQLITE_CANTOPEN/);
      // The thread's error removes its reader from the pool as well as rejecting the read.
      expect(pool.threadsStarted).toBe(0);
    } finally {
      await pool.close();
    }
  });

  threadsOnly('refuse reads once closed', async () => {
    const pool = createReadPool(db, file, 1);
    // One answered read first, so that there is a running thread for `close` to end.
    await pool.run('weeklyFeed', page());
    await pool.close();
    expect(pool.threadsStarted).toBe(0);
    await expect(pool.run('weeklyFeed', page())).rejects.toBeInstanceOf(ReadFailed);
  });
});

describe('a database without a file', () => {
  it('has its reads run on itself, however many threads are asked for', async () => {
    // PostgreSQL, or SQLite in memory: nothing a thread could open.
    for (const pool of [createReadPool(db, undefined, 2), createReadPool(db, ':memory:', 2)]) {
      try {
        pool.warm();
        for (const read of [page(), page({ order: 'newest', offset: 20 }), page({ wid: 999_999 })]) {
          expect(await pool.run('weeklyFeed', read)).toBe(await feedReply(db, read));
        }
        expect(JSON.parse(await pool.run('weeklyFeed', page())).status).toBe(1);
        // No thread wraps the error here, so its class is left open rather than expected to be
        // `ReadFailed`.
        await expect(
          pool.run('weeklyFeed', page({ order: 'sideways' as FeedRead['order'] })),
        ).rejects.toThrow();
        expect(pool.threadsStarted).toBe(0);
      } finally {
        await pool.close();
      }
    }
  });
});
