// Databases for tests, on the engine under test: SQLite in memory by default, or a fresh
// PostgreSQL database of its own per call when TEST_DATABASE_URL names a cluster (the test
// command starts one). Each PostgreSQL database is copied from a migrated template, made once
// per cluster, which is far quicker than migrating every time.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { type Db, type Engine, openDb } from './db';

const TEMPLATE = 'stitch_template';

/** The engine the tests run on. */
export function testEngine(): Engine {
  return process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Runs `work` on a connection of its own to the cluster's `url`, closed after it. */
async function asAdmin<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/**
 * Runs a CREATE or DROP DATABASE, again after a pause while another session is in the database
 * it names or copies (55006), at most `tries` times; false when it stayed in use.
 */
async function whenFree(c: pg.Client, text: string, tries: number, pauseMs: () => number): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    try {
      await c.query(text);
      return true;
    } catch (e) {
      if ((e as { code?: string }).code !== '55006') throw e;
      await new Promise((r) => setTimeout(r, pauseMs()));
    }
  }
  return false;
}

let template: Promise<void> | undefined;

/** Makes the migrated template database once; test files running at once wait for one maker. */
async function ensureTemplate(url: string): Promise<void> {
  template ??= asAdmin(url, async (admin) => {
    // One maker across the test processes: the others wait on the lock, then find it made.
    await admin.query('SELECT pg_advisory_lock(7270002)');
    const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [TEMPLATE]);
    if (found.rowCount === 0) {
      await admin.query(`CREATE DATABASE ${TEMPLATE}`);
      const db = await openDb({ url: withDatabase(url, TEMPLATE), poolSize: 1 });
      await db.close();
    }
    await admin.query('SELECT pg_advisory_unlock(7270002)');
  });
  return template;
}

/** Drops a database made by `freshDatabaseUrl`, once whatever used it has closed. */
export async function dropDatabase(url: string): Promise<void> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) return;
  const name = new URL(url).pathname.slice(1);
  if (!/^t_\d+_[0-9a-f]+$/.test(name)) return;
  // Not by force: a connection still open (a listener closing) would be cut mid-use. One
  // still open a while later leaves the database to the cluster's removal at the end.
  await asAdmin(admin, (c) => whenFree(c, `DROP DATABASE IF EXISTS ${name}`, 20, () => 50));
}

/** The address of a new, migrated and empty PostgreSQL database, or undefined on SQLite. */
export async function freshDatabaseUrl(): Promise<string | undefined> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return undefined;
  await ensureTemplate(url);
  const name = `t_${process.pid}_${randomBytes(4).toString('hex')}`;
  // Two copies of the template made at the same instant: one waits for the other.
  const made = await asAdmin(url, (c) =>
    whenFree(c, `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`, 51, () => 20 + Math.random() * 80),
  );
  if (!made) throw new Error(`the template database stayed in use; ${name} was not made`);
  return withDatabase(url, name);
}

/** A fresh, migrated, empty database on the engine under test. */
export async function testDb(): Promise<Db> {
  const url = await freshDatabaseUrl();
  if (!url) return openDb({ file: ':memory:' });
  const db = await openDb({ url, poolSize: 4 });
  // Thousands of tests would otherwise leave a database each behind on the cluster's disk.
  db.afterClose(() => dropDatabase(url));
  return db;
}
