import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { readServerSettings } from '../settings';
import { testServer } from '../test-server';
import { DatabaseFileError, openDb } from './db';

const folder = () => mkdtempSync(join(tmpdir(), 'stitch-db-'));

describe('the database file', () => {
  it('a missing file becomes a migrated database, with nothing else left in the folder', () => {
    const dir = folder();
    const file = join(dir, 'community.sqlite');
    const db = openDb(file);
    expect(db.prepare('SELECT count(*) AS n FROM schema_migrations').get()).toMatchObject({
      n: expect.any(Number),
    });
    db.close();
    expect(readdirSync(dir)).toEqual(['community.sqlite']);
    expect(statSync(file).size).toBeGreaterThan(0);
    // Opened again, it is the same database.
    openDb(file).close();
  });

  it.each([
    ['not a database', 'these are notes, not a database\n'.repeat(200), /is not a usable SQLite database/],
    ['emptied', '', /is empty.*restore it from a backup, or delete it/],
  ])('a file that is %s stops the start and is left as it was', (_what, content, message) => {
    const file = join(folder(), 'community.sqlite');
    writeFileSync(file, content);
    expect(() => openDb(file)).toThrow(DatabaseFileError);
    expect(() => openDb(file)).toThrow(message);
    expect(() => openDb(file)).toThrow(file);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it('the server start says so in one line, without a stack trace', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'community.sqlite'), 'not a database at all'.repeat(100));
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATA_DIR: dir, PORT: '0', LOG: '0' },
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
  }, 40000);
});

describe('the server’s database', () => {
  it.each([
    ['by default', {}, 2],
    ['with DB_SYNCHRONOUS=normal', { DB_SYNCHRONOUS: 'normal' }, 1],
  ])('syncs each commit to disk %s (FULL = 2, NORMAL = 1)', async (_when, env, level) => {
    const server = await testServer(
      { dbSynchronous: readServerSettings(env).dbSynchronous },
      { onFile: true },
    );
    try {
      expect(server.db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(server.db.pragma('synchronous', { simple: true })).toBe(level);
    } finally {
      await server.app.close();
    }
  });
});
