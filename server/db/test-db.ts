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

let template: Promise<void> | undefined;

/** Makes the migrated template database once; test files running at once wait for one maker. */
async function ensureTemplate(url: string): Promise<void> {
  template ??= (async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // One maker across the test processes: the others wait on the lock, then find it made.
      await admin.query('SELECT pg_advisory_lock(7270002)');
      const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [TEMPLATE]);
      if (found.rowCount === 0) {
        await admin.query(`CREATE DATABASE ${TEMPLATE}`);
        const db = await openDb({ url: withDatabase(url, TEMPLATE), poolSize: 1 });
        await db.close();
      }
      await admin.query('SELECT pg_advisory_unlock(7270002)');
    } finally {
      await admin.end();
    }
  })();
  return template;
}

/** Drops a database made by `freshDatabaseUrl`, once whatever used it has closed. */
export async function dropDatabase(url: string): Promise<void> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) return;
  const name = new URL(url).pathname.slice(1);
  if (!/^t_\d+_[0-9a-f]+$/.test(name)) return;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    // Not by force: a connection still open (a listener closing) would be cut mid-use. One
    // still open a while later leaves the database to the cluster's removal at the end.
    for (let i = 0; i < 20; i++) {
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name}`);
        return;
      } catch (e) {
        if ((e as { code?: string }).code !== '55006') throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  } finally {
    await c.end();
  }
}

/** The address of a new, migrated and empty PostgreSQL database, or undefined on SQLite. */
export async function freshDatabaseUrl(): Promise<string | undefined> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return undefined;
  await ensureTemplate(url);
  const name = `t_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // Two copies of the template made at the same instant: one waits for the other.
    for (let i = 0; ; i++) {
      try {
        await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
        break;
      } catch (e) {
        if ((e as { code?: string }).code !== '55006' || i >= 50) throw e;
        await new Promise((r) => setTimeout(r, 20 + Math.random() * 80));
      }
    }
  } finally {
    await admin.end();
  }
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
