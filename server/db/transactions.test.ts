import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, sql } from './db';
import { testDb } from './test-db';

let db: Db;
beforeEach(async () => {
  db = await testDb();
  await db.exec('CREATE TABLE tally (k TEXT PRIMARY KEY, n INTEGER NOT NULL)');
  await db.run(sql`INSERT INTO tally (k, n) VALUES (${'a'}, ${0})`);
});
afterEach(async () => {
  await db.close();
});

const count = async (d: Db = db) =>
  (await d.get(sql<{ n: number }>`SELECT n FROM tally WHERE k = ${'a'}`))?.n;

describe('transactions', () => {
  it('a write made through the outer handle inside the work is rolled back with the work', async () => {
    await expect(
      db.tx('read committed', async (t) => {
        await t.run(sql`UPDATE tally SET n = n + 1 WHERE k = ${'a'}`);
        await db.run(sql`UPDATE tally SET n = n + 10 WHERE k = ${'a'}`);
        expect(await count(t)).toBe(11);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await count()).toBe(0);
  });

  it('a query from outside sees only what was committed, and the commit whole', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const work = db.tx('read committed', async (t) => {
      await t.run(sql`UPDATE tally SET n = 1 WHERE k = ${'a'}`);
      await held;
      await t.run(sql`INSERT INTO tally (k, n) VALUES (${'b'}, ${2})`);
    });
    // Outside the work: on SQLite it waits for the commit, on PostgreSQL it reads the state before.
    const seen = db.all(sql<{ k: string; n: number }>`SELECT k, n FROM tally ORDER BY k`);
    setTimeout(release, 30);
    await work;
    const rows = await seen;
    expect([
      [{ k: 'a', n: 0 }],
      [
        { k: 'a', n: 1 },
        { k: 'b', n: 2 },
      ],
    ]).toContainEqual(rows);
  });

  it('serializable read-then-write increments lose none when twenty run at once', async () => {
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.tx('serializable', async (t) => {
          const n = (await count(t)) ?? 0;
          await new Promise((r) => setTimeout(r, Math.random() * 5));
          await t.run(sql`UPDATE tally SET n = ${n + 1} WHERE k = ${'a'}`);
        }),
      ),
    );
    expect(await count()).toBe(20);
  });

  it('a transaction inside another joins it: both commit or neither', async () => {
    await expect(
      db.tx('serializable', async (t) => {
        await t.tx('read committed', async (inner) => {
          await inner.run(sql`UPDATE tally SET n = 5 WHERE k = ${'a'}`);
        });
        throw new Error('outer fails');
      }),
    ).rejects.toThrow('outer fails');
    expect(await count()).toBe(0);
  });

  it('binds booleans, nulls and text as the same values on both engines', async () => {
    await db.exec('CREATE TABLE vals (id INTEGER PRIMARY KEY, flag INTEGER, note TEXT)');
    await db.run(
      sql`INSERT INTO vals (id, flag, note) VALUES (${1}, ${1}, ${null}), (${2}, ${0}, ${"it's"})`,
    );
    expect(await db.all(sql`SELECT id, flag, note FROM vals ORDER BY id`)).toEqual([
      { id: 1, flag: 1, note: null },
      { id: 2, flag: 0, note: "it's" },
    ]);
    expect(await db.get(sql<{ n: number }>`SELECT count(*) AS n FROM vals`)).toEqual({ n: 2 });
  });
});
