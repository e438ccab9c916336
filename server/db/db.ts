// The SQLite database: opened, migrated by numbered .sql files in ./migrations, in order,
// each once. Parameterised statements only.
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS_DIR } from '../paths';

export type Db = Database.Database;

/**
 * How hard a commit waits for the disk (SQLite's `synchronous`). In WAL mode FULL syncs the log
 * at every commit, so a power cut loses nothing acknowledged; NORMAL syncs only at checkpoints
 * and can lose the last commits (the file stays sound either way).
 */
export type Synchronous = 'FULL' | 'NORMAL';

/** A database file the server must not open: not a database, damaged, or emptied. */
export class DatabaseFileError extends Error {}

/**
 * Opens the database, creating and migrating it when the file does not exist. A new database
 * is made under a temporary name and moved into place once migrated, so that the file at
 * `file` is never one the server left empty; an empty file found there held data once (or
 * was put there by mistake) and stops the start rather than being taken for a new database.
 */
export function openDb(file: string, synchronous: Synchronous = 'FULL'): Db {
  if (file === ':memory:') return configure(new Database(file), synchronous);
  mkdirSync(dirname(file), { recursive: true });
  if (!existsSync(file)) createAt(file, synchronous);
  const size = statSync(file).size;
  const wal = `${file}-wal`;
  if (size === 0 && !(existsSync(wal) && statSync(wal).size > 0)) {
    throw new DatabaseFileError(
      `The database file ${file} is empty. It was not created empty, so its data has been lost: ` +
        'restore it from a backup, or delete it to start with a new database.',
    );
  }
  try {
    return configure(new Database(file, { fileMustExist: true }), synchronous);
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw new DatabaseFileError(
        `The file ${file} is not a usable SQLite database (${code}). Restore it from a backup, ` +
          'or move it away (or set DATA_DIR to another folder) to start with a new database.',
      );
    }
    throw e;
  }
}

function createAt(file: string, synchronous: Synchronous): void {
  const temp = `${file}.new-${process.pid}`;
  rmSync(temp, { force: true });
  const db = configure(new Database(temp), synchronous);
  db.close();
  // A link never replaces a file: a process that created it meanwhile keeps its own.
  try {
    linkSync(temp, file);
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e;
  } finally {
    rmSync(temp, { force: true });
  }
}

/**
 * A read-only connection to the database at `file`, which the server has opened and migrated:
 * for the reader threads. In WAL mode it reads while the server's own connection writes, and
 * each read sees what was committed before it began.
 */
export function openReader(file: string): Db {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('cache_size = -65536');
  return db;
}

function configure(db: Db, synchronous: Synchronous): Db {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`synchronous = ${synchronous}`);
  // A 64 MB page cache keeps the list and search indexes of a large forum in memory.
  db.pragma('cache_size = -65536');
  migrate(db);
  return db;
}

export function migrationFiles(): { version: number; file: string }[] {
  return readdirSync(MIGRATIONS_DIR)
    .map((f) => ({ f, m: /^(\d+)[-_].*\.sql$/.exec(f) }))
    .filter((x): x is { f: string; m: RegExpExecArray } => x.m !== null)
    .map((x) => ({ version: Number(x.m[1]), file: join(MIGRATIONS_DIR, x.f) }))
    .sort((a, b) => a.version - b.version);
}

export function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const done = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((r) => (r as { version: number }).version),
  );
  for (const m of migrationFiles()) {
    if (done.has(m.version)) continue;
    const sql = readFileSync(m.file, 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, datetime('now'))").run(
        m.version,
      );
    })();
  }
}
