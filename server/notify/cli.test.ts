/*
 * Runs the notify command as a real child process against a throwaway database, then checks its
 * exit code, its output and the rows it leaves in the notices table. Each test gets its own place
 * from `dataFolder`, hands it to `run`, and reads the result back through `notices`. The test and
 * the command share only that database, so every handle opened here is closed again before the
 * next step.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { addMember } from '../content/test-fixtures';
import { type Db, openDb, sql } from '../db/db';
import { freshDatabaseUrl } from '../db/test-db';

/** The command's database: a SQLite file in a data folder, or a PostgreSQL database. */
interface Place {
  dataDir: string;
  /**
   * Undefined selects the SQLite file in `dataDir`.
   */
  url: string | undefined;
}

/**
 * The file name must match the one the command joins to DATA_DIR, or the command finds no database
 * and exits.
 */
const open = (p: Place): Promise<Db> =>
  openDb(p.url ? { url: p.url, poolSize: 1 } : { file: join(p.dataDir, 'community.sqlite') });

/**
 * A non-zero exit rejects the promisified `execFile`; the second handler turns that into the same
 * shape as success, so refusals can be checked like any result. DATABASE_URL is always overridden,
 * so one inherited from the test run never reaches the command. The script path is relative: tests
 * must start in the project root.
 */
const run = (p: Place, args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/notify/cli.ts', ...args], {
    env: { ...process.env, DATA_DIR: p.dataDir, DATABASE_URL: p.url ?? '' },
    timeout: 30_000,
  }).then(
    (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
  );

async function dataFolder(): Promise<Place> {
  const p = { dataDir: mkdtempSync(join(tmpdir(), 'stitch-cli-')), url: await freshDatabaseUrl() };
  // Opening also creates the SQLite file, which the command requires to exist already.
  const db = await open(p);
  await addMember(db, 1, 'demo');
  await addMember(db, 2, '布艺小鹿');
  await db.close();
  return p;
}

async function notices(p: Place) {
  const db = await open(p);
  try {
    // The `await` keeps the handle open until the rows are read; without it `finally` would close
    // it first.
    return await db.all(
      sql`SELECT member_id, box, push_type, push_id, title, extra1, note FROM notices ORDER BY id`,
    );
  } finally {
    await db.close();
  }
}

describe('npm run notify', () => {
  it('sends a system notice to one member, by id or user name, or to everybody', async () => {
    const dir = await dataFolder();
    const one = await run(dir, [
      '--type',
      '4',
      '--id',
      '12',
      '--title',
      '新课,开挖',
      '--extra1',
      '拼布入门',
      '--member',
      'demo',
    ]);
    expect(one).toMatchObject({ code: 0, out: expect.stringMatching(/^Notice sent to 1 member;/) });
    expect((await run(dir, ['--type', '1', '--id', '700', '--title', '精选', '--member', '2'])).code).toBe(0);
    const all = await run(dir, ['--type', '2', '--id', 'https://example.com/a', '--title', '<b>全体</b>']);
    expect(all.out).toMatch(/^Notice sent to 2 members;/);
    // On PostgreSQL nothing of the database is kept in the data folder.
    expect(existsSync(join(dir.dataDir, 'community.sqlite'))).toBe(dir.url === undefined);
    // Four rows: one for each single send, two for the send to everybody. With no `--note`, the
    // note is the cleaned title (comma made full-width) with its markup escaped, while the title
    // keeps `<b>` as typed.
    expect(await notices(dir)).toEqual([
      {
        member_id: 1,
        box: 2,
        push_type: 4,
        push_id: '12',
        title: '新课，开挖',
        extra1: '拼布入门',
        note: '新课，开挖',
      },
      { member_id: 2, box: 2, push_type: 1, push_id: '700', title: '精选', extra1: '', note: '精选' },
      {
        member_id: 1,
        box: 2,
        push_type: 2,
        push_id: 'https://example.com/a',
        title: '<b>全体</b>',
        extra1: '',
        note: '&#60;b&#62;全体&#60;/b&#62;',
      },
      {
        member_id: 2,
        box: 2,
        push_type: 2,
        push_id: 'https://example.com/a',
        title: '<b>全体</b>',
        extra1: '',
        note: '&#60;b&#62;全体&#60;/b&#62;',
      },
    ]);
  }, 60_000);

  // The unknown member is found out last, after the payload is accepted and the database opened,
  // but before any transaction starts.
  it.each([
    [['--id', '12', '--title', 't'], /usage/],
    [['--type', 'x', '--id', '12', '--title', 't'], /type must be a number/],
    [['--type', '2', '--id', 'javascript:alert(1)', '--title', 't'], /http: or https:/],
    [['--type', '4', '--id', '../12', '--title', 't'], /positive whole number/],
    [['--type', '4', '--id', '12', '--title', 't', '--member', 'nobody'], /No member nobody/],
    [['--type', '4', '--id', '12', '--title', 't', '--colour', 'red'], /Unknown option/],
  ])(
    '%j is refused with a message and nothing is sent',
    async (args, message) => {
      const dir = await dataFolder();
      const r = await run(dir, args);
      expect(r.code).toBe(1);
      expect(r.err).toMatch(message);
      expect(await notices(dir)).toEqual([]);
    },
    60_000,
  );
});
