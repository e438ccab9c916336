import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { readServerSettings } from '../settings';
import { testServer } from '../test-server';
import { DatabaseFileError, type Db, openDb, sql } from './db';
import { freshDatabaseUrl, testDb, testEngine } from './test-db';

const folder = () => mkdtempSync(join(tmpdir(), 'stitch-db-'));
// The SQLite file and its pragmas: a PostgreSQL database has neither.
const onSqlite = it.skipIf(testEngine() === 'postgres');

describe('the database file', () => {
  onSqlite('a missing file becomes a migrated database, with nothing else left in the folder', async () => {
    const dir = folder();
    const file = join(dir, 'community.sqlite');
    const db = await openDb({ file });
    expect(await db.get(sql<{ n: number }>`SELECT count(*) AS n FROM schema_migrations`)).toMatchObject({
      n: expect.any(Number),
    });
    await db.close();
    expect(readdirSync(dir)).toEqual(['community.sqlite']);
    expect(statSync(file).size).toBeGreaterThan(0);
    // Opened again, it is the same database.
    await (await openDb({ file })).close();
  });

  it.skipIf(testEngine() === 'postgres').each([
    ['not a database', 'these are notes, not a database\n'.repeat(200), /is not a usable SQLite database/],
    ['emptied', '', /is empty.*restore it from a backup, or delete it/],
  ])('a file that is %s stops the start and is left as it was', async (_what, content, message) => {
    const file = join(folder(), 'community.sqlite');
    writeFileSync(file, content);
    await expect(openDb({ file })).rejects.toThrow(DatabaseFileError);
    await expect(openDb({ file })).rejects.toThrow(message);
    await expect(openDb({ file })).rejects.toThrow(file);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  onSqlite(
    'the server start says so in one line, without a stack trace',
    async () => {
      const dir = folder();
      writeFileSync(join(dir, 'community.sqlite'), 'not a database at all'.repeat(100));
      const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, DATA_DIR: dir, PORT: '0', LOG: '0', DATABASE_URL: '' },
        timeout: 30000,
      });
      const failed = await run.then(
        () => undefined,
        (e: { code: number; stderr: string }) => e,
      );
      expect(failed?.code).toBe(1);
      const lines = failed!.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/community\.sqlite is not a usable SQLite database/);
    },
    40000,
  );
});

describe('the server’s database', () => {
  it.skipIf(testEngine() === 'postgres').each([
    ['by default', {}, 2],
    ['with DB_SYNCHRONOUS=normal', { DB_SYNCHRONOUS: 'normal' }, 1],
  ])('syncs each commit to disk %s (FULL = 2, NORMAL = 1)', async (_when, env, level) => {
    const server = await testServer(
      { dbSynchronous: readServerSettings(env).dbSynchronous },
      { onFile: true },
    );
    try {
      const raw = server.db.sqlite!;
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(raw.pragma('synchronous', { simple: true })).toBe(level);
    } finally {
      await server.app.close();
    }
  });
});

// ---------------------------------------------------------------- one schema on two engines

interface Column {
  name: string;
  type: string;
  notnull: boolean;
  pk: boolean;
}

/**
 * The search index (its tables, indexes and triggers) is each engine's own: FTS5 on SQLite, a
 * trigram-indexed table on PostgreSQL.
 */
const SEARCH = /^threads_(fts|search)(_|$)/;

/** Declared types of SQLite and the types PostgreSQL holds them in. */
const TYPE_FAMILY: Record<string, string> = {
  INTEGER: 'integer',
  BIGINT: 'integer',
  TEXT: 'text',
  REAL: 'real',
  'DOUBLE PRECISION': 'real',
};

async function sqliteSchema(db: Db) {
  const tables = await db.all(
    sql<{
      name: string;
    }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  );
  const columns: Record<string, Column[]> = {};
  for (const { name } of tables.filter((t) => !SEARCH.test(t.name))) {
    // table_xinfo lists generated columns too (hidden 2 or 3); 1 marks a virtual table's own.
    const rows = await db.all(
      sql<{ name: string; type: string; notnull: number; pk: number }>`
        SELECT name, type, "notnull", pk FROM pragma_table_xinfo(${name}) WHERE hidden <> 1 ORDER BY cid`,
    );
    columns[name] = rows.map((c) => ({
      name: c.name,
      type: TYPE_FAMILY[c.type.toUpperCase()] ?? c.type,
      // SQLite lets a primary key column of a rowid table hold NULL unless it says NOT NULL;
      // its INTEGER PRIMARY KEY never does. PostgreSQL makes every key column NOT NULL.
      notnull: c.notnull === 1 || c.pk > 0,
      pk: c.pk > 0,
    }));
  }
  const named = async (type: string) =>
    (
      await db.all(
        sql<{
          name: string;
        }>`SELECT name FROM sqlite_master WHERE type = ${type} AND sql IS NOT NULL ORDER BY name`,
      )
    ).map((r) => r.name);
  return { columns, indexes: await named('index'), triggers: await named('trigger') };
}

async function postgresSchema(db: Db) {
  const rows = await db.all(
    sql<{ table_name: string; column_name: string; data_type: string; is_nullable: string; pk: boolean }>`
      SELECT c.table_name, c.column_name, c.data_type, c.is_nullable,
             EXISTS (SELECT 1 FROM information_schema.table_constraints k
                       JOIN information_schema.key_column_usage u
                         ON u.constraint_name = k.constraint_name AND u.table_name = k.table_name
                      WHERE k.table_schema = current_schema() AND k.constraint_type = 'PRIMARY KEY'
                        AND k.table_name = c.table_name AND u.column_name = c.column_name) AS pk
        FROM information_schema.columns c
        JOIN information_schema.tables t ON t.table_name = c.table_name AND t.table_schema = c.table_schema
       WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
       ORDER BY c.table_name, c.ordinal_position`,
  );
  const columns: Record<string, Column[]> = {};
  for (const r of rows.filter((r) => !SEARCH.test(r.table_name))) {
    const list = columns[r.table_name] ?? [];
    columns[r.table_name] = list;
    list.push({
      name: r.column_name,
      type: TYPE_FAMILY[r.data_type.toUpperCase()] ?? r.data_type,
      notnull: r.is_nullable === 'NO',
      pk: r.pk,
    });
  }
  const indexes = await db.all(
    sql<{ name: string }>`SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema()`,
  );
  const triggers = await db.all(
    sql<{ name: string }>`SELECT DISTINCT trigger_name AS name FROM information_schema.triggers
                           WHERE trigger_schema = current_schema()`,
  );
  const identities = await db.all(
    sql<{ table_name: string }>`SELECT table_name FROM information_schema.columns
                                 WHERE table_schema = current_schema() AND is_identity = 'YES' AND column_name = 'id'`,
  );
  return {
    columns,
    indexes: indexes.map((r) => r.name),
    triggers: triggers.map((r) => r.name),
    identities: identities.map((r) => r.table_name).sort(),
  };
}

describe.skipIf(testEngine() === 'sqlite')('the PostgreSQL schema', () => {
  let dbs: Db[] = [];
  afterEach(async () => {
    await Promise.all(dbs.map((d) => d.close()));
    dbs = [];
  });

  it('has the tables, columns, indexes and triggers of the SQLite schema', async () => {
    const lite = await openDb({ file: ':memory:' });
    const pg = await openDb({ url: (await freshDatabaseUrl())!, poolSize: 1 });
    dbs.push(lite, pg);
    const want = await sqliteSchema(lite);
    const got = await postgresSchema(pg);

    expect(Object.keys(got.columns).sort()).toEqual(Object.keys(want.columns).sort());
    for (const table of Object.keys(want.columns)) {
      expect({ table, columns: got.columns[table] }).toEqual({ table, columns: want.columns[table] });
    }
    // Every index and trigger of SQLite, by its name; PostgreSQL adds its key indexes, the
    // case-blind name indexes, the search index and the triggers that keep identities past
    // explicit ids.
    expect(got.indexes).toEqual(expect.arrayContaining(want.indexes.filter((n) => !SEARCH.test(n))));
    expect(got.triggers.filter((n) => !n.endsWith('_explicit_id') && !SEARCH.test(n)).sort()).toEqual(
      want.triggers.filter((n) => !SEARCH.test(n)).sort(),
    );
    // The tables whose ids SQLite hands out, each with its trigger. The others' keys are
    // always given: a category's number, and rows keyed by the member, thread or lesson they
    // belong to.
    const given = [
      'forum_categories',
      'lesson_live_notices',
      'member_forum_stats',
      'schema_migrations',
      'thread_views',
    ];
    const handedOut = Object.entries(want.columns)
      .filter(([t, cols]) => !given.includes(t) && cols.filter((c) => c.pk).length === 1)
      .filter(([, cols]) => cols.some((c) => c.pk && c.type === 'integer'))
      .map(([t]) => t)
      .sort();
    expect(got.identities).toEqual(handedOut);
    expect(got.triggers).toEqual(expect.arrayContaining(handedOut.map((t) => `${t}_explicit_id`)));
  });
});

// ---------------------------------------------------------------- what the schema does

describe('the schema on the engine under test', () => {
  let db: Db;
  afterEach(async () => {
    await db?.close();
  });

  async function members(...ids: number[]) {
    for (const id of ids) await db.run(sql`INSERT INTO members (id, username) VALUES (${id}, ${`m${id}`})`);
  }

  // Each row's values, numbered so that no unique column repeats.
  it.each<[string, string, (n: number) => string]>([
    ['members', '(username)', (n) => `('m${n}')`],
    ['outbox', '(channel, recipient, body, created_at)', () => "('sms', '1', 'b', 0)"],
    ['picture_posts', '(member_id, until)', () => '(1, 0)'],
    [
      'notices',
      '(member_id, box, note, push_type, push_id, title, created_at)',
      () => "(1, 2, 'n', 0, '', 't', 0)",
    ],
  ])(
    'a row of %s inserted without an id comes after one inserted with its own',
    async (table, columns, values) => {
      db = await testDb();
      await members(1);
      await db.run(
        sql.raw(
          `INSERT INTO ${table} ${columns.replace('(', '(id, ')} VALUES ${values(40).replace('(', '(40, ')}`,
        ),
      );
      const insert = (n: number) =>
        db.get(sql.raw<{ id: number }>(`INSERT INTO ${table} ${columns} VALUES ${values(n)} RETURNING id`));
      expect(await insert(41)).toEqual({ id: 41 });
      expect(await insert(42)).toEqual({ id: 42 });
    },
  );

  it('user names and mail addresses are taken whatever their case', async () => {
    db = await testDb();
    await db.run(sql`INSERT INTO members (username, email) VALUES ('Needle', 'A@example.com')`);
    await expect(db.run(sql`INSERT INTO members (username) VALUES ('nEEDLE')`)).rejects.toThrow();
    await expect(
      db.run(sql`INSERT INTO members (username, email) VALUES ('other', 'a@EXAMPLE.com')`),
    ).rejects.toThrow();
    const created = await db.get(
      sql<{ created_at: string }>`SELECT created_at FROM members WHERE username = 'Needle'`,
    );
    // SQLite's datetime('now'): UTC, to the second
    expect(created?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(Math.abs(Date.parse(`${created!.created_at.replace(' ', 'T')}Z`) - Date.now())).toBeLessThan(
      60_000,
    );
  });

  it('keeps the forum counters of categories, threads and members in step with the rows', async () => {
    db = await testDb();
    await members(1, 2, 3);
    const thread = (id: number, fid: number, author: number) =>
      db.run(sql`INSERT INTO threads (id, fid, author_id, subject, created_at, updated_at)
                 VALUES (${id}, ${fid}, ${author}, 's', 0, 0)`);
    await thread(1, 208, 1);
    await thread(2, 208, 1);
    await thread(3, 16, 2);
    for (const [floor, author] of [
      [1, 2],
      [2, 3],
      [3, 2],
    ] as const) {
      await db.run(sql`INSERT INTO thread_comments (tid, floor, author_id, body_text, message, created_at)
                       VALUES (1, ${floor}, ${author}, 'c', 'c', 0)`);
    }
    for (const m of [2, 3])
      await db.run(sql`INSERT INTO thread_likes (tid, member_id, created_at) VALUES (1, ${m}, 0)`);
    await db.run(sql`INSERT INTO thread_favourites (tid, member_id, created_at) VALUES (1, 3, 0)`);
    await db.run(
      sql`INSERT INTO member_follows (member_id, followed_id, created_at) VALUES (2, 1, 0), (3, 1, 0)`,
    );
    await db.run(sql`DELETE FROM thread_comments WHERE floor = 3`);
    await db.run(sql`DELETE FROM thread_likes WHERE member_id = 3`);
    await db.run(sql`DELETE FROM member_follows WHERE member_id = 3`);
    // thread 2 moves to another category and another author; thread 3 goes
    await db.run(sql`UPDATE threads SET fid = 16, author_id = 3 WHERE id = 2`);
    await db.run(sql`DELETE FROM threads WHERE id = 3`);

    const categories = await db.all(
      sql<{ fid: number; threads: number; posts: number }>`SELECT fid, threads, posts FROM forum_categories
                                                            WHERE fid IN (208, 16) ORDER BY fid`,
    );
    expect(categories).toEqual([
      { fid: 16, threads: 1, posts: 1 },
      { fid: 208, threads: 1, posts: 3 },
    ]);
    expect(await db.get(sql`SELECT replies, recommend_add, favtimes FROM threads WHERE id = 1`)).toEqual({
      replies: 2,
      recommend_add: 1,
      favtimes: 1,
    });
    expect(
      await db.all(sql`SELECT member_id, threads, followers FROM member_forum_stats ORDER BY member_id`),
    ).toEqual([
      { member_id: 1, threads: 1, followers: 1 },
      { member_id: 2, threads: 0, followers: 0 },
      { member_id: 3, threads: 1, followers: 0 },
    ]);
  });

  it('keeps the posts and partakers of weekly topics in step with the threads', async () => {
    db = await testDb();
    await members(1, 2);
    for (const id of [1, 2]) {
      await db.run(sql`INSERT INTO weekly_topics (id, title, author_id, week, created_at)
                       VALUES (${id}, 't', 1, '2026-01-05', 0)`);
    }
    const post = (id: number, wid: number | null, author: number) =>
      db.run(sql`INSERT INTO threads (id, fid, author_id, subject, wid, created_at, updated_at)
                 VALUES (${id}, 501, ${author}, 's', ${wid}, 0, 0)`);
    await post(1, 1, 1);
    await post(2, 1, 1);
    await post(3, 1, 2);
    await post(4, null, 2);
    await db.run(sql`UPDATE threads SET wid = 2 WHERE id = 3`);
    await db.run(sql`UPDATE threads SET wid = 1 WHERE id = 4`);
    await db.run(sql`UPDATE threads SET author_id = 2 WHERE id = 2`);
    await db.run(sql`DELETE FROM threads WHERE id = 1`);
    expect(await db.all(sql`SELECT id, postnum, partakenum FROM weekly_topics ORDER BY id`)).toEqual([
      { id: 1, postnum: 2, partakenum: 1 },
      { id: 2, postnum: 1, partakenum: 1 },
    ]);
    expect(
      await db.all(sql`SELECT wid, member_id, posts FROM weekly_partakers ORDER BY wid, member_id`),
    ).toEqual([
      { wid: 1, member_id: 2, posts: 2 },
      { wid: 2, member_id: 2, posts: 1 },
    ]);
  });

  it('orders threads by their hot score, which follows the counters', async () => {
    db = await testDb();
    await members(1, 2);
    for (const [id, created] of [
      [1, 0],
      [2, 604_800],
    ]) {
      await db.run(sql`INSERT INTO threads (id, fid, author_id, subject, wid, created_at, updated_at)
                       VALUES (${id}, 208, 1, 's', NULL, ${created}, 0)`);
    }
    const order = async () =>
      (
        await db.all(sql<{ id: number }>`SELECT id FROM threads WHERE fid = 208 ORDER BY hot DESC, id DESC`)
      ).map((r) => r.id);
    expect(await order()).toEqual([2, 1]);
    // Two likes (4 points each) are not yet the ten points that a week's age is worth.
    await db.run(sql`UPDATE threads SET recommend_add = 2 WHERE id = 1`);
    expect(await db.get(sql<{ hot: number }>`SELECT hot FROM threads WHERE id = 1`)).toEqual({
      hot: expect.closeTo(Math.log10(9), 9),
    });
    expect(await order()).toEqual([2, 1]);
    await db.run(sql`UPDATE threads SET favtimes = 1 WHERE id = 1`);
    expect(await order()).toEqual([1, 2]);
  });

  it('counts the notes, homework and likes of lessons, and the stages enrolments reach', async () => {
    db = await testDb();
    await members(1, 2, 3);
    await db.run(sql`INSERT INTO courses (id, title, deadline, created_at) VALUES (1, 'c', 100, 0)`);
    await db.run(
      sql`INSERT INTO course_stages (id, course_id, listorder, peoplenum) VALUES (1, 1, 1, 2), (2, 1, 2, 3)`,
    );
    await db.run(
      sql`INSERT INTO course_chapters (id, course_id, stage_id, listorder, outlinename) VALUES (1, 1, 1, 1, 'o')`,
    );
    await db.run(sql`INSERT INTO course_lessons (id, chapter_id, listorder, periodsname, kind, starttime)
                     VALUES (1, 1, 1, 'p', 'recorded', 0)`);
    for (const [member, at] of [
      [1, 10],
      [2, 20],
      [3, 200],
    ]) {
      await db.run(
        sql`INSERT INTO course_enrolments (course_id, member_id, created_at) VALUES (1, ${member}, ${at})`,
      );
    }
    // the third enrolment came after the deadline: the second stage stays locked
    expect(await db.all(sql`SELECT id, reached_at, reached_count FROM course_stages ORDER BY id`)).toEqual([
      { id: 1, reached_at: 20, reached_count: 2 },
      { id: 2, reached_at: null, reached_count: null },
    ]);

    for (const [id, kind, parent] of [
      [1, 'note', null],
      [2, 'homework', null],
      [3, 'homework', null],
      [4, 'tutor', 2],
    ] as const) {
      await db.run(sql`INSERT INTO lesson_notes (id, lesson_id, author_id, parent_id, kind, message, created_at)
                       VALUES (${id}, 1, 1, ${parent}, ${kind}, 'm', 0)`);
    }
    for (const m of [1, 2, 3])
      await db.run(sql`INSERT INTO lesson_note_likes (note_id, member_id, created_at) VALUES (1, ${m}, 0)`);
    await db.run(sql`DELETE FROM lesson_note_likes WHERE member_id = 2`);
    // an answer goes with the note it answers
    await db.run(sql`DELETE FROM lesson_notes WHERE id = 2`);
    expect(await db.get(sql`SELECT msgnum, tasknum FROM course_lessons WHERE id = 1`)).toEqual({
      msgnum: 2,
      tasknum: 1,
    });
    expect(await db.get(sql`SELECT goodnum FROM lesson_notes WHERE id = 1`)).toEqual({ goodnum: 2 });
  });

  it('gives a device to the member who signed in on it last', async () => {
    db = await testDb();
    await db.run(
      sql`INSERT INTO members (id, username, push_clientid) VALUES (1, 'a', 'dev'), (2, 'b', NULL)`,
    );
    await db.run(sql`UPDATE members SET push_clientid = 'dev' WHERE id = 2`);
    await db.run(sql`INSERT INTO members (id, username, push_clientid) VALUES (3, 'c', 'dev')`);
    expect(await db.all(sql`SELECT id, push_clientid FROM members ORDER BY id`)).toEqual([
      { id: 1, push_clientid: null },
      { id: 2, push_clientid: null },
      { id: 3, push_clientid: 'dev' },
    ]);
  });
});
