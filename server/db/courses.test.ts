/*
 * Exercises enrolment counting against real SQLite databases in two ways. The first test fills a
 * database file, closes it, lets four child processes enrol the same members at once, then reopens
 * the file to compare their printed outcomes with the stored rows. The second builds an in-memory
 * database from the migrations below version 6, inserts enrolments, and runs `migrate` to see
 * which stages it marks as reached.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { addLearningCourse } from '../api/course-fixtures';
import { addMember } from '../content/test-fixtures';
import type { EnrolOutcome } from './courses';
import { type Db, migrate, migrationFiles, openDb } from './db';

const CHILD = fileURLToPath(new URL('./enrol-race-child.ts', import.meta.url));
const stageCounts = (db: Db, cid: number) =>
  db.prepare('SELECT reached_count FROM course_stages WHERE course_id = ? ORDER BY listorder').all(cid);

describe('enrolment under concurrency', () => {
  it('50 members enrolling at once from four processes: counted exactly once each, each stage crossed once', async () => {
    // The database has to be a file, since separate processes cannot share an in-memory one.
    const file = join(mkdtempSync(join(tmpdir(), 'stitch-race-')), 'community.sqlite');
    const db = openDb(file);
    // The deadline is an hour ahead, so no attempt can end as 'closed'.
    addLearningCourse(db, {
      id: 5,
      deadline: Math.floor(Date.now() / 1000) + 3600,
      stages: [{ peoplenum: 10 }, { peoplenum: 30 }, { peoplenum: 80 }],
    });
    const members = Array.from({ length: 50 }, (_, i) => 3000 + i);
    for (const m of members) addMember(db, m);
    db.close();

    // Every process tries every member, each in its own order: 200 attempts for 50 members.
    const startAt = Date.now() + 2500;
    // Forward, reversed, odd numbers first, and the second half first: the processes meet the same
    // member at different moments.
    const orders = [
      members,
      [...members].reverse(),
      members.filter((m) => m % 2).concat(members.filter((m) => !(m % 2))),
      [...members.slice(25), ...members.slice(0, 25)],
    ];
    // A child that exits with an error rejects its promise and fails the test here, before any
    // outcome is counted.
    const runs = await Promise.all(
      orders.map((order) =>
        promisify(execFile)(process.execPath, [
          '--import',
          'tsx',
          CHILD,
          file,
          '5',
          String(startAt),
          ...order.map(String),
        ]),
      ),
    );
    const outcomes = runs.flatMap((r) => JSON.parse(r.stdout) as EnrolOutcome[]);
    expect(outcomes).toHaveLength(200);
    expect(outcomes.filter((o) => o === 'enrolled')).toHaveLength(50);
    // Each member succeeds in one process and is refused in the other three: 50 × 3 = 150.
    expect(outcomes.filter((o) => o === 'already')).toHaveLength(150);

    const after = openDb(file);
    expect(after.prepare('SELECT count(*) AS n FROM course_enrolments WHERE course_id = 5').get()).toEqual({
      n: 50,
    });
    // A reached stage holds the count at its own threshold, so 10 and 30 show that no enrolment
    // was skipped or counted twice; 50 members never reach 80.
    expect(stageCounts(after, 5)).toEqual([
      { reached_count: 10 },
      { reached_count: 30 },
      { reached_count: null },
    ]);
    after.close();
  }, 30000);
});

describe('the course-learning migration', () => {
  it('marks the stages that enrolments made before it had reached, with the enrolment that reached each', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
    for (const m of migrationFiles().filter((m) => m.version < 6)) {
      db.exec(readFileSync(m.file, 'utf8'));
      db.prepare("INSERT INTO schema_migrations VALUES (?, 'before')").run(m.version);
    }
    db.prepare("INSERT INTO courses (id, title, deadline, created_at) VALUES (1, '课', 1000, 0)").run();
    const stage = db.prepare(
      'INSERT INTO course_stages (id, course_id, listorder, peoplenum) VALUES (?, 1, ?, ?)',
    );
    // Arguments are id, list order and threshold: these stages need 2, 4 and 5 enrolments.
    stage.run(11, 1, 2);
    stage.run(12, 2, 4);
    stage.run(13, 3, 5);
    const enrolment = db.prepare(
      'INSERT INTO course_enrolments (course_id, member_id, created_at) VALUES (1, ?, ?)',
    );
    // Four before the deadline (the fourth at 900), one after it.
    [
      [1, 100],
      [2, 300],
      [3, 200],
      [4, 900],
      [5, 1200],
    ].forEach(([m, at]) => {
      addMember(db, m!);
      enrolment.run(m, at);
    });
    migrate(db);
    // Enrolments count by time, not by insertion: in order they are 100, 200, 300, 900, so the
    // second is at 200 and the fourth at 900. The one at 1200 is past the deadline of 1000, which
    // leaves the stage of 5 unreached.
    expect(db.prepare('SELECT id, reached_at, reached_count FROM course_stages ORDER BY id').all()).toEqual([
      { id: 11, reached_at: 200, reached_count: 2 },
      { id: 12, reached_at: 900, reached_count: 4 },
      { id: 13, reached_at: null, reached_count: null },
    ]);
  });
});
