/*
 * Checks course enrolment and its stage marks against real databases, on whichever engine the test
 * run uses. The first suite fills a database, closes it, lets four child processes enrol the same
 * members against each other, then reopens it to compare their printed outcomes with the stored
 * rows. The second builds a database by hand from the older migration files, adds enrolments, and
 * opens it normally so that the remaining migrations have to work on existing data. The place
 * string, a file path or a PostgreSQL address, is what ties the steps together.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { addLearningCourse } from '../api/course-fixtures';
import { addMember } from '../content/test-fixtures';
import type { EnrolOutcome } from './courses';
import { type Db, migrationFiles, openDb, sql } from './db';
import { freshDatabaseUrl, testEngine } from './test-db';

const CHILD = fileURLToPath(new URL('./enrol-race-child.ts', import.meta.url));
const stageCounts = (db: Db, cid: number) =>
  db.all(sql`SELECT reached_count FROM course_stages WHERE course_id = ${cid} ORDER BY listorder`);

/** A database on disk that other processes open too: a SQLite file, or a PostgreSQL address. */
async function sharedPlace(): Promise<string> {
  return (await freshDatabaseUrl()) ?? join(mkdtempSync(join(tmpdir(), 'stitch-race-')), 'community.sqlite');
}

/**
 * The place alone decides the engine: an address begins with "postgres", a path in the temp folder
 * does not.
 */
const open = (place: string) =>
  openDb(place.startsWith('postgres') ? { url: place, poolSize: 2 } : { file: place });

describe('enrolment under concurrency', () => {
  it('50 members enrolling at once from four processes: counted exactly once each, each stage crossed once', async () => {
    const place = await sharedPlace();
    const db = await open(place);
    // The deadline is an hour ahead, so no attempt can end as 'closed' and upset the counts below.
    await addLearningCourse(db, {
      id: 5,
      deadline: Math.floor(Date.now() / 1000) + 3600,
      stages: [{ peoplenum: 10 }, { peoplenum: 30 }, { peoplenum: 80 }],
    });
    const members = Array.from({ length: 50 }, (_, i) => 3000 + i);
    for (const m of members) await addMember(db, m);
    await db.close();

    // Every process tries every member, each in its own order: 200 attempts for 50 members.
    const startAt = Date.now() + 2500;
    // Listed order, reversed, odd ids before even, second half before first: the processes begin
    // with 3000, 3049, 3001 and 3025, and meet on the same members at differing points.
    const orders = [
      members,
      [...members].reverse(),
      members.filter((m) => m % 2).concat(members.filter((m) => !(m % 2))),
      [...members.slice(25), ...members.slice(0, 25)],
    ];
    // A child that exits with an error rejects here and fails the test.
    const runs = await Promise.all(
      orders.map((order) =>
        promisify(execFile)(process.execPath, [
          '--import',
          'tsx',
          CHILD,
          place,
          '5',
          String(startAt),
          ...order.map(String),
        ]),
      ),
    );
    // Each child's stdout has to be one JSON array and nothing else, or the parse throws.
    const outcomes = runs.flatMap((r) => JSON.parse(r.stdout) as EnrolOutcome[]);
    expect(outcomes).toHaveLength(200);
    expect(outcomes.filter((o) => o === 'enrolled')).toHaveLength(50);
    expect(outcomes.filter((o) => o === 'already')).toHaveLength(150);

    const after = await open(place);
    expect(await after.get(sql`SELECT count(*) AS n FROM course_enrolments WHERE course_id = 5`)).toEqual({
      n: 50,
    });
    // 50 enrolments pass the thresholds 10 and 30 but not 80. A count of 11 or 31 would mean that
    // a stage was marked by a later enrolment than the one that reached it.
    expect(await stageCounts(after, 5)).toEqual([
      { reached_count: 10 },
      { reached_count: 30 },
      { reached_count: null },
    ]);
    await after.close();
  }, 60000);
});

/**
 * A database migrated only up to (not including) `version`, at `place`, with `rows` (a text of
 * statements) written into it; opening it with `openDb` runs the migrations from `version` on.
 */
async function migratedUpTo(version: number, rows: string): Promise<string> {
  const engine = testEngine();
  const before = migrationFiles(engine).filter((m) => m.version < version);
  // The version rows are written by hand so that openDb takes these migrations as applied;
  // 'before' merely fills the NOT NULL applied_at.
  const statements = [
    'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
    ...before.flatMap((m) => [
      ...m.files.map((f) => readFileSync(f, 'utf8')),
      `INSERT INTO schema_migrations VALUES (${m.version}, 'before')`,
    ]),
    rows,
  ];
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    const file = join(mkdtempSync(join(tmpdir(), 'stitch-migrate-')), 'community.sqlite');
    const raw = new Database(file);
    raw.pragma('foreign_keys = ON');
    for (const s of statements) raw.exec(s);
    raw.close();
    return file;
  }
  // An empty PostgreSQL database of its own (the test databases are made migrated).
  const name = `m_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // CREATE DATABASE takes no bound parameters, so the name goes into the text; letters, digits and
  // underscores need no quoting.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(url);
  u.pathname = `/${name}`;
  const client = new pg.Client({ connectionString: u.toString() });
  await client.connect();
  try {
    // Without parameters, one query call may carry several statements, which the migration files
    // and `rows` rely on.
    for (const s of statements) await client.query(s);
  } finally {
    await client.end();
  }
  return u.toString();
}

describe('the course-learning migration', () => {
  it('marks the stages that enrolments made before it had reached, with the enrolment that reached each', async () => {
    // Four enrolments before the deadline (the fourth at 900), one after it.
    const enrolments = [
      [1, 100],
      [2, 300],
      [3, 200],
      [4, 900],
      [5, 1200],
    ];
    const place = await migratedUpTo(
      6,
      `INSERT INTO courses (id, title, deadline, created_at) VALUES (1, '课', 1000, 0);
       INSERT INTO course_stages (id, course_id, listorder, peoplenum) VALUES (11, 1, 1, 2), (12, 1, 2, 4), (13, 1, 3, 5);
       ${enrolments
         .map(
           ([m, at]) => `INSERT INTO members (id, username) VALUES (${m}, '会员${m}');
       INSERT INTO course_enrolments (course_id, member_id, created_at) VALUES (1, ${m}, ${at});`,
         )
         .join('\n')}`,
    );
    const db = await open(place);
    // By time the enrolments run 100, 200, 300, 900, 1200. The second, at 200, is member 3's
    // although it was inserted third, so order of insertion must not count. The fourth, at 900,
    // reaches stage 12; the fifth comes after the deadline of 1000 and leaves stage 13 unreached.
    expect(await db.all(sql`SELECT id, reached_at, reached_count FROM course_stages ORDER BY id`)).toEqual([
      { id: 11, reached_at: 200, reached_count: 2 },
      { id: 12, reached_at: 900, reached_count: 4 },
      { id: 13, reached_at: null, reached_count: null },
    ]);
    await db.close();
  });
});
